import type { FastifyBaseLogger } from 'fastify';
import type { ControlledTransaction } from 'kysely';
import type { ServicioConflictos } from '../conflicts/servicio';
import type { Database } from '../db';
import type { LoteEnCurso } from '../history/lote';
import type { FilasSqlite } from './directo';
import type { Oficiales } from './oficiales';
import type { RespuestaEnCurso } from './respuesta';

/** The uploading surveyor. */
export interface Encuestador {
  id: number;
  nombre: string;
  apellido: string;
}

export type Trx = ControlledTransaction<Database>;

/** What the writes of one upload share: its transaction, its batch, what it has read and answered. */
export interface SubidaEnCurso {
  readonly trx: Trx;
  readonly encuestador: Encuestador;
  readonly lote: LoteEnCurso;
  readonly conflictos: ServicioConflictos;
  readonly log: FastifyBaseLogger | undefined;
  readonly oficiales: Oficiales;
  readonly respuesta: RespuestaEnCurso;
  /** On SQLite, the connection's statements for a group's rows. */
  readonly sqlite: FilasSqlite | undefined;
  /** The instant a write is stamped with. */
  marca(): string;
}
