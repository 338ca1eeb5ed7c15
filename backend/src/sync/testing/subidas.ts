/*
 * Posts uploads through a test environment and returns status and body unchecked, so callers judge
 * refusals themselves.
 */
import type { RespuestaSubida } from '../../../../contract/sincronizacion';
import type { EntornoPrueba } from '../../testing/entorno';

export interface Subida {
  status: number;
  cuerpo: RespuestaSubida & { message?: string };
}

/** POST /api/sincronizacion with a surveyor's token. */
export async function subir(entorno: EntornoPrueba, token: string, registros: unknown): Promise<Subida> {
  // `registros` is untyped and goes out as given, so malformed batches can be sent too.
  const { status, cuerpo } = await entorno.pedir('POST', '/sincronizacion', { token, cuerpo: { registros } });
  return { status, cuerpo };
}
