/** The id the service gave the failed request (its X-Request-Id), when the failure carries one. */
export function idSolicitudDe(error: unknown): string | null {
  if (!error || typeof error !== 'object' || !('idSolicitud' in error)) return null;
  const { idSolicitud } = error;
  return typeof idSolicitud === 'string' && idSolicitud !== '' ? idSolicitud : null;
}

/** The id as the user reads it after a failure's text, so that an operator can find the request. */
export const conCodigoSolicitud = (texto: string, id: string): string =>
  `${texto} (código de solicitud: ${id})`;

/**
 * The text of a failure for the user: an error's message, a thrown text, a plugin's `message`, or '';
 * followed by the service's request id when the service answered the failed request with one.
 */
export function mensajeDeError(error: unknown): string {
  const texto = textoDeError(error);
  const id = idSolicitudDe(error);
  return id && texto !== '' && !texto.includes(id) ? conCodigoSolicitud(texto, id) : texto;
}

function textoDeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const { message } = error;
    return message === null || message === undefined ? '' : String(message);
  }
  return '';
}
