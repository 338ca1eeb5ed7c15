import { ID_EPS_OTRA } from '../../contract/catalogos';
import { ESTADO_SINCRONIZACION as E, ESTADO_REGISTRO_LOCAL } from '../../contract/estados';
import type { CampoObligatorio } from '../../contract/personas';
import type { Bitacora } from '../platform/bitacora';
import type { Reloj } from '../platform/timers';
import type { SqliteService } from './SqliteService';
import type { Valores } from './tablas/escritura';
import {
  ASIGNAR_SIN_DUENO,
  type ColumnaDelFormulario,
  contarInconsistencias,
  editarPersona,
  FILTROS_ESTADO,
  FILTROS_SYNC,
  INSERTAR_NUEVA,
  inactivarPersona,
  leerLista,
  leerMetricas,
  leerPorDocumento,
  leerPorId,
  type Persona,
} from './tablas/persona';

/** Said when an edit or an inactivation finds no person of the signed-in user with that id. */
export const MENSAJE_PERSONA_AJENA =
  'No se guardaron los cambios: esta persona no está registrada a nombre del usuario con la sesión iniciada en este dispositivo.';

/** Said when the surveyor's own persons are asked for and nobody is signed in on the device. */
export const MENSAJE_SIN_USUARIO =
  'No hay una sesión iniciada en este dispositivo: inicia sesión para exportar tus personas.';

/** The optional fields that the person form offers (the older phones are the repository's own). */
type CampoOpcionalFormulario =
  'eps_otro_nombre' | 'telefono1' | 'correo' | 'estrato' | 'estado_civil' | 'barrio' | 'direccion';

/**
 * The record that the person form builds and `guardar` validates and stores; `fecha_nacimiento` is
 * YYYY-MM-DD or empty, `id` the local id of the person being edited (absent or null for a new person).
 */
export type PersonaEntrada = Pick<Persona, CampoObligatorio> &
  Partial<Pick<Persona, CampoOpcionalFormulario>> & { id?: number | string | null };

/** The dashboard's four counts of the current user's persons. */
export interface MetricasPersonas {
  total: number;
  synced: number;
  pending: number;
  errors: number;
}

/** The three phone columns after a save. */
export interface TelefonosPersona {
  telefono1: string;
  telefono2: string;
  telefono3: string;
}

/** Who is signed in: the user id of the token, or null. Sync or async, whichever the session gives. */
export interface FuenteUsuarioActual {
  obtenerUsuarioId(): number | null | Promise<number | null>;
}

/** The entry rules; raises an error carrying the first broken rule's message. */
export interface ValidadorPersona {
  validarFormularioPersona(persona: PersonaEntrada): unknown;
}

/** What the repository needs of the database service. */
export type AccesoSqlite = Pick<SqliteService, 'query' | 'run' | 'guardarPersistencia'>;

/** Synchronisation filters of the persons list; "inconsistencias" is the home's way to those the office reviews. */
export type FiltroSync = 'todos' | keyof typeof FILTROS_SYNC;
/** Record-state filters. */
export type FiltroEstado = 'todos' | keyof typeof FILTROS_ESTADO;

// A filter word the list knows, or null for no condition ("todos" or any other word).
function filtro<F extends object>(filtros: F, palabra: string): keyof F | null {
  return Object.hasOwn(filtros, palabra) ? (palabra as keyof F) : null;
}

function texto(valor: string | null | undefined): string {
  return valor ?? '';
}

function comoEntero(valor: number | string): number {
  return Math.trunc(Number(valor));
}

// The entry's id as a local row id; absent, empty or zero means a new person.
function idDeEntrada(id: PersonaEntrada['id']): number | null {
  if (id === null || id === undefined || id === '') return null;
  const n = Number(id);
  return Number.isInteger(n) && n > 0 ? n : null;
}

function conteo(valor: unknown): number {
  const n = Number(valor ?? 0);
  return Number.isFinite(n) ? n : 0;
}

