import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { montarAplicacion } from '../../app/shell';
import { buscarEnVentana, instalarDelegacion } from '../../app/shell-eventos';
import { ManualTimers } from '../../platform/testing/manual-timers';
import { iniciarServidorDePrueba, type ServidorDePrueba } from '../../server/testing/servidor-http';
import { crearGrafoDePrueba, type GrafoDePrueba, guardarSesionDePrueba } from '../../testing/grafo';
import { servirReportes, textoDe } from './servidor';

export interface MontajeReportes {
  grafo: GrafoDePrueba;
  temporizadores: ManualTimers;
  /** Takes the page's click delegation away again. */
  desinstalar: () => void;
}

/**
 * A fresh page with the app mounted on a graph that talks to `servidor` (its report routes staged and
 * its request log emptied), the given session stored, clicks delegated, and the console quiet.
 */
export async function montarReportes(
  servidor: ServidorDePrueba,
  claims: Record<string, unknown>,
  usuario?: string,
): Promise<MontajeReportes> {
  for (const nivel of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, nivel).mockImplementation(() => {});
  servidor.peticiones.length = 0;
  const raiz = document.createElement('div');
  document.body.replaceChildren(raiz);
  montarAplicacion(raiz);
  const espacios = {};
  const temporizadores = new ManualTimers();
  const grafo = crearGrafoDePrueba({
    config: { API_URL: `${servidor.origen}/api` },
    plataforma: { temporizadores },
    publicarEn: espacios,
  });
  await guardarSesionDePrueba(grafo.plataforma, claims, usuario);
  const desinstalar = instalarDelegacion(
    document,
    buscarEnVentana(espacios as unknown as Window),
    grafo.plataforma.bitacora,
  );
  servirReportes(servidor);
  return { grafo, temporizadores, desinstalar };
}

export interface PantallaDeReportes extends MontajeReportes {
  servidor: ServidorDePrueba;
}

/**
 * A suite's report screen: one test server for the whole file, and before each test a fresh page
 * mounted with the session `claims` (see `montarReportes`), taken down after it with every spy. The
 * object it returns is filled in as the hooks run, so a test reads it inside its body.
 */
export function pantallaDeReportes(claims: Record<string, unknown>, usuario?: string): PantallaDeReportes {
  const p = {} as PantallaDeReportes;
  beforeAll(async () => {
    p.servidor = await iniciarServidorDePrueba();
  });
  afterAll(() => p.servidor.cerrar());
  beforeEach(async () => {
    Object.assign(p, await montarReportes(p.servidor, claims, usuario));
  });
  afterEach(() => {
    p.desinstalar();
    vi.restoreAllMocks();
  });
  return p;
}

/** An element of the page by its id. */
export const porId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The text an element of the page shows, by its id. */
export const textoDeId = (id: string) => textoDe(porId(id));
