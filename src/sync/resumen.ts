// The texts a synchronisation run tells the user.

export const MENSAJE_EN_CURSO = 'Sincronización en curso.';
export const MENSAJE_SIN_CONEXION = 'Sin conexión.\nLos cambios permanecen guardados en este dispositivo.';
export const MENSAJE_TODO_SINCRONIZADO = 'Todo está sincronizado.';
export const MENSAJE_RESUELTA_APROBADA =
  'Inconsistencia resuelta: Tus datos fueron aprobados por el administrador.';
export const MENSAJE_RESUELTA_UNIFICADA =
  'Inconsistencia resuelta: Esta persona fue unificada por el administrador con los datos oficiales del otro dispositivo.';

// Words by which a failure is told to be a missing connection rather than a server fault.
const SENALES_SIN_CONEXION = ['Failed to fetch', 'NetworkError', 'conexión', 'offline'];

/** Whether a failure's message says that the connection is missing. */
export function esMensajeSinConexion(mensaje: string): boolean {
  return SENALES_SIN_CONEXION.some((s) => mensaje.includes(s));
}

/** Counts that the summary text is made of. */
export interface CuentasResumen {
  enviados: number;
  actualizados: number;
  cambiosRecibidos: number;
  inconsistenciasResueltas: number;
  conflictos: number;
  errores: number;
}

/** The summary shown to the user after a completed run. */
export function componerMensaje(c: CuentasResumen): string {
  if (
    c.enviados + c.cambiosRecibidos === 0 &&
    c.errores === 0 &&
    c.conflictos === 0 &&
    c.inconsistenciasResueltas === 0
  ) {
    return MENSAJE_TODO_SINCRONIZADO;
  }
  const lineas = ['Sincronización completada', ''];
  if (c.enviados > 0) lineas.push(`Enviados: ${c.enviados}`);
  if (c.actualizados > 0) lineas.push(`Actualizados: ${c.actualizados}`);
  if (c.cambiosRecibidos > 0) lineas.push(`Cambios recibidos: ${c.cambiosRecibidos}`);
  if (c.inconsistenciasResueltas > 0) {
    lineas.push(
      `Inconsistencias resueltas: ${c.inconsistenciasResueltas} (Datos unificados con la versión oficial)`,
    );
  }
  if (c.conflictos > 0) lineas.push(`Conflictos: ${c.conflictos}`);
  if (c.errores > 0) lineas.push(`Errores: ${c.errores}`);
  return lineas.join('\n');
}
