import { vi } from 'vitest';
import { montarAplicacion } from '../../app/shell';
import { buscarEnVentana, instalarDelegacion } from '../../app/shell-eventos';
import { ManualTimers } from '../../platform/testing/manual-timers';
import type { ServidorDePrueba } from '../../server/testing/servidor-http';
import { crearGrafoDePrueba, type GrafoDePrueba, guardarSesionDePrueba } from '../../testing/grafo';
import { servirReportes } from './servidor';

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