// What both a new and an edited person take from the entry.
function valoresDeEntrada(
  persona: PersonaEntrada,
  epsOtroNombre: string,
  telefonos: TelefonosPersona,
): Valores<ColumnaDelFormulario> {
  return {
    nombres: persona.nombres,
    apellidos: persona.apellidos,
    id_tipo_documento: comoEntero(persona.id_tipo_documento),
    numero_documento: persona.numero_documento,
    fecha_nacimiento: persona.fecha_nacimiento,
    genero: persona.genero,
    id_eps: comoEntero(persona.id_eps),
    eps_otro_nombre: epsOtroNombre,
    ...telefonos,
    correo: texto(persona.correo),
    estrato: texto(persona.estrato),
    estado_civil: texto(persona.estado_civil),
    barrio: texto(persona.barrio),
    direccion: texto(persona.direccion),
  };
}

/** The surveyor's reads and writes of the local `Persona` table. */
export class PersonasService {
  constructor(
    private readonly sqlite: AccesoSqlite,
    private readonly auth: FuenteUsuarioActual,
    private readonly ui: ValidadorPersona,
    private readonly log: Bitacora,
    private readonly reloj: Reloj = Date.now,
  ) {}

  /** The current user's persons that match the search and filters, most recently written first. */
  async obtenerTodas(
    terminoBusqueda = '',
    filtroSync: FiltroSync | string = 'todos',
    filtroEstado: FiltroEstado | string = 'todos',
  ): Promise<Persona[]> {
    return this._lista(await this._usuarioActual(), terminoBusqueda, filtroSync, filtroEstado);
  }

  /**
   * The list as `obtenerTodas` reads it, but never without a signed-in user: what leaves the device
   * holds that user's persons alone, not those another user left on the same phone.
   */
  async obtenerTodasDelUsuario(
    terminoBusqueda = '',
    filtroSync: FiltroSync | string = 'todos',
    filtroEstado: FiltroEstado | string = 'todos',
  ): Promise<Persona[]> {
    const usuario = await this._usuarioActual();
    if (usuario === null) throw new Error(MENSAJE_SIN_USUARIO);
    return this._lista(usuario, terminoBusqueda, filtroSync, filtroEstado);
  }

  private _lista(
    usuario: number | null,
    terminoBusqueda: string,
    filtroSync: string,
    filtroEstado: string,
  ): Promise<Persona[]> {
    const { statement, values } = leerLista({
      usuario,
      termino: texto(terminoBusqueda).trim().toLowerCase(),
      sync: filtro(FILTROS_SYNC, filtroSync),
      estado: filtro(FILTROS_ESTADO, filtroEstado),
    });
    return this.sqlite.query<Persona>(statement, values);
  }

  /** The current user's person with this local id, or null. */
  async obtenerPorId(id: number): Promise<Persona | null> {
    const { statement, values } = leerPorId(Number(id), await this._usuarioActual());
    return (await this.sqlite.query<Persona>(statement, values))[0] ?? null;
  }

  /** The person with exactly this document number, whatever its owner and state, or null. */
  async obtenerPorDocumento(numeroDocumento: string): Promise<Persona | null> {
    const { statement, values } = leerPorDocumento(texto(numeroDocumento));
    return (await this.sqlite.query<Persona>(statement, values))[0] ?? null;
  }

  /** Gives every person without owner to this user; does nothing without an id and never fails. */
  async asignarRegistrosSinUsuario(usuarioId: number | null | undefined): Promise<void> {
    if (usuarioId === null || usuarioId === undefined || !usuarioId) return;
    try {
      const { statement, values } = ASIGNAR_SIN_DUENO.fila({ id_usuario: Number(usuarioId) }, {});
      await this.sqlite.run(statement, values);
      await this.sqlite.guardarPersistencia();
    } catch (fallo) {
      this.log.warn('[PersonasService] Error al asignar registros sin usuario:', fallo);
    }
  }

  /** The phones after the form's first phone is saved: a new number pushes the older ones down. */
  calcularRotacionTelefonos(
    guardada: Pick<Persona, 'telefono1' | 'telefono2' | 'telefono3'> | null | undefined,
    telefonoNuevo: string | null | undefined,
  ): TelefonosPersona {
    const t1 = texto(guardada?.telefono1);
    const t2 = texto(guardada?.telefono2);
    const t3 = texto(guardada?.telefono3);
    const nuevo = texto(telefonoNuevo);
    if (nuevo === '' || nuevo === t1) return { telefono1: t1, telefono2: t2, telefono3: t3 };
    return { telefono1: nuevo, telefono2: t1, telefono3: t2 };
  }

