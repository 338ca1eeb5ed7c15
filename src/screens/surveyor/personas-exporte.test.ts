// @vitest-environment happy-dom
// The surveyor's export of their list, made on the device: the file holds the rows the screen shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registros } from '../../../backend/src/exportes/testing/lectura';
import { montarAplicacion } from '../../app/shell';
import { buscarEnVentana, instalarDelegacion } from '../../app/shell-eventos';
import type { SqlValue } from '../../platform/sqlite';
import { MemoryFileStore } from '../../platform/testing/fake-archivos';
import { MENSAJE_SIN_USUARIO } from '../../store/PersonasService';
import { espiarConsola } from '../../testing/consola';
import { crearGrafoDePrueba, type GrafoDePrueba, guardarSesionDePrueba } from '../../testing/grafo';
import { entradaPersona, insertarPersonaLocal } from '../../testing/personas';

const HOSTIL = '=HYPERLINK("http://x.example/a","clic")';

let grafo: GrafoDePrueba;
let desinstalar: () => void;

const app = () => grafo.instancias.appController;

function montar(opciones: Parameters<typeof crearGrafoDePrueba>[0] = {}): void {
  const raiz = document.createElement('div');
  document.body.replaceChildren(raiz);
  montarAplicacion(raiz);
  const espacios = {};
  grafo = crearGrafoDePrueba({ ...opciones, publicarEn: espacios });
  grafo.plataforma.red.enLinea = false;
  vi.spyOn(grafo.instancias.syncService, 'descargarPersonasDelServidor').mockRejectedValue(
    new Error('descarga observada'),
  );
  desinstalar = instalarDelegacion(
    document,
    buscarEnVentana(espacios as unknown as Window),
    grafo.plataforma.bitacora,
  );
}

const insertar = (campos: Record<string, SqlValue>) =>
  insertarPersonaLocal(grafo.instancias.sqliteService, campos);

/** Surveyor 7's phone, with a row of each state, and one person of surveyor 8 who used it before. */
async function sembrar(): Promise<void> {
  await guardarSesionDePrueba(grafo.plataforma, {
    sub: 7,
    rol: 'ENCUESTADOR',
    nombre: 'Laura',
    apellido: 'Ríos',
  });
  const fila = (documento: string, nombres: string, estado: string, cambios: Record<string, SqlValue> = {}) =>
    insertar({
      numero_documento: documento,
      nombres,
      estado_sincronizacion: estado,
      fecha_actualizacion: `2026-03-0${documento.slice(-1)}T12:00:00.000Z`,
      ...cambios,
    });
  await fila('100001', 'Ana Sincronizada', 'SYNCED', { direccion: HOSTIL, barrio: '@centro' });
  await fila('100002', 'Bruno', 'ERROR');
  await fila('100003', 'Ana Revisión', 'INCONSISTENCIA');
  await fila('100004', 'Camilo', 'PENDING_UPDATE');
  await fila('100005', 'Ana Ajena', 'PENDING_INSERT', { id_usuario: 8 });
  await fila('100006', 'Ana Ajena Enviada', 'SYNCED', { id_usuario: 8 });
  // Typed on the form with no connection: waits to be sent, the most recent of all.
  await grafo.instancias.personasService.guardar(
    entradaPersona({ numero_documento: '100007', nombres: 'Ana Offline', id_eps: 3 }),
  );
}

const documentosEnPantalla = () =>
  [...document.querySelectorAll('#lista-personas-contenedor .tarjeta-persona-detalle')].map(
    (d) => /\b(\d{6})\b/.exec(d.textContent ?? '')?.[1],
  );

/** The last file kept: a download here, as in a browser. */
function ultimoArchivo(formato: 'csv' | 'xlsx') {
  const d = grafo.plataforma.descargas.descargas.at(-1);
  if (!d) throw new Error('no file was kept');
  return { nombre: d.nombre, filas: registros(formato, Buffer.from(d.bytes)) };
}

beforeEach(() => {
  espiarConsola();
});

