// The service and the browser one test file shares, and the pages each test opens, closed after it.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type BackendDePrueba, iniciarBackend } from './backend';
import { lanzarNavegador, type PaginaDePrueba } from './navegador';

export interface EntornoNavegador {
  backend: BackendDePrueba;
  navegador: Browser;
  /** Pages to close once the running test ends. */
  abiertas: PaginaDePrueba[];
}

/**
 * Registers the file's hooks: both started before its first test (the file's own set-up, registered
 * after this, can use them), each test's pages closed after it, and both closed at the end.
 */
export function entornoNavegador(): EntornoNavegador {
  const entorno = { abiertas: [] as PaginaDePrueba[] } as EntornoNavegador;
  beforeAll(async () => {
    entorno.backend = await iniciarBackend();
    entorno.navegador = await lanzarNavegador();
  });
  afterEach(async () => {
    for (const app of entorno.abiertas.splice(0)) await app.context.close();
  });
  afterAll(async () => {
    await entorno.navegador?.close();
    await entorno.backend?.detener();
  });
  return entorno;
}
