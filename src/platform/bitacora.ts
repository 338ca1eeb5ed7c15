/** The log's levels, from the most talkative to the least. */
export const NIVELES_BITACORA = ['debug', 'info', 'warn', 'error'] as const;
export type NivelBitacora = (typeof NIVELES_BITACORA)[number];

/** Information and above: every line the application promises to write, and no personal value. */
export const NIVEL_BITACORA_POR_DEFECTO: NivelBitacora = 'info';

/** The device's own choice of level (local storage), which a field technician sets on one phone. */
export const CLAVE_NIVEL_BITACORA = 'quenda.log';

/**
 * Where the application writes its log lines. Personal values (document numbers, names, typed texts)
 * go to `debug` only, which is off unless someone asks for it on that device.
 */
export interface Bitacora {
  debug(...datos: unknown[]): void;
  info(...datos: unknown[]): void;
  warn(...datos: unknown[]): void;
  error(...datos: unknown[]): void;
}

/** Where the lines end up: the console, or anything with its four methods. */
export type DestinoBitacora = Pick<Console, NivelBitacora>;

/** The level a text names (any case, spaces around), or null. */
export function leerNivelBitacora(texto: unknown): NivelBitacora | null {
  if (typeof texto !== 'string') return null;
  const nivel = texto.trim().toLowerCase();
  return (NIVELES_BITACORA as readonly string[]).includes(nivel) ? (nivel as NivelBitacora) : null;
}

/**
 * The level in force: the device's choice when it names a level, else the build's, else information.
 * A store that cannot be read (a browser that refuses local storage) counts as no choice.
 */
export function nivelBitacora(
  construido: unknown,
  almacenLocal?: Pick<Storage, 'getItem'> | null,
): NivelBitacora {
  let elegido: string | null = null;
  try {
    elegido = almacenLocal?.getItem(CLAVE_NIVEL_BITACORA) ?? null;
  } catch {
    elegido = null;
  }
  return leerNivelBitacora(elegido) ?? leerNivelBitacora(construido) ?? NIVEL_BITACORA_POR_DEFECTO;
}

/**
 * The log over the console, writing the lines at `nivel` and above. The console's method is looked up
 * on each line, so a console replaced later (a test's spy, a remote inspector) still gets them.
 */
export function crearBitacoraConsola(nivel: NivelBitacora, destino: DestinoBitacora = console): Bitacora {
  const desde = NIVELES_BITACORA.indexOf(nivel);
  const escribir =
    (n: NivelBitacora) =>
    (...datos: unknown[]): void => {
      if (NIVELES_BITACORA.indexOf(n) >= desde) destino[n](...datos);
    };
  return {
    debug: escribir('debug'),
    info: escribir('info'),
    warn: escribir('warn'),
    error: escribir('error'),
  };
}