afterEach(() => {
  desinstalar();
  vi.restoreAllMocks();
});

describe('the surveyor’s export, made on the device from the list as shown', () => {
  beforeEach(async () => {
    montar();
    await sembrar();
  });

  it.each([
    ['todos', '', ['100007', '100004', '100003', '100002', '100001']],
    ['todos', 'ana', ['100007', '100003', '100001']],
    ['pendientes', '', ['100007', '100004']],
    ['pendientes', 'ANA ', ['100007']],
    ['errores', '', ['100002']],
    ['sincronizados', 'ana', ['100001']],
    ['inconsistencias', '', ['100003']],
    ['sincronizados', 'nadie', []],
  ])(
    'chip "%s" with search "%s" gives the cards shown, in both formats',
    async (chip, busqueda, esperados) => {
      const campo = document.getElementById('personas-input-busqueda') as HTMLInputElement;
      campo.value = busqueda;
      await app().onBuscarInput(campo);
      await app().setFiltroSync(chip);
      expect(documentosEnPantalla()).toEqual(esperados);
      for (const formato of ['csv', 'xlsx'] as const) {
        await app().exportarPersonas(formato);
        const { nombre, filas } = ultimoArchivo(formato);
        expect(nombre).toMatch(new RegExp(`^personas_\\d{4}-\\d{2}-\\d{2}\\.${formato}$`));
        expect(filas.map((f) => f['Número de documento'])).toEqual(esperados);
      }
    },
  );

  it('writes a person not yet sent with the device’s state, and a hostile value neutralised', async () => {
    await app().exportarPersonas('xlsx');
    const filas = ultimoArchivo('xlsx').filas;
    const por = (documento: string) => filas.find((f) => f['Número de documento'] === documento);
    expect(por('100007')).toMatchObject({
      Nombre: 'Ana Offline',
      EPS: 'Nueva EPS',
      'Estado del registro': 'Activo',
      'Registrado por': 'Laura Ríos',
      'Fecha de nacimiento': '1990-04-12',
      'Estado de sincronización': 'Pendiente',
    });
    expect(por('100002')?.['Estado de sincronización']).toBe('Error de sincronización');
    expect(por('100003')?.['Estado de sincronización']).toBe('Inconsistencia');
    expect([por('100001')?.Dirección, por('100001')?.Barrio]).toEqual([`'${HOSTIL}`, "'@centro"]);
    await app().exportarPersonas('csv');
    const csv = ultimoArchivo('csv').filas.find((f) => f['Número de documento'] === '100001');
    expect(csv?.Dirección).toBe(`'${HOSTIL}`);
  });

  it('asks nothing of the service', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    await app().exportarPersonas('csv');
    expect(fetch).not.toHaveBeenCalled();
    expect(document.getElementById('exportar-personas-estado')?.textContent).toContain(
      'Archivo listo: personas_',
    );
  });
});

describe('with nobody signed in', () => {
  it('writes no file of the persons left on the phone and says why', async () => {
    montar();
    await sembrar();
    await grafo.instancias.authService.logout();
    await app().cargarPersonas();
    expect(documentosEnPantalla()).toHaveLength(7);
    await app().exportarPersonas('csv');
    expect(grafo.plataforma.descargas.descargas).toEqual([]);
    expect(document.getElementById('exportar-personas-estado')?.textContent).toContain(
      `No fue posible exportar: ${MENSAJE_SIN_USUARIO}`,
    );
  });
});

describe('on a phone with a file store', () => {
  it('keeps the file and opens the share sheet', async () => {
    const archivos = new MemoryFileStore();
    montar({ plataforma: { archivos } });
    await sembrar();
    await app().exportarPersonas('csv');
    expect(grafo.plataforma.compartir.compartidos).toHaveLength(1);
    const [guardado] = [...archivos.archivos.values()];
    const filas = registros('csv', Buffer.from(guardado ?? new Uint8Array()));
    expect(filas.map((f) => f['Número de documento'])).toEqual([
      '100007',
      '100004',
      '100003',
      '100002',
      '100001',
    ]);
  });
});
