import type { RegistroSubida, RespuestaSubida } from '../../../../contract/sincronizacion';
import type { EntornoPrueba } from '../../testing/entorno';

/**
 * An upload record as the device builds it from a pending person, with the same data as the test
 * person row of `personaPrueba`; overrides replace fields.
 */
export function registro(documento: string, cambios: Partial<RegistroSubida> = {}): RegistroSubida {
  return {
    numero_documento: documento,
    id_tipo_documento: 1,
    nombres: 'Ana',
    apellidos: 'Gómez',
    fecha_nacimiento: '1990-05-17',
    genero: 'F',
    id_eps: 1,
    direccion: 'Calle 1 # 2-3',
    barrio: 'Centro',
    estrato: '3',
    estado_civil: 'Soltero',
    telefono1: '3001234567',
    estado: 'Activo',
    estado_sincronizacion: 'PENDING_INSERT',
    fecha_actualizacion: new Date().toISOString(),
    version_base: 1,
    version_persona: 1,
    ...cambios,
  };
}

export interface Subida {
  status: number;
  cuerpo: RespuestaSubida & { message?: string };
}

/** POST /api/sincronizacion with a surveyor's token. */
export async function subir(entorno: EntornoPrueba, token: string, registros: unknown): Promise<Subida> {
  const r = await entorno.app.inject({
    method: 'POST',
    url: '/api/sincronizacion',
    headers: entorno.cabeceras(token),
    payload: { registros },
  });
  return { status: r.statusCode, cuerpo: r.json() };
}
