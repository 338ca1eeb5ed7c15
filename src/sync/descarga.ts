import { ESTADO_REGISTRO } from '../../contract/comun';
import {
  ESTADO_SINCRONIZACION as E,
  ESTADO_REGISTRO_LOCAL,
  ESTADOS_SIN_ENVIAR,
} from '../../contract/estados';
import { type DatosPersona, LIMITE_DESCARGA_PERSONAS, type PaginaPersonas } from '../../contract/personas';
import { RUTAS } from '../../contract/rutas';
import type { SqlRow } from '../platform/sqlite';
import { conConsulta } from '../server/rutas';
import { agruparEnBloque, type SentenciaFila, type ValorFila, valorFila } from '../store/tablas/escritura';
import {
  CERRAR_RECHAZADA,
  INSERTAR_DEL_SERVIDOR,
  leerParaFusionar,
  type Persona,
  releerCerradas,
  releerSobrescritas,
  SOBRESCRIBIR_DEL_SERVIDOR,
} from '../store/tablas/persona';
import { comoLista, comoObjeto, numeroNoCero, texto } from './lectura';
import { escribirLote } from './lote';
import { MENSAJE_RESUELTA_APROBADA, MENSAJE_RESUELTA_UNIFICADA } from './resumen';
import type { BaseDatosSync, ClienteSync, ResultadoDescarga } from './tipos';

/**
 * A server person as the local row holds it once the merge writes it, by column: owned by the signed-in
 * user, both versions the server's; the merge sets the message an overwrite leaves.
 */
export type ValoresServidor = Omit<DatosPersona, 'nombres' | 'apellidos'> &
  Pick<Persona, 'fecha_creacion' | 'fecha_actualizacion'> & {
    // Kept as received: the local table requires both, so a missing one fails the write.
    nombres: ValorFila;
    apellidos: ValorFila;
    estado_registro: (typeof ESTADO_REGISTRO_LOCAL)[keyof typeof ESTADO_REGISTRO_LOCAL];
    estado_sincronizacion: string;
    id_usuario: number;
    version_persona: number;
    version_base: number;
    mensaje_resolucion: string | null;
  };

/** A downloaded person in the local row's terms; `ahora` stands in for missing instants. */
export function convertirDelServidor(
  r: Record<string, unknown>,
  ahora: string,
  idUsuario: number,
): ValoresServidor {
  const estadoSync = texto(r.estado_sincronizacion);
  const version = numeroNoCero(r.version_persona, 1);
  return {
    id_usuario: idUsuario,
    numero_documento: texto(r.numero_documento),
    nombres: valorFila(r.nombres),
    apellidos: valorFila(r.apellidos),
    id_tipo_documento: numeroNoCero(r.id_tipo_documento, 1),
    fecha_nacimiento: texto(r.fecha_nacimiento).slice(0, 10),
    genero: texto(r.genero),
    id_eps: numeroNoCero(r.id_eps, 1),
    eps_otro_nombre: texto(r.eps_otro_nombre),
    telefono1: texto(r.telefono1),
    telefono2: texto(r.telefono2),
    telefono3: texto(r.telefono3),
    correo: texto(r.correo),
    estrato: texto(r.estrato),
    estado_civil: texto(r.estado_civil),
    barrio: texto(r.barrio),
    direccion: texto(r.direccion),
    estado_registro:
      r.estado === ESTADO_REGISTRO.INACTIVO ? ESTADO_REGISTRO_LOCAL.INACTIVO : ESTADO_REGISTRO_LOCAL.ACTIVO,
    estado_sincronizacion: estadoSync !== '' ? estadoSync : E.SYNCED,
    version_persona: version,
    version_base: version,
    mensaje_resolucion: null,
    fecha_creacion: texto(r.fecha_creacion) || ahora,
    fecha_actualizacion: texto(r.fecha_actualizacion) || ahora,
  };
}

function normalizarComparable(valor: unknown): string {
  return texto(valor).trim().toLowerCase();
}

/**
 * Whether an overwrite went in, from the row read right after the writes (nothing else wrote in between):
 * the only row it leaves alone is one edited on the device meanwhile, which is pending.
 */