  /** Validates and registers or edits a person, marking it pending; the local id written. */
  async guardar(persona: PersonaEntrada): Promise<number> {
    await this.ui.validarFormularioPersona(persona);
    const id = idDeEntrada(persona.id);

    const existente = await this.obtenerPorDocumento(persona.numero_documento);
    if (existente && (id === null || Number(existente.id) !== id)) {
      throw new Error(`El número de documento ${persona.numero_documento} ya se encuentra registrado.`);
    }

    const ahora = new Date(this.reloj()).toISOString();
    const usuario = await this._usuarioActual();
    const epsOtroNombre =
      comoEntero(persona.id_eps) === ID_EPS_OTRA && texto(persona.eps_otro_nombre) !== ''
        ? texto(persona.eps_otro_nombre)
        : '';

    if (id !== null) {
      const guardada = await this.obtenerPorId(id);
      const { statement, values } = editarPersona(
        {
          ...valoresDeEntrada(
            persona,
            epsOtroNombre,
            this.calcularRotacionTelefonos(guardada, persona.telefono1),
          ),
          estado_sincronizacion:
            guardada?.estado_sincronizacion === E.PENDING_INSERT ? E.PENDING_INSERT : E.PENDING_UPDATE,
          fecha_actualizacion: ahora,
        },
        id,
        usuario,
      );
      // A sheet left open while another user signed in: the form must not say it saved what it did not.
      if ((await this.sqlite.run(statement, values)).changes === 0) throw new Error(MENSAJE_PERSONA_AJENA);
      await this.sqlite.guardarPersistencia();
      return id;
    }

    const { statement, values } = INSERTAR_NUEVA.fila({
      id_usuario: usuario,
      ...valoresDeEntrada(persona, epsOtroNombre, {
        telefono1: texto(persona.telefono1),
        telefono2: '',
        telefono3: '',
      }),
      estado_registro: ESTADO_REGISTRO_LOCAL.ACTIVO,
      estado_sincronizacion: E.PENDING_INSERT,
      fecha_creacion: ahora,
      fecha_actualizacion: ahora,
    });
    const resultado = await this.sqlite.run(statement, values);
    await this.sqlite.guardarPersistencia();
    return resultado.lastId;
  }

  /** Inactivates the current user's person with this id and marks it pending. */
  async inactivar(id: number): Promise<void> {
    const { statement, values } = inactivarPersona(
      {
        estado_registro: ESTADO_REGISTRO_LOCAL.INACTIVO,
        estado_sincronizacion: E.PENDING_UPDATE,
        fecha_actualizacion: new Date(this.reloj()).toISOString(),
      },
      Number(id),
      await this._usuarioActual(),
    );
    if ((await this.sqlite.run(statement, values)).changes === 0) throw new Error(MENSAJE_PERSONA_AJENA);
    await this.sqlite.guardarPersistencia();
  }

  /** The four dashboard counts of the current user's persons. */
  async obtenerMetricas(): Promise<MetricasPersonas> {
    const { statement, values } = leerMetricas(await this._usuarioActual());
    const fila = (await this.sqlite.query(statement, values))[0] ?? {};
    return {
      total: conteo(fila.total),
      synced: conteo(fila.synced),
      pending: conteo(fila.pending),
      errors: conteo(fila.errors),
    };
  }

  /** How many of the signed-in user's persons wait for an administrator's resolution; 0 without a user. */
  async contarInconsistencias(): Promise<number> {
    const usuario = await this._usuarioActual();
    if (usuario === null) return 0;
    const { statement, values } = contarInconsistencias(usuario);
    return conteo((await this.sqlite.query(statement, values))[0]?.total);
  }

  // The owner scope: the signed-in user's id, or null to cover every row.
  private async _usuarioActual(): Promise<number | null> {
    const id = await this.auth.obtenerUsuarioId();
    return typeof id === 'number' && Number.isFinite(id) && id !== 0 ? id : null;
  }
}
