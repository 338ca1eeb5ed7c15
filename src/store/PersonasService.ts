import { ID_EPS_OTRA } from '../../contract/catalogos';
import type { SqlValue } from '../platform/sqlite';
import {
  type Bitacora,
  ESTADO_REGISTRO,
  ESTADO_SINCRONIZACION,
  type Persona,
  type SqliteService,
} from './SqliteService';

/** The record that the person form builds and `guardar` validates and stores. */
export interface PersonaEntrada {
  /** Local id of the person being edited; absent or null for a new person. */
  id?: number | string | null;
  nombres: string;
  apellidos: string;
  id_tipo_documento: number;
  numero_documento: string;
  /** YYYY-MM-DD, or empty. */
  fecha_nacimiento: string;
  genero: string;
  id_eps: number;
  eps_otro_nombre?: string | null;
  telefono1?: string | null;
  correo?: string | null;
  estrato?: string | null;
  estado_civil?: string | null;
  barrio?: string | null;
  direccion?: string | null;
}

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

/** Synchronisation filters of the persons list. */
export type FiltroSync = 'todos' | 'sincronizados' | 'pendientes' | 'errores';
/** Record-state filters. */
export type FiltroEstado = 'todos' | 'activo' | 'inactivo';

/** The surveyor's reads and writes of the local `Persona` table. */
export class PersonasService {
  constructor(
    private readonly sqlite: AccesoSqlite,
    private readonly auth: FuenteUsuarioActual,
    private readonly ui: ValidadorPersona,
    private readonly log: Bitacora = console,
    private readonly reloj: () => Date = () => new Date(),
  ) {}

  /** The current user's persons that match the search and filters, most recently written first. */
  async obtenerTodas(
    terminoBusqueda = '',
    filtroSync: FiltroSync | string = 'todos',
    filtroEstado: FiltroEstado | string = 'todos',
  ): Promise<Persona[]> {
    throw new Error('no implementado');
  }

  /** The current user's person with this local id, or null. */
  async obtenerPorId(id: number): Promise<Persona | null> {
    throw new Error('no implementado');
  }

  /** The person with exactly this document number, whatever its owner and state, or null. */
  async obtenerPorDocumento(numeroDocumento: string): Promise<Persona | null> {
    throw new Error('no implementado');
  }

  /** Gives every person without owner to this user; does nothing without an id and never fails. */
  async asignarRegistrosSinUsuario(usuarioId: number | null | undefined): Promise<void> {
    throw new Error('no implementado');
  }

  /** The phones after the form's first phone is saved: a new number pushes the older ones down. */
  calcularRotacionTelefonos(
    guardada: Pick<Persona, 'telefono1' | 'telefono2' | 'telefono3'> | null | undefined,
    telefonoNuevo: string | null | undefined,
  ): TelefonosPersona {
    throw new Error('no implementado');
  }

  /** Validates and registers or edits a person, marking it pending; the local id written. */
  async guardar(persona: PersonaEntrada): Promise<number> {
    throw new Error('no implementado');
  }

  /** Inactivates the current user's person with this id and marks it pending. */
  async inactivar(id: number): Promise<void> {
    throw new Error('no implementado');
  }

  /** The four dashboard counts of the current user's persons. */
  async obtenerMetricas(): Promise<MetricasPersonas> {
    throw new Error('no implementado');
  }
}
