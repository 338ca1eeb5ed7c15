import { ID_EPS_OTRA } from '../../contract/catalogos';
import {
  ESTADO_SINCRONIZACION as E,
  ESTADO_REGISTRO_LOCAL,
  ESTADOS_SIN_ENVIAR,
} from '../../contract/estados';
import type { CampoObligatorio } from '../../contract/personas';
import type { Bitacora } from '../platform/bitacora';
import type { SqlValue } from '../platform/sqlite';
import type { Reloj } from '../platform/timers';
import type { Persona, SqliteService } from './SqliteService';

/** Said when an edit or an inactivation finds no person of the signed-in user with that id. */
export const MENSAJE_PERSONA_AJENA =
  'No se guardaron los cambios: esta persona no está registrada a nombre del usuario con la sesión iniciada en este dispositivo.';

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
export type FiltroSync = 'todos' | 'sincronizados' | 'pendientes' | 'errores' | 'inconsistencias';
/** Record-state filters. */
export type FiltroEstado = 'todos' | 'activo' | 'inactivo';

// The term travels as a parameter; a % or _ inside it keeps its LIKE meaning on purpose.
function patronBusqueda(termino: string): string {
  return `%${termino}%`;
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

// The columns that both a new and an edited person take from the entry. Column names are fixed here,
// never taken from data; every value travels as a parameter.
function columnasDeEntrada(
  persona: PersonaEntrada,
  epsOtroNombre: string,
  telefonos: TelefonosPersona,
): [string, SqlValue][] {
  return [
    ['nombres', persona.nombres],
    ['apellidos', persona.apellidos],
    ['id_tipo_documento', comoEntero(persona.id_tipo_documento)],
    ['numero_documento', persona.numero_documento],
    ['fecha_nacimiento', persona.fecha_nacimiento],
    ['genero', persona.genero],
    ['id_eps', comoEntero(persona.id_eps)],
    ['eps_otro_nombre', epsOtroNombre],
    ['telefono1', telefonos.telefono1],
    ['telefono2', telefonos.telefono2],
    ['telefono3', telefonos.telefono3],
    ['correo', texto(persona.correo)],
    ['estrato', texto(persona.estrato)],
    ['estado_civil', texto(persona.estado_civil)],
    ['barrio', texto(persona.barrio)],
    ['direccion', texto(persona.direccion)],
  ];
}

const BUSQUEDA =
  '(LOWER(nombres) LIKE ? OR LOWER(apellidos) LIKE ? OR LOWER(numero_documento) LIKE ?' +
  " OR LOWER(COALESCE(barrio, '')) LIKE ? OR LOWER(COALESCE(correo, '')) LIKE ?)";

// State words are the system's own constants, never data.
const lista = (estados: readonly string[]) => estados.map((e) => `'${e}'`).join(', ');
const SIN_ENVIAR = `estado_sincronizacion IN (${lista(ESTADOS_SIN_ENVIAR)})`;

const FILTROS_SYNC: Readonly<Record<string, string>> = {
  sincronizados: `estado_sincronizacion = '${E.SYNCED}'`,
  pendientes: SIN_ENVIAR,
  errores: `estado_sincronizacion = '${E.ERROR}'`,
  // The same persons `contarInconsistencias` counts.
  inconsistencias: `estado_sincronizacion = '${E.INCONSISTENCIA}'`,
};

const FILTROS_ESTADO: Readonly<Record<string, string>> = {
  activo: `estado_registro = '${ESTADO_REGISTRO_LOCAL.ACTIVO}'`,
  inactivo: `estado_registro = '${ESTADO_REGISTRO_LOCAL.INACTIVO}'`,
};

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
    const condiciones: string[] = [];
    const valores: SqlValue[] = [];
    const usuario = await this._usuarioActual();
    if (usuario !== null) {
      condiciones.push('id_usuario = ?');
      valores.push(usuario);
    }
    const termino = texto(terminoBusqueda).trim();
    if (termino !== '') {
      const patron = patronBusqueda(termino.toLowerCase());
      condiciones.push(BUSQUEDA);
      valores.push(patron, patron, patron, patron, patron);
    }
    const sync = Object.hasOwn(FILTROS_SYNC, filtroSync) ? FILTROS_SYNC[filtroSync] : undefined;
    if (sync) condiciones.push(sync);
    const estado = Object.hasOwn(FILTROS_ESTADO, filtroEstado) ? FILTROS_ESTADO[filtroEstado] : undefined;
    if (estado) condiciones.push(estado);
    const donde = condiciones.length > 0 ? ` WHERE ${condiciones.join(' AND ')}` : '';
    return this.sqlite.query<Persona>(
      `SELECT * FROM Persona${donde} ORDER BY fecha_actualizacion DESC, id DESC`,
      valores,
    );
  }

  /** The current user's person with this local id, or null. */
  async obtenerPorId(id: number): Promise<Persona | null> {
    const usuario = await this._usuarioActual();
    const filas =
      usuario === null
        ? await this.sqlite.query<Persona>('SELECT * FROM Persona WHERE id = ? LIMIT 1', [Number(id)])
        : await this.sqlite.query<Persona>('SELECT * FROM Persona WHERE id = ? AND id_usuario = ? LIMIT 1', [
            Number(id),
            usuario,
          ]);
    return filas[0] ?? null;
  }

  /** The person with exactly this document number, whatever its owner and state, or null. */
  async obtenerPorDocumento(numeroDocumento: string): Promise<Persona | null> {
    const filas = await this.sqlite.query<Persona>(
      'SELECT * FROM Persona WHERE numero_documento = ? LIMIT 1',
      [texto(numeroDocumento)],
    );
    return filas[0] ?? null;
  }

  /** Gives every person without owner to this user; does nothing without an id and never fails. */
  async asignarRegistrosSinUsuario(usuarioId: number | null | undefined): Promise<void> {
    if (usuarioId === null || usuarioId === undefined || !usuarioId) return;
    try {
      await this.sqlite.run('UPDATE Persona SET id_usuario = ? WHERE id_usuario IS NULL OR id_usuario = 0', [
        Number(usuarioId),
      ]);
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
      const estado =
        guardada?.estado_sincronizacion === E.PENDING_INSERT ? E.PENDING_INSERT : E.PENDING_UPDATE;
      const columnas: [string, SqlValue][] = [
        ...columnasDeEntrada(
          persona,
          epsOtroNombre,
          this.calcularRotacionTelefonos(guardada, persona.telefono1),
        ),
        ['estado_sincronizacion', estado],
        ['fecha_actualizacion', ahora],
      ];
      const valores = [...columnas.map(([, valor]) => valor), id];
      let sentencia = `UPDATE Persona SET ${columnas.map(([nombre]) => `${nombre} = ?`).join(', ')} WHERE id = ?`;
      if (usuario !== null) {
        sentencia += ' AND id_usuario = ?';
        valores.push(usuario);
      }
      const resultado = await this.sqlite.run(sentencia, valores);
      // A sheet left open while another user signed in: the form must not say it saved what it did not.
      if (resultado.changes === 0) throw new Error(MENSAJE_PERSONA_AJENA);
      await this.sqlite.guardarPersistencia();
      return id;
    }

    const columnas: [string, SqlValue][] = [
      ['id_usuario', usuario],
      ...columnasDeEntrada(persona, epsOtroNombre, {
        telefono1: texto(persona.telefono1),
        telefono2: '',
        telefono3: '',
      }),
      ['estado_registro', ESTADO_REGISTRO_LOCAL.ACTIVO],
      ['estado_sincronizacion', E.PENDING_INSERT],
      ['fecha_creacion', ahora],
      ['fecha_actualizacion', ahora],
    ];
    const resultado = await this.sqlite.run(
      `INSERT INTO Persona (${columnas.map(([nombre]) => nombre).join(', ')})` +
        ` VALUES (${columnas.map(() => '?').join(', ')})`,
      columnas.map(([, valor]) => valor),
    );
    await this.sqlite.guardarPersistencia();
    return resultado.lastId;
  }

  /** Inactivates the current user's person with this id and marks it pending. */
  async inactivar(id: number): Promise<void> {
    const usuario = await this._usuarioActual();
    const valores: SqlValue[] = [
      ESTADO_REGISTRO_LOCAL.INACTIVO,
      E.PENDING_UPDATE,
      new Date(this.reloj()).toISOString(),
      Number(id),
    ];
    let sentencia =
      'UPDATE Persona SET estado_registro = ?, estado_sincronizacion = ?, fecha_actualizacion = ? WHERE id = ?';
    if (usuario !== null) {
      sentencia += ' AND id_usuario = ?';
      valores.push(usuario);
    }
    if ((await this.sqlite.run(sentencia, valores)).changes === 0) throw new Error(MENSAJE_PERSONA_AJENA);
    await this.sqlite.guardarPersistencia();
  }

  /** The four dashboard counts of the current user's persons. */
  async obtenerMetricas(): Promise<MetricasPersonas> {
    const usuario = await this._usuarioActual();
    const filas = await this.sqlite.query(
      'SELECT COUNT(*) AS total,' +
        ` SUM(CASE WHEN ${FILTROS_SYNC.sincronizados} THEN 1 ELSE 0 END) AS synced,` +
        ` SUM(CASE WHEN ${SIN_ENVIAR} THEN 1 ELSE 0 END) AS pending,` +
        ` SUM(CASE WHEN ${FILTROS_SYNC.errores} THEN 1 ELSE 0 END) AS errors` +
        ` FROM Persona${usuario === null ? '' : ' WHERE id_usuario = ?'}`,
      usuario === null ? [] : [usuario],
    );
    const fila = filas[0] ?? {};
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
    const filas = await this.sqlite.query(
      'SELECT COUNT(*) AS total FROM Persona WHERE id_usuario = ? AND estado_sincronizacion = ?',
      [usuario, E.INCONSISTENCIA],
    );
    return conteo(filas[0]?.total);
  }

  // The owner scope: the signed-in user's id, or null to cover every row.
  private async _usuarioActual(): Promise<number | null> {
    const id = await this.auth.obtenerUsuarioId();
    return typeof id === 'number' && Number.isFinite(id) && id !== 0 ? id : null;
  }
}
