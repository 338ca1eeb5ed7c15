// @vitest-environment happy-dom

import { render } from 'lit-html';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderizarPaginacion } from '../../app/paginacion';
import type { SincronizacionLog } from '../../store/SqliteService';
import { crearEntornoSync, type EntornoSync } from '../../sync/testing/entorno';
import { bitacoraDePrueba } from '../../testing/bitacora';
import {
  type ContextoHistorial,
  cargarHistorial,
  type EntradaHistorial,
  filtrarEntradas,
  fusionarFallosConsecutivos,
  limpiarFechaHistorial,
  onCambiarFechaHistorial,
  plantillaVistaHistorial,
  setFiltroHistorial,
  TEXTO_SIN_COINCIDENCIAS,
  TEXTO_SIN_REGISTROS,
} from './historial';

// UTC-5 all year: a run that ends at 23:30 local time ends at 04:30 the next day in UTC. Set before any
// import, since date formatters take the zone when they are built.
const zonaOriginal = vi.hoisted(() => {
  // The hoisted callback returns the earlier zone, so the value survives as `zonaOriginal` after
  // the variable itself has been overwritten.
  const antes = process.env.TZ;
  process.env.TZ = 'America/Bogota';
  return antes;
});
afterAll(() => {
  process.env.TZ = zonaOriginal;
});

/**
 * Shared by the whole file and never reset, so each row built here gets its own id. Expectations
 * must therefore compare with a row's id, not with a literal number.
 */
let n = 0;
/**
 * A finished run of one new record. `datos` is spread last, so it overrides every default,
 * including the error count derived from `estado` (1 for "ERROR", otherwise 0).
 */
function fila(estado: string, datos: Partial<SincronizacionLog> = {}): SincronizacionLog {
  n += 1;
  return {
    id: n,
    id_usuario: 7,
    fecha_inicio: '2026-03-05T15:00:00.000Z',
    fecha_fin: '2026-03-05T15:00:01.000Z',
    estado,
    cantidad_registros: 1,
    mensaje: '',
    registros_nuevos: 1,
    registros_actualizados: 0,
    registros_error: estado === 'ERROR' ? 1 : 0,
    registros_conflictos: 0,
    ...datos,
  };
}

describe('fusionarFallosConsecutivos', () => {
  it('merges each streak of failures, newest first, and never across a success', () => {
    // Listed newest first, the order the merge relies on: it only compares a row with the entry
    // pushed just before it. The null count in the second row checks that a missing figure adds 0
    // instead of spoiling the sum.
    const filas = [
      fila('ERROR', {
        fecha_fin: '2026-03-05T20:00:00.000Z',
        cantidad_registros: 2,
        registros_conflictos: 1,
      }),
      fila('ERROR', { fecha_fin: '2026-03-05T19:00:00.000Z', cantidad_registros: null }),
      fila('ERROR', { fecha_fin: '2026-03-05T18:00:00.000Z', registros_error: 3 }),
      fila('ÉXITO'),
      fila('ERROR'),
    ];
    const entradas = fusionarFallosConsecutivos(filas);
    // Five rows give three entries: the success closes the streak of three, so the last failure
    // starts a new entry with its own count of 1.
    expect(entradas.map((e) => [e.estado, e.intentos])).toEqual([
      ['ERROR', 3],
      ['ÉXITO', 1],
      ['ERROR', 1],
    ]);
    // The id and end time come from the first row, the newest. The counters are summed over the
    // streak: total 2 + 0 + 1 = 3, new 1 + 1 + 1 = 3, errors 1 + 1 + 3 = 5, conflicts 1 + 0 + 0 =
    // 1.
    expect(entradas[0]).toMatchObject({
      id: filas[0]?.id,
      fecha_fin: '2026-03-05T20:00:00.000Z',
      cantidad_registros: 3,
      registros_nuevos: 3,
      registros_error: 5,
      registros_conflictos: 1,
    });
    // The rows read are left as they were.
    expect(filas[0]?.cantidad_registros).toBe(2);
  });
});

