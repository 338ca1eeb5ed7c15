/*
 * Mounts the admin screens in the page and runs a real AdminController against prepared answers.
 * The templates are rendered first, then the controller is built with a buildUrl and fetch that
 * lead to one ServicioEnMemoria, where a request is recorded, matched against the route table and
 * turned into a Response. A test registers its answers before the action that asks for them, then
 * reads the page by element id. The service, dialogs and session handed back are the ones the
 * controller uses.
 */
import { html, render } from 'lit-html';
import { TABLA_PANTALLAS } from '../../../app/pantallas';
import { FakeDialogs } from '../../../platform/testing/fake-dialogs';
import { bitacoraDePrueba } from '../../../testing/bitacora';
import { AdminController } from '../AdminController';
import { plantillaHojasAdmin } from '../marcadores';

/** What a route answers: a status and a JSON body, or a thrown failure (no connection). */
export type Respuesta = { status: number; cuerpo?: unknown } | Error;

/** Answers the console's requests from a table of paths, recording each "METHOD path" and body. */
export class ServicioEnMemoria {
  readonly pedidos: { metodo: string; ruta: string; cuerpo: string | null }[] = [];
  private readonly rutas = new Map<string, (cuerpo: string | null) => Respuesta>();

  /** `clave` is "METHOD /path?query" below /api, or a path prefix ending in "*". */
  en(clave: string, respuesta: Respuesta | ((cuerpo: string | null) => Respuesta)): this {
    // A fixed answer is wrapped so that lookups deal only with functions; registering the same key
    // again replaces its answer.
    this.rutas.set(clave, typeof respuesta === 'function' ? respuesta : () => respuesta);
    return this;
  }

  rutasPedidas(): string[] {
    return this.pedidos.map((p) => `${p.metodo} ${p.ruta}`);
  }

  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const { pathname, search } = new URL(url);
    const ruta = `${pathname.replace(/^\/api/, '')}${search}`;
    const metodo = init.method ?? 'GET';
    const cuerpo = typeof init.body === 'string' ? init.body : null;
    // Recorded before the lookup, so requests that end in a 404 or a thrown failure are listed
    // too.
    this.pedidos.push({ metodo, ruta, cuerpo });
    const clave = `${metodo} ${ruta}`;
    // An exact key wins; otherwise the first matching prefix in registration order is used, not
    // the longest. "GET /personas*" answers "GET /personas?limite=1".
    const manejador =
      this.rutas.get(clave) ??
      [...this.rutas].find(([k]) => k.endsWith('*') && clave.startsWith(k.slice(0, -1)))?.[1];
    const r = manejador ? manejador(cuerpo) : { status: 404, cuerpo: { message: 'No encontrado.' } };
    if (r instanceof Error) throw r;
    return new Response(r.cuerpo === undefined ? '' : JSON.stringify(r.cuerpo), {
      status: r.status,
      headers: { 'Content-Type': 'application/json' },
    });
  };
}

export interface Consola {
  admin: AdminController;
  servicio: ServicioEnMemoria;
  dialogos: FakeDialogs;
  sesion: { nombre: string; usuario: string; rol: string };
}

/** The console's skeleton in the page and a controller over an in-memory service. */
export function montarConsola(): Consola {
  const raiz = document.createElement('div');
  // Replaces whatever an earlier mount left, so the element ids stay unique.
  document.body.replaceChildren(raiz);
  const pantallas = TABLA_PANTALLAS.filter((p) => p.nombre.startsWith('admin-'));
  render(html`${pantallas.map((p) => p.plantilla())} ${plantillaHojasAdmin()}`, raiz);
  const servicio = new ServicioEnMemoria();
  const dialogos = new FakeDialogs();
  // Read on each call below, so a test can change the role or name after mounting.
  const sesion = { nombre: 'Administrador', usuario: 'admin', rol: 'ADMIN' };
  const admin = new AdminController({
    apiService: { buildUrl: (ruta) => `http://servicio.test/api/${ruta.replace(/^\//, '')}` },
    authService: {
      obtenerToken: async () => 'token',
      obtenerNombreCompleto: async () => sesion.nombre,
      obtenerUsuarioActual: async () => sesion.usuario,
      obtenerRolActual: async () => sesion.rol,
    },
    dialogos,
    documento: document,
    fetch: servicio.fetch,
    // Months count from zero: this is 5 March 2026, 10:00 local time.
    reloj: () => new Date(2026, 2, 5, 10, 0).getTime(),
    bitacora: bitacoraDePrueba(),
  });
  return { admin, servicio, dialogos, sesion };
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const texto = (id: string) => $(id)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
