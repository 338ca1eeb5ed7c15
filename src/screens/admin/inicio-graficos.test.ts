// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeriesActividad } from '../../../contract/estadisticas';
import { cuentasEnCero } from '../../../contract/estadisticas';
import { $, type Consola, montarConsola, texto } from './testing/consola';

/**
 * Every counter at zero. Spreading it first lets each day or surveyor below state just the
 * counters that differ, because later keys win over the spread ones.
 */
const CERO = cuentasEnCero();

/**
 * The day rows and the surveyor row agree: 2 completed batches and 3 registered persons, all on 5
 * March. The day before stays at zero, so the tests can see that a day without activity still gets
 * a row.
 */
const SERIE: SeriesActividad = {
  desde: '2026-03-04',
  hasta: '2026-03-05',
  zona_horaria: 'America/Bogota',
  dias: [
    { fecha: '2026-03-04', ...CERO },
    { fecha: '2026-03-05', ...CERO, lotes_completados: 2, personas_registradas: 3 },
  ],
  encuestadores: [
    { id_usuario: 5, nombre: 'Ana Gómez', ...CERO, lotes_completados: 2, personas_registradas: 3 },
  ],
};
/**
 * One surveyor and one administrator, so that the filter test can tell whether administrators are
 * left out.
 */
const USUARIOS = [
  {
    id: 5,
    usuario: 'ana',
    nombre: 'Ana',
    apellido: 'Gómez',
    correo: 'a@e.co',
    rol: 'ENCUESTADOR',
    estado: 'Activo',
  },
  {
    id: 1,
    usuario: 'admin',
    nombre: 'Ada',
    apellido: 'Admin',
    correo: 'd@e.co',
    rol: 'ADMIN',
    estado: 'Activo',
  },
];
const METRICAS = { pendientes: 1, resueltos: 2, totalPersonas: 3, encuestadores: 1, syncs: 2 };

/**
 * Reads a chart's data table as rows of trimmed cell texts, so that a whole table can be compared
 * with one nested array.
 */
const filas = (grafico: string) =>
  [...document.querySelectorAll(`#grafico-${grafico} tbody tr`)].map((tr) =>
    [...tr.children].map((c) => c.textContent?.trim()),
  );

describe('the dashboard charts below the counters', () => {
  let c: Consola;
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    c = montarConsola();
    // The trailing `*` on the series route lets one reply serve whatever `dias` and `encuestador`
    // the query carries.
    c.servicio
      .en('GET /admin/conflictos/metricas', { status: 200, cuerpo: METRICAS })
      .en('GET /admin/usuarios', { status: 200, cuerpo: USUARIOS })
      .en('GET /estadisticas/series*', { status: 200, cuerpo: SERIE });
    // `cargarAdminDashboard` looks for this class before it loads the charts. Without it the tests
    // would get the counters and no chart at all.
    $('vista-admin-inicio').classList.add('activa');
  });

  it('draws the four charts with their summaries, and "Ver datos" shows the same numbers', async () => {
    await c.admin.cargarAdminDashboard();
    expect(texto('admin-metric-syncs')).toBe('2');
    // The total adds up the three outcomes, 2 + 0 + 0 = 2, and the busiest day is the one holding
    // both batches.
    expect(texto('grafico-sincronizaciones-resumen')).toBe(
      '2 sincronizaciones: 2 completadas, 0 con errores, 0 con conflictos; el día con más, 5/3/2026 (2).',
    );
    const boton = document.querySelector<HTMLButtonElement>('#grafico-personas .grafico-ver-datos');
    expect([boton?.textContent?.trim(), boton?.getAttribute('aria-expanded')]).toEqual([
      'Ver datos',
      'false',
    ]);
    expect($('grafico-personas-datos').hidden).toBe(true);
    boton?.click();
    expect(boton?.getAttribute('aria-expanded')).toBe('true');
    expect($('grafico-personas-datos').hidden).toBe(false);
    // The same 0 and 3 as in `SERIE`, with the ISO dates written day first.
    expect(filas('personas')).toEqual([
      ['4/3/2026', '0'],
      ['5/3/2026', '3'],
    ]);
    // The 2 comes from `lotes_completados` and the 3 from `personas_registradas`; counters at zero
    // are written as 0, not left blank.
    expect(filas('encuestadores')).toEqual([['Ana Gómez', '2', '0', '3', '0']]);
    // The filter offers the surveyors only.
    const opciones = [...$<HTMLSelectElement>('admin-graficos-encuestador').options].map((o) => o.text);
    expect(opciones).toEqual(['Todos los encuestadores', 'Ana Gómez']);
  });

  it('asks again for the range and the surveyor chosen, and keeps them for the next visit', async () => {
    await c.admin.cargarAdminDashboard();
    document.querySelector<HTMLButtonElement>('#admin-graficos .chip[data-dias="7"]')?.click();
    // The click returns before its request is made, so the test polls the recorded requests
    // instead of reading them at once.
    await vi.waitFor(() => expect(c.servicio.rutasPedidas()).toContain('GET /estadisticas/series?dias=7'));
    const select = $<HTMLSelectElement>('admin-graficos-encuestador');
    select.value = '5';
    // Setting `value` from code fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() =>
      expect(c.servicio.rutasPedidas()).toContain('GET /estadisticas/series?dias=7&encuestador=5'),
    );
    await c.admin.cargarAdminDashboard();
    // The series request is the last but one because a load sends one more request after it.
    expect(c.servicio.rutasPedidas().at(-2)).toBe('GET /estadisticas/series?dias=7&encuestador=5');
    // Back to everyone and 30 days, as the other tests expect to start.
    select.value = '';
    select.dispatchEvent(new Event('change'));
    document.querySelector<HTMLButtonElement>('#admin-graficos .chip[data-dias="30"]')?.click();
    // An exact match proves both resets: `dias` is 30 again and the `encuestador` parameter is
    // gone.
    await vi.waitFor(() => expect(c.servicio.rutasPedidas().at(-2)).toBe('GET /estadisticas/series?dias=30'));
  });

  it('says in its own area why the charts failed, and the counters above still fill', async () => {
    // Registering the same route again replaces the good reply given in `beforeEach`.
    c.servicio.en('GET /estadisticas/series*', {
      status: 500,
      cuerpo: { message: 'Error interno del servidor.' },
    });
    // The load resolves even though the series failed; a rejection here would end the test before
    // the checks below.
    await c.admin.cargarAdminDashboard();
    expect(texto('admin-metric-pendientes')).toBe('1');
    expect(document.querySelector('#admin-graficos .graficos-estado')?.textContent).toBe(
      'No se pudieron cargar los gráficos: Error interno del servidor.',
    );
    expect(document.querySelector('#admin-graficos .grafico')).toBeNull();
  });

  it('leaves the charts alone when the dashboard is reloaded from another screen', async () => {
    $('vista-admin-inicio').classList.remove('activa');
    await c.admin.cargarAdminDashboard();
    // Comparing the whole list shows that neither the series nor the user list was requested.
    expect(c.servicio.rutasPedidas()).toEqual(['GET /admin/conflictos/metricas']);
  });
});