function sobrescrita(s: ValoresServidor, fila: SqlRow | undefined): boolean {
  if (!fila) return false;
  const estado = texto(fila.estado_sincronizacion);
  if (!(ESTADOS_SIN_ENVIAR as readonly string[]).includes(estado)) return true;
  // A server copy in a pending state leaves the row pending too.
  return (
    estado === s.estado_sincronizacion &&
    Number(fila.version_persona) === s.version_persona &&
    texto(fila.fecha_actualizacion) === s.fecha_actualizacion
  );
}

/** What the merge decided for one server person: the write, if any, and whether it closes an inconsistency. */
interface Decision {
  /** The write of this row alone. */
  sentencia: SentenciaFila;
  nueva: boolean;
  /** The server's copy it writes. */
  servidor: ValoresServidor;
  documento: string;
  resolucion: boolean;
  /** The row's resolution message after the write. */
  mensaje: string | null;
}

/** The write one server person asks for against the local row of its document (none when it has none). */
function decidir(s: ValoresServidor, local: SqlRow | undefined): Decision | null {
  if (!local) {
    return {
      sentencia: INSERTAR_DEL_SERVIDOR.fila(s),
      nueva: true,
      servidor: s,
      documento: s.numero_documento,
      resolucion: false,
      mensaje: null,
    };
  }
  const estadoLocal = texto(local.estado_sincronizacion);
  const versionLocal = numeroNoCero(local.version_persona, 1);
  const baseLocal = numeroNoCero(local.version_base, 1);
  const pendiente = (ESTADOS_SIN_ENVIAR as readonly string[]).includes(estadoLocal);
  const resolucion = estadoLocal === E.INCONSISTENCIA && s.estado_sincronizacion === E.SYNCED;
  const masNueva = s.version_persona > versionLocal && !pendiente;
  const masNuevaQueBase =
    s.version_persona > baseLocal && (estadoLocal === E.INCONSISTENCIA || estadoLocal === E.ERROR);
  if (!resolucion && !masNueva && !masNuevaQueBase) return null;

  let mensaje: string | null;
  if (resolucion) {
    const mismos =
      normalizarComparable(local.direccion) === normalizarComparable(s.direccion) &&
      normalizarComparable(local.nombres) === normalizarComparable(s.nombres);
    mensaje = mismos ? MENSAJE_RESUELTA_APROBADA : MENSAJE_RESUELTA_UNIFICADA;
  } else {
    mensaje = texto(local.mensaje_resolucion) || null;
  }
  s.mensaje_resolucion = mensaje;
  return {
    sentencia: SOBRESCRIBIR_DEL_SERVIDOR.fila(s, s),
    nueva: false,
    servidor: s,
    documento: s.numero_documento,
    resolucion,
    mensaje,
  };
}

/**
 * Merges the downloaded persons into the local table: one query for the local rows, one set of writes and
 * a re-read of the overwritten rows. What went in is told by that re-read, never by a change count,
 * which other writers inflate.
 */
export async function fusionarTodas(
  db: BaseDatosSync,
  registros: readonly Record<string, unknown>[],
  idUsuario: number,
  ahora: string,
): Promise<ResultadoDescarga> {
  const servidor = registros.map((r) => convertirDelServidor(r, ahora, idUsuario));
  if (servidor.length === 0) return { cambiosRecibidos: 0, inconsistenciasResueltas: 0 };
  const documentos = [...new Set(servidor.map((s) => s.numero_documento))];
  const locales = new Map<string, SqlRow>();
  const lectura = leerParaFusionar(documentos);
  for (const fila of await db.query(lectura.statement, lectura.values)) {
    locales.set(texto(fila.numero_documento), fila);
  }

  const decisiones: Decision[] = [];
  for (const s of servidor) {
    const decision = decidir(s, locales.get(s.numero_documento));
    if (!decision) continue;
    decisiones.push(decision);
    // A document the download brings twice is decided the second time against what the first wrote.
    locales.set(s.numero_documento, {
      nombres: s.nombres,
      direccion: s.direccion,
      estado_sincronizacion: s.estado_sincronizacion,
      version_persona: s.version_persona,
      version_base: s.version_base,
      mensaje_resolucion: decision.mensaje,
    });
  }
  if (decisiones.length === 0) return { cambiosRecibidos: 0, inconsistenciasResueltas: 0 };

  const unaPorUna = decisiones.map((d) => d.sentencia);
  // A document brought twice is written row by row, in order, so that its last copy wins as it did.
  const repetidos = new Set(decisiones.map((d) => d.documento)).size < decisiones.length;
  const enBloque = repetidos ? unaPorUna : agruparEnBloque(unaPorUna);
  const sobrescritos = [...new Set(decisiones.filter((d) => !d.nueva).map((d) => d.documento))];
  const releidas = await escribirLote(
    db,
    enBloque,
    unaPorUna,
    sobrescritos.length > 0 ? releerSobrescritas(sobrescritos) : undefined,
  );
  const despues = new Map(releidas.map((f) => [texto(f.numero_documento), f]));
  let cambios = 0;
  let resueltas = 0;
  for (const d of decisiones) {
    if (!d.nueva && !sobrescrita(d.servidor, despues.get(d.documento))) continue;
    cambios++;
    if (d.resolucion) resueltas++;
  }
  return { cambiosRecibidos: cambios, inconsistenciasResueltas: resueltas };
}

