import { ESTADO_SINCRONIZACION } from '../../../contract/estados';
import { validarPersona } from '../../../contract/reglas-persona';
import { RegistroSubida } from '../../../contract/sincronizacion';
import { nombreCompleto, textoDe } from '../comun/texto';
import {
  busquedaPersona,
  columnasDatos,
  type DatosNormalizados,
  nombreEpsEfectivo,
  normalizarDatos,
} from '../personas/modelo';
import { comprobadorElemento, formaDe } from '../validacion';
import type { Oficial } from './oficiales';
import { reglaServidor } from './reglas-servidor';

/** A change uploaded within this time of being made on the device counts as sent online. */
const VENTANA_EN_LINEA_MS = 10 * 60 * 1000;

// The record's fixed sets and patterns are the person rules', which answer with their own messages.
const comprobarRegistro = comprobadorElemento(formaDe(RegistroSubida), 'registro');

/** One record of the upload, prepared once. */
export interface Entrada {
  indice: number;
  documento: string;
  nombre: string | null;
  datos: DatosNormalizados;
  versionBase: number;
  origen: 'ONLINE' | 'OFFLINE';
  /** The broken person rule, when there is one: the record is answered with it and goes no further. */
  regla: string | null;
}

function origenDe(fechaActualizacion: string | null | undefined, inicio: Date): 'ONLINE' | 'OFFLINE' {
  const t = fechaActualizacion ? Date.parse(fechaActualizacion) : Number.NaN;
  return Number.isFinite(t) && inicio.getTime() - t <= VENTANA_EN_LINEA_MS ? 'ONLINE' : 'OFFLINE';
}

export function busquedaDe({ datos, documento }: Entrada): string {
  return busquedaPersona({ nombres: datos.nombres, apellidos: datos.apellidos, numero_documento: documento });
}

export function nombreDe(datos: { nombres: string; apellidos: string }): string | null {
  const n = nombreCompleto(datos.nombres, datos.apellidos);
  return n === '' ? null : n;
}

/**
 * What a malformed record still tells, for its verdict and its incident: its document and names when
 * they are texts, without the characters no database column can hold.
 */
function legible(crudo: unknown): Pick<RegistroSubida, 'numero_documento' | 'nombres' | 'apellidos'> {
  const r = (crudo !== null && typeof crudo === 'object' ? crudo : {}) as Record<string, unknown>;
  const limpio = (v: unknown) =>
    typeof v === 'string' || typeof v === 'number' ? String(v).replaceAll('\u0000', '') : '';
  return {
    numero_documento: limpio(r.numero_documento),
    nombres: limpio(r.nombres),
    apellidos: limpio(r.apellidos),
  };
}

/**
 * Reads one record and checks its form and the person rules on it; `hoy` is the calendar day a birth
 * date may not pass. `almacenable`: the record was parsed from a text that `jsonAlmacenable` passed.
 */
export function preparar(
  crudo: unknown,
  indice: number,
  inicio: Date,
  hoy: string,
  almacenable = false,
): Entrada {
  const forma = comprobarRegistro(crudo, almacenable);
  const r = (forma === null ? crudo : legible(crudo)) as RegistroSubida;
  const documento = textoDe(r.numero_documento);
  const nombre = nombreDe({ nombres: textoDe(r.nombres), apellidos: textoDe(r.apellidos) });
  // The rules read the document as it is kept: a copy of the record only where that differs.
  const validable = documento === r.numero_documento ? r : { ...r, numero_documento: documento };
  const regla = forma ?? validarPersona(validable, hoy) ?? reglaServidor(r);
  // A fresh object, whose insurer's name becomes the one that counts.
  const datos = normalizarDatos(r);
  datos.eps_otro_nombre = nombreEpsEfectivo(datos);
  const versionBase = r.version_base || r.version_persona || 1;
  return {
    indice,
    documento,
    nombre,
    datos,
    versionBase,
    origen: origenDe(r.fecha_actualizacion, inicio),
    regla,
  };
}

/** The person row a new record makes, registered to its uploader. */
export function nuevaPersona(entrada: Entrada, marca: string, registradoPor: number) {
  return {
    numero_documento: entrada.documento,
    ...columnasDatos(entrada.datos),
    estado_sincronizacion: ESTADO_SINCRONIZACION.SYNCED,
    version_persona: 1,
    fecha_creacion: marca,
    fecha_actualizacion: marca,
    registrado_por: registradoPor,
    busqueda: busquedaDe(entrada),
  };
}

/** The columns an edit of a holder sets: the record's data over the copy it was judged against. */
export function edicionPersona(entrada: Entrada, oficial: Oficial, marca: string) {
  const { nombres, apellidos } = entrada.datos;
  // The search text follows the names and the document: with the same names the stored one stands.
  // Writing it only when it changes matters on SQLite, where writing it refills the row's search index.
  const busqueda =
    nombres === oficial.nombres && apellidos === oficial.apellidos ? oficial.busqueda : busquedaDe(entrada);
  const columnas: ReturnType<typeof columnasDatos> & {
    version_persona: number;
    fecha_actualizacion: string;
    busqueda?: string;
  } = Object.assign(columnasDatos(entrada.datos), {
    version_persona: oficial.version_persona + 1,
    fecha_actualizacion: marca,
  });
  if (busqueda !== oficial.busqueda) columnas.busqueda = busqueda;
  return columnas;
}
