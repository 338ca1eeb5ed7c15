import { type NivelBitacora, nivelBitacora } from '../platform/bitacora';

/** The application's configuration record, fixed at build time. */
export interface Config {
  /** Backend base URL; a build setting so that the native build can point at its HTTPS host. */
  readonly API_URL: string;
  readonly APP_NAME: string;
  readonly DB_NAME: string;
  /** The log's level for every device of this build; one device may choose its own (`quenda.log`). */
  readonly LOG_LEVEL: NivelBitacora;
}

// "/api" by default: a build served by the backend calls its own origin.
const apiUrl: unknown = import.meta.env.VITE_API_URL;

export const CONFIG: Config = Object.freeze({
  API_URL: typeof apiUrl === 'string' && apiUrl.trim() !== '' ? apiUrl.trim() : '/api',
  APP_NAME: 'Quenda',
  DB_NAME: 'salud_offline',
  // A level the build does not name leaves the default.
  LOG_LEVEL: nivelBitacora(import.meta.env.VITE_LOG_LEVEL),
});