/** The download's first request, as every version of the app sends it; the pages after it add `pagina`. */
export const RUTA_DESCARGA = conConsulta(RUTAS.personas, { limite: LIMITE_DESCARGA_PERSONAS });

/**
 * The most pages one download asks for, whatever total the first answer gives: far more persons than a
 * surveyor holds, so that only a total no one should believe reaches it.
 */
export const MAXIMO_PAGINAS_DESCARGA = 100;

function rutaPagina(pagina: number): string {
  return pagina === 1
    ? RUTA_DESCARGA
    : conConsulta(RUTAS.personas, { pagina, limite: LIMITE_DESCARGA_PERSONAS });
}

function paginasDe(total: unknown): number {
  if (typeof total !== 'number' || !Number.isFinite(total)) return 1;
  return Math.min(Math.max(1, Math.ceil(total / LIMITE_DESCARGA_PERSONAS)), MAXIMO_PAGINAS_DESCARGA);
}

/**
 * Walks the surveyor's persons page by page, handing each page's records to `fusionar` before asking for
 * the next: one page is held at a time, and what was merged before a failure stays. The first answer's
 * total fixes how many pages are asked for, so a total that grows meanwhile cannot keep the walk going;
 * an empty or short page is the last. A person the service gives on two pages is merged twice, harmlessly.
 */
export async function recorrerPaginas(
  api: ClienteSync,
  fusionar: (datos: unknown[], respuesta: Record<string, unknown>) => Promise<void>,
): Promise<void> {
  let paginas = 1;
  for (let pagina = 1; pagina <= paginas; pagina++) {
    const respuesta: { [K in keyof PaginaPersonas]?: unknown } = comoObjeto(
      await api.get(rutaPagina(pagina)),
      'respuesta',
    );
    const datos = comoLista(respuesta.datos, 'datos');
    if (pagina === 1) paginas = paginasDe(respuesta.total);
    await fusionar(datos, respuesta);
    if (datos.length < LIMITE_DESCARGA_PERSONAS) return;
  }
}

/**
 * Closes the inconsistencies of the surveyor's rejected claims (`reclamos_rechazados` of the download,
 * documents without data) in one write; what it closed is told by a re-read, each counted as received
 * and resolved.
 */
export async function cerrarRechazadas(
  db: BaseDatosSync,
  reclamos: readonly unknown[],
  ahora: string,
): Promise<ResultadoDescarga> {
  const documentos = [
    ...new Set(
      reclamos
        .map((r) =>
          r !== null && typeof r === 'object'
            ? texto((r as { numero_documento?: unknown }).numero_documento)
            : '',
        )
        .filter((d) => d !== ''),
    ),
  ];
  if (documentos.length === 0) return { cambiosRecibidos: 0, inconsistenciasResueltas: 0 };
  const cierres = documentos.map((numero_documento) =>
    CERRAR_RECHAZADA.fila(
      { mensaje_resolucion: MENSAJE_RESUELTA_UNIFICADA, fecha_actualizacion: ahora },
      { numero_documento },
    ),
  );
  const cerradas = await db.ejecutarLote(
    agruparEnBloque(cierres),
    releerCerradas(documentos, ahora, MENSAJE_RESUELTA_UNIFICADA),
  );
  return { cambiosRecibidos: cerradas.length, inconsistenciasResueltas: cerradas.length };
}