describe('filtrarEntradas', () => {
  const entradas: EntradaHistorial[] = fusionarFallosConsecutivos([
    // A streak that spans local midnight: newest run on the 6th, oldest on the 5th.
    fila('ERROR', { fecha_fin: '2026-03-06T05:10:00.000Z' }),
    fila('ERROR', { fecha_fin: '2026-03-06T04:50:00.000Z' }),
    // 23:30 local on the 4th, already the 5th in UTC.
    fila('ÉXITO', { fecha_fin: '2026-03-05T04:30:00.000Z' }),
  ]);

  // Two entries exist after merging, and the date is compared with the merged entry's end time
  // only. The streak ends at 00:10 local on the 6th, so the 5th finds nothing even though its
  // older failure ended at 23:50 that day. In the last case the success matches the date but not
  // the outcome; both conditions must hold.
  it.each([
    ['todos', '', 2],
    ['completados', '', 1],
    ['errores', '', 1],
    ['todos', '2026-03-06', 1],
    ['todos', '2026-03-05', 0],
    ['todos', '2026-03-04', 1],
    ['errores', '2026-03-04', 0],
  ])('outcome %s and date "%s" keep %i entries', (estado, fecha, cuantas) => {
    expect(filtrarEntradas(entradas, estado, fecha)).toHaveLength(cuantas);
  });
});

