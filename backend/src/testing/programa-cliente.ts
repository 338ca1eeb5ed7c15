/**
 * A client program as an outside team would write it: openapi-fetch and the types generated from the
 * served document (`./api`), nothing of this repository. Kept as text because it compiles only beside
 * the generated `api.d.ts`, in the folder the client test makes; it uses typed fields wherever the work
 * depends on them, so that a part of the document left untyped fails its type-check.
 */
export const PROGRAMA_CLIENTE = `import createClient from 'openapi-fetch';
import type { paths } from './api';

type Subida = paths['/api/sincronizacion']['post']['requestBody']['content']['application/json'];
/** One uploaded person, as the document describes the upload's records. */
type Registro = Subida['registros'][number];

export interface Credenciales {
  usuario: string;
  contrasena: string;
}

export interface Recorrido {
  veredictos: { documento: string; accion: string; version: number | null }[];
  creados: number;
  enConflicto: number;
  conflicto: { id: number; campo: string; recibido: string | null };
  resolucion: { estado: string; valor: string | null; mensaje: string };
  lotes: number;
  pdf: Uint8Array;
}

function exigir<T>(r: { data?: T; error?: unknown; response: Response }, que: string): T {
  if (r.data === undefined) throw new Error(que + ': ' + r.response.status + ' ' + JSON.stringify(r.error));
  return r.data;
}

function persona(documento: string, nombres: string, versionBase: number | null): Registro {
  return {
    numero_documento: documento,
    id_tipo_documento: 1,
    nombres,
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
    estado_sincronizacion: versionBase === null ? 'PENDING_INSERT' : 'PENDING_UPDATE',
    fecha_actualizacion: new Date().toISOString(),
    version_base: versionBase,
  };
}

/**
 * The administrator opens two surveyors' accounts; the first uploads two persons, the second sends one
 * of them with another name; the administrator resolves that conflict; the first surveyor lists its
 * batches and downloads the first one's report.
 */
export async function recorrer(base: string, admin: Credenciales): Promise<Recorrido> {
  const sinSesion = createClient<paths>({ baseUrl: base });
  const entrar = async (c: Credenciales) => {
    const sesion = exigir(
      await sinSesion.POST('/api/auth/login', { body: { username: c.usuario, password: c.contrasena } }),
      'inicio de sesión',
    );
    return createClient<paths>({ baseUrl: base, headers: { Authorization: 'Bearer ' + sesion.access_token } });
  };

  const administrador = await entrar(admin);
  const cuentas: Credenciales[] = [];
  for (const [usuario, nombre] of [
    ['campo.uno', 'Lucía'],
    ['campo.dos', 'Mateo'],
  ] as const) {
    const cuenta = exigir(
      await administrador.POST('/api/admin/usuarios', {
        body: {
          usuario,
          nombre,
          apellido: 'Campo',
          correo: usuario + '@ejemplo.co',
          rol: 'ENCUESTADOR',
          estado: 'Activo',
          contrasena: 'clave-de-campo-1',
        },
      }),
      'cuenta nueva',
    );
    cuentas.push({ usuario: cuenta.usuario, contrasena: 'clave-de-campo-1' });
  }
  const [uno, dos] = await Promise.all(cuentas.map(entrar));
  if (!uno || !dos) throw new Error('faltan las sesiones de campo');

  const registros: Registro[] = [persona('52000001', 'Ana', null), persona('52000002', 'Beatriz', null)];
  const subida = exigir(await uno.POST('/api/sincronizacion', { body: { registros } }), 'subida');
  const veredictos = registros.map((r) => {
    const d = subida.detalles.find((v) => v.numero_documento === r.numero_documento);
    return { documento: r.numero_documento, accion: d?.accion ?? 'SIN VEREDICTO', version: d?.version_persona ?? null };
  });
  const creados = subida.detalles.filter((d) => d.accion === 'CREADO').length;

  const primera = registros[0];
  if (!primera) throw new Error('sin registros');
  const otra = exigir(
    await dos.POST('/api/sincronizacion', {
      body: { registros: [persona(primera.numero_documento, 'Marta', 1)] },
    }),
    'subida en conflicto',
  );
  const enConflicto = otra.detalles.filter((d) => d.accion === 'CONFLICTO').length;

  const pendientes = exigir(
    await administrador.GET('/api/admin/conflictos', { params: { query: { estado: 'PENDIENTE' } } }),
    'conflictos pendientes',
  );
  const conflicto = pendientes.find((c) => c.persona_documento === primera.numero_documento);
  if (!conflicto) throw new Error('el conflicto no está en la lista');
  const resuelto = exigir(
    await administrador.POST('/api/admin/conflictos/{id}/resolver', {
      params: { path: { id: conflicto.id } },
      body: { decision: 'ACEPTAR_NUEVO', motivo: 'La persona confirmó su nombre.' },
    }),
    'resolución',
  );

  const lotes = exigir(
    await uno.GET('/api/historial/sincronizaciones', { params: { query: { pagina: 1, limite: 20 } } }),
    'lotes',
  );
  const lote = lotes.datos.find((l) => l.id === subida.id_sincronizacion);
  if (!lote) throw new Error('el lote de la subida no está en la lista');
  const reporte = await uno.GET('/api/reportes/sincronizacion/{id}/{formato}', {
    params: { path: { id: lote.id, formato: 'pdf' } },
    parseAs: 'arrayBuffer',
  });
  if (reporte.data === undefined) throw new Error('reporte: ' + reporte.response.status);

  return {
    veredictos,
    creados,
    enConflicto,
    conflicto: { id: conflicto.id, campo: conflicto.campo, recibido: conflicto.valor_recibido },
    resolucion: {
      estado: resuelto.conflicto.estado,
      valor: resuelto.conflicto.valor_resuelto,
      mensaje: resuelto.mensaje,
    },
    lotes: lotes.total,
    pdf: new Uint8Array(reporte.data),
  };
}
`;