describe('history screen', () => {
  let env: EntornoSync;
  let ctx: ContextoHistorial;

  // Queried again on every call, because each load redraws the list and an array kept from before
  // would describe the old page.
  const items = () => [...document.querySelectorAll('#lista-historial-contenedor .historial-item')];
  const insignias = () => items().map((i) => i.querySelector('.badge')?.textContent?.trim());
  const barra = () => document.getElementById('paginacion-historial') as HTMLElement;

  async function logs(cuantos: number, estado = 'ÉXITO', id_usuario: number | null = 7): Promise<void> {
    for (let i = 0; i < cuantos; i++) await env.insertarLog({ estado, id_usuario });
  }

  beforeEach(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    env = await crearEntornoSync({ baseUrl: 'http://127.0.0.1:9/api' });
    // The same user id that `logs` writes by default; rows written for another id stand for
    // someone else's runs.
    await env.iniciarSesion({ sub: 7, rol: 'ENCUESTADOR' });
    const raiz = document.createElement('div');
    // A fresh root removes the previous test's screen. The history code finds its containers by
    // id, so the view has to be in the document before anything is loaded.
    document.body.replaceChildren(raiz);
    render(plantillaVistaHistorial(), raiz);
    // The state is rebuilt for each test because the operations write the filters and page into
    // it. The pagination renderer is the real one, so the tests can click its buttons.
    ctx = {
      estado: { filtroHistorialEstado: 'todos', filtroHistorialFecha: '', paginaHistorial: 1 },
      historialService: env.historial,
      documento: document,
      renderizarPaginacion,
      bitacora: bitacoraDePrueba(),
    };
  });
  afterEach(() => {
    env.cerrar();
    vi.restoreAllMocks();
  });

  it('starts with "Todos" active, the date picker and the hidden bar', () => {
    const chips = [...document.querySelectorAll('.chip')];
    expect(chips.map((c) => [c.textContent?.trim(), c.classList.contains('activo')])).toEqual([
      ['Todos', true],
      ['Completados', false],
      ['Con errores', false],
    ]);
    expect(document.getElementById('historial-filtro-fecha')?.getAttribute('type')).toBe('date');
    expect(barra().hidden).toBe(true);
  });

  it('shows the no-records text and no bar when the user has no runs, whoever else has', async () => {
    await logs(15, 'ÉXITO', 8);
    // A leftover page must not matter here: with no rows the load takes the empty branch and draws
    // the bar with a total of 0.
    ctx.estado.paginaHistorial = 2;
    await cargarHistorial(ctx);
    expect(document.getElementById('lista-historial-contenedor')?.textContent?.trim()).toBe(
      TEXTO_SIN_REGISTROS,
    );
    expect(barra().hidden).toBe(true);
  });

  it('draws a timeline item per entry with its badge, figures and inconsistencies', async () => {
    // A run without a user still shows in this user's history. Inserted first, it becomes the last
    // item of the timeline.
    await env.insertarLog({
      id_usuario: null,
      estado: 'ÉXITO',
      fecha_fin: '2026-05-01T19:05:00.000Z',
      cantidad_registros: 3,
      registros_nuevos: 2,
      registros_actualizados: 1,
      registros_conflictos: 1,
    });
    await env.insertarLog({ estado: 'ERROR', id_usuario: 7 });
    await env.insertarLog({ estado: 'ERROR', id_usuario: 7 });
    await cargarHistorial(ctx);
    // The two failures are adjacent, so they appear as one item with two attempts.
    expect(insignias()).toEqual(['Errores · 2 intentos', 'Sincronizado']);
    const ultimo = items()[1] as HTMLElement;
    // 19:05 UTC is 14:05 at UTC-5, on the same day; the date reads day first.
    expect(ultimo.querySelector('.historial-fecha')?.textContent).toBe('1/5/2026');
    expect(ultimo.querySelector('.historial-hora')?.textContent).toBe('02:05 p. m.');
    // The template breaks the line between figure and label, so whitespace is collapsed before
    // comparing.
    const cifras = [...ultimo.querySelectorAll('.historial-cifra')].map((c) =>
      c.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(cifras).toEqual(['3 Total', '2 Nuevos', '1 Act.', '0 Errores']);
    expect(ultimo.querySelector('.historial-inconsistencias')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Inconsistencias 1',
    );
    expect(ultimo.querySelector('.historial-linea')?.hasAttribute('hidden')).toBe(true);
    expect((items()[0] as HTMLElement).querySelector('.historial-linea')?.hasAttribute('hidden')).toBe(false);
  });

  it('pages ten entries at a time; page 2 of eleven shows one entry with its line hidden', async () => {
    // Successes are never merged, so eleven runs remain eleven entries and need two pages.
    await logs(11);
    await cargarHistorial(ctx);
    expect(items()).toHaveLength(10);
    expect(barra().hidden).toBe(false);
    expect(barra().querySelector('.paginacion-info')?.textContent).toBe('Mostrando 1–10 de 11 registro(s)');
    const pagina2 = [...barra().querySelectorAll<HTMLElement>('.boton-pag')].find(
      (b) => b.textContent?.trim() === '2',
    );
    pagina2?.click();
    // The click handler starts the load without handing back its promise, so the test polls until
    // the new page is drawn.
    await vi.waitFor(() => expect(items()).toHaveLength(1));
    expect(ctx.estado.paginaHistorial).toBe(2);
    expect(items()[0]?.querySelector('.historial-linea')?.hasAttribute('hidden')).toBe(true);
  });

  it('a stored page beyond the last page shows the last page', async () => {
    await logs(12);
    ctx.estado.paginaHistorial = 5;
    await cargarHistorial(ctx);
    // Twelve entries make ceil(12 / 10) = 2 pages. The corrected page is also written back to the
    // state, and the slice from index 10 leaves two items.
    expect(ctx.estado.paginaHistorial).toBe(2);
    expect(items()).toHaveLength(2);
  });

  it('a chip filters, moves the active mark and returns to page 1', async () => {
    // Failures separated by successes stay separate entries.
    for (let i = 0; i < 25; i++) await logs(1, i % 2 === 0 ? 'ERROR' : 'ÉXITO');
    // Page 3 is valid for the 25 unfiltered entries, but the 13 failures fill only two. Without
    // the reset to page 1, the load would settle on page 2 and show three items instead of ten.
    ctx.estado.paginaHistorial = 3;
    const chip = document.querySelector<HTMLElement>('.chip[data-filtro="errores"]');
    await setFiltroHistorial(ctx, 'errores', chip);
    expect(ctx.estado).toMatchObject({ filtroHistorialEstado: 'errores', paginaHistorial: 1 });
    expect(insignias()).toHaveLength(10);
    // One attempt each shows that merging happens before filtering; filtering first would make the
    // failures adjacent and join them into one entry.
    expect(new Set(insignias())).toEqual(new Set(['Errores · 1 intento']));
    expect(chip?.classList.contains('activo')).toBe(true);
    expect(document.querySelector('.chip[data-filtro="todos"]')?.classList.contains('activo')).toBe(false);
  });

  it('the date filter keeps the local date, says so when nothing matches, and "Limpiar" empties it', async () => {
    // 23:30 local on the 4th; the next run ends at 10:00 local on the 5th, so filtering by the 4th
    // keeps just this one.
    await env.insertarLog({ id_usuario: 7, fecha_fin: '2026-03-05T04:30:00.000Z' });
    await env.insertarLog({ id_usuario: 7, fecha_fin: '2026-03-05T15:00:00.000Z' });
    ctx.estado.paginaHistorial = 4;
    await onCambiarFechaHistorial(ctx, '2026-03-04');
    expect(ctx.estado.paginaHistorial).toBe(1);
    expect(items()).toHaveLength(1);
    await onCambiarFechaHistorial(ctx, '2026-02-01');
    expect(document.getElementById('lista-historial-contenedor')?.textContent?.trim()).toBe(
      TEXTO_SIN_COINCIDENCIAS,
    );
    expect(barra().hidden).toBe(true);
    const campo = document.getElementById('historial-filtro-fecha') as HTMLInputElement;
    // The handler was called directly, so the picker is still empty; it is filled by hand to prove
    // that clearing empties the field as well as the state.
    campo.value = '2026-02-01';
    await limpiarFechaHistorial(ctx);
    expect(campo.value).toBe('');
    expect(ctx.estado.filtroHistorialFecha).toBe('');
    expect(items()).toHaveLength(2);
  });
});
