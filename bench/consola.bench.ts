// The administration console at scale, in Chromium on the built app against the real service seeded
// through its own routes. Three figures, each a ratio against a baseline measured in the same page:
//   inconsistencies: opening the screen with 10 000 pending conflicts over 2 000 persons, against fetching
//                    and parsing the same list alone (target 2x);
//   registered persons: the first page at 100 000 persons against the same page at 1 000 (target 2x);
//   accounts: the sub-view with 200 surveyors, against its 201 requests alone, side by side (target 3x).
import { spawnSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { registro } from '../backend/src/testing/personas';
import { type BackendDePrueba, iniciarBackend, iniciarSesionApi, pedir } from '../e2e/testing/backend';
import { fila, mediana, ms, terminar } from './comun';

/**
 * An odd number, so the median is a time really measured: the fifth of the nine in order.
 */
const RONDAS = 9;
/**
 * The sizes printed in the rows depend on this: 200 surveyors with 5 persons each make 1 000, and
 * with 500 each make 100 000. Change it and the fixed labels below must change too.
 */
const ENCUESTADORES = 200;

function api<T>(
  b: BackendDePrueba,
  token: string,
  metodo: string,
  ruta: string,
  cuerpo?: unknown,
): Promise<T> {
  return pedir<T>(b.origen, metodo, ruta, cuerpo, token);
}

/** The shared valid person, varied by its position so that lists and searches see many values. */
const registroVariado = (documento: string, i: number, variante = '') =>
  registro(documento, {
    nombres: 'María Fernanda',
    apellidos: 'Gómez Pérez',
    fecha_nacimiento: '1988-03-09',
    genero: i % 2 ? 'F' : 'M',
    id_eps: (i % 5) + 1,
    direccion: `Carrera ${i} # 12-30 ${variante}`.trim(),
    barrio: `Barrio ${variante}${i % 40}`,
    estrato: String(((i + (variante ? 1 : 0)) % 6) + 1),
    estado_civil: variante ? 'Soltero' : 'Casado',
    telefono1: variante ? '3209999999' : '3104567890',
  });

/** Runs `tareas` at most `n` at a time. */
async function enParalelo<T>(n: number, tareas: (() => Promise<T>)[]): Promise<T[]> {
  const resultados: T[] = [];
  // Next task to take, shared by the n workers. The check and the increment run with no await
  // between them, so no task is taken twice.
  let siguiente = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (siguiente < tareas.length) {
        const i = siguiente++;
        // Stored at the task's own position, so the results keep the order of the tasks whichever
        // finishes first. A task that rejects makes the whole call reject.
        resultados[i] = await (tareas[i] as () => Promise<T>)();
      }
    }),
  );
  return resultados;
}

interface Cuenta {
  id: number;
  token: string;
}

async function crearEncuestadores(
  b: BackendDePrueba,
  admin: string,
  n: number,
  prefijo: string,
): Promise<Cuenta[]> {
  // Creates and signs in eight accounts at a time. The list keeps the order of creation numbers,
  // so position 100 is the account whose name ends in 100.
  return enParalelo(
    8,
    Array.from({ length: n }, (_, i) => async () => {
      const usuario = `${prefijo}${i}`;
      // The names carry letters instead of the number: i = 27 gives "EncuestadorB" and "Zona B".
      // The letters stay within A to Z up to 676 accounts.
      const creada = await api<{ id: number }>(b, admin, 'POST', '/admin/usuarios', {
        usuario,
        nombre: `Encuestador${String.fromCharCode(65 + (i % 26))}`,
        apellido: `Zona ${String.fromCharCode(65 + Math.floor(i / 26))}`,
        correo: `${usuario}@ejemplo.co`,
        rol: 'ENCUESTADOR',
        estado: 'Activo',
        contrasena: 'Clave-segura-123',
      });
      return { id: creada.id, token: await iniciarSesionApi(b.origen, usuario, 'Clave-segura-123') };
    }),
  );
}

async function subir(b: BackendDePrueba, c: Cuenta, registros: Record<string, unknown>[]): Promise<void> {
  // Sends blocks of at most 5000 records, one after another. The lists seeded here hold 2000 at
  // most, so each goes in one request; an empty list sends nothing.
  for (let i = 0; i < registros.length; i += 5000) {
    await api(b, c.token, 'POST', '/sincronizacion', { registros: registros.slice(i, i + 5000) });
  }
}

/** A service whose surveyors each registered `porEncuestador` persons. */
async function servicioPersonas(
  porEncuestador: number,
  prefijo: string,
): Promise<{ b: BackendDePrueba; cuentas: Cuenta[] }> {
  const b = await iniciarBackend();
  const admin = await iniciarSesionApi(b.origen, 'admin', b.contrasenaAdmin);
  const cuentas = await crearEncuestadores(b, admin, ENCUESTADORES, prefijo);
  // Shared by all the surveyors of this service. Each batch is built without an await, so it gets
  // an unbroken run of numbers and no document repeats across surveyors.
  let doc = 1_000_000;
  await enParalelo(
    4,
    cuentas.map((c) => () => {
      // Built when the task starts, not beforehand, so only the batches of the four uploads under
      // way are being held. The position i starts again at 0 for each surveyor, so their persons
      // differ by document but repeat the other values.
      const lote = Array.from({ length: porEncuestador }, (_, i) => registroVariado(String(doc++), i));
      return subir(b, c, lote);
    }),
  );
  return { b, cuentas };
}

/**
 * Signs in through the real form and returns once the administrator's bar is visible. It uses the
 * browser launched further down, so it can only be called after that.
 */
async function abrirConsola(b: BackendDePrueba): Promise<Page> {
  // A page opened straight from the browser has its own context, so the consoles of the two
  // services share no session or storage.
  const page = await navegador.newPage({ viewport: { width: 390, height: 844 } });
  // Errors thrown inside the page are printed but do not stop the run.
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  await page.goto(b.origen);
  await page.fill('#login-usuario', 'admin');
  await page.fill('#login-password', b.contrasenaAdmin);
  await page.click('#btn-ingresar');
  await page.locator('#barra-navegacion-admin').waitFor();
  return page;
}

/**
 * The page's global objects as seen from evaluate: a namespace by name, then its entry by name.
 */
type Ventana = Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;

/** Milliseconds of an entry of a namespace, up to the next frame. */
function medirEntrada(page: Page, espacio: string, entrada: string, args: unknown[] = []): Promise<number> {
  // The clock runs inside the page, so the traffic between this process and the browser is not
  // part of the figure.
  return page.evaluate(
    async ([e, n, a]) => {
      const w = window as unknown as Ventana;
      const t0 = performance.now();
      await w[e as string]?.[n as string]?.(...(a as unknown[]));
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return performance.now() - t0;
    },
    [espacio, entrada, args] as const,
  );
}

/** Milliseconds of fetching and parsing these paths side by side in the page, up to the next frame. */
function medirPedidos(page: Page, token: string, rutas: string[]): Promise<number> {
  return page.evaluate(
    async ([t, lista]) => {
      const headers = {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${t}`,
      };
      const t0 = performance.now();
      // The parsing is part of the time, as it is for the screen being compared, but nothing is
      // drawn. All the requests start together, so the browser's own limit on connections applies
      // here as well.
      await Promise.all((lista as string[]).map(async (r) => (await fetch(`/api${r}`, { headers })).json()));
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return performance.now() - t0;
    },
    [token, rutas] as const,
  );
}

/** The ratio of a figure to its baseline as a row, the two sides of it beside. */
function imprimir(nombre: string, a: number, b: number, objetivo: number, etiquetas: [string, string]): void {
  // For example, 60 ms against 40 ms gives 1.50×, which holds under a target of 2.
  fila(nombre, a / b, objetivo, { detalle: `${etiquetas[0]} ${ms(a)}, ${etiquetas[1]} ${ms(b)}` });
}

/**
 * The console must be built before any service is measured. A failed build ends the run here,
 * before there is a browser or service to close; a build ended by a signal has a null status and
 * exits with 1.
 */
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * Chromium does not start as root with its sandbox on, so the flag is added for root only. Windows
 * has no getuid, hence the check of its type.
 */
const esRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const navegador = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', ...(esRoot ? ['--no-sandbox'] : [])],
});
/**
 * Services to stop in the finally block.
 */
const servicios: BackendDePrueba[] = [];

try {
  // ---------------------------------------------------------------- inconsistencies
  {
    const b = await iniciarBackend();
    servicios.push(b);
    const admin = await iniciarSesionApi(b.origen, 'admin', b.contrasenaAdmin);
    const [uno, dos] = await crearEncuestadores(b, admin, 2, 'conf');
    const docs = Array.from({ length: 2000 }, (_, i) => String(50_000_000 + i));
    // The first surveyor's upload must be finished before the second's: the conflicts come from
    // the second version meeting persons already stored. 2 000 persons with five differing fields
    // give the 10 000.
    await subir(
      b,
      uno as Cuenta,
      docs.map((d, i) => registroVariado(d, i)),
    );
    // Five differing fields each (the same names, so no duplicate identity): address, neighbourhood,
    // stratum, marital status, phone.
    await subir(
      b,
      dos as Cuenta,
      docs.map((d, i) => registroVariado(d, i, 'Otra ')),
    );
    const metricas = await api<{ pendientes: number }>(b, admin, 'GET', '/admin/conflictos/metricas');
    console.log(`Sembrados ${metricas.pendientes} conflictos pendientes sobre ${docs.length} personas.`);
    const page = await abrirConsola(b);
    const abrir: number[] = [];
    const solo: number[] = [];
    for (let i = 0; i < RONDAS; i++) {
      // Goes back to the start screen, untimed, so that each round opens the inconsistencies from
      // another screen.
      await medirEntrada(page, 'appNavegacion', 'irA', ['admin-inicio']);
      abrir.push(await medirEntrada(page, 'appNavegacion', 'irA', ['admin-inconsistencias']));
      // Taken in the same round as the opening, so a slowdown of the machine weighs on both sides
      // of the ratio.
      solo.push(await medirPedidos(page, admin, ['/admin/conflictos?estado=PENDIENTE']));
    }
    const tarjetas = await page.locator('#lista-conflictos .conf-tarjeta').count();
    // Confirms that the screen has really drawn its cards; a screen left empty would otherwise
    // pass as a fast one.
    if (tarjetas !== 15) throw new Error(`Se esperaban 15 tarjetas y hay ${tarjetas}`);
    imprimir('Inconsistencias (10 000 conflictos)', mediana(abrir), mediana(solo), 2, [
      'abrir la pantalla',
      'solo pedir y leer la lista',
    ]);
    await page.close();
  }

  // ---------------------------------------------------------------- registered persons and accounts
  const pequeno = await servicioPersonas(5, 'pq');
  servicios.push(pequeno.b);
  // Both services stay up through the rounds below, so the small one is measured under the same
  // conditions as the large one.
  const grande = await servicioPersonas(500, 'gr');
  servicios.push(grande.b);
  const paginas = { pequeno: [] as number[], grande: [] as number[] };
  const porEncuestador = { pequeno: [] as number[], grande: [] as number[] };
  const cuentas = { vista: [] as number[], pedidos: [] as number[] };
  const pagPequeno = await abrirConsola(pequeno.b);
  const pagGrande = await abrirConsola(grande.b);
  const adminPequeno = await iniciarSesionApi(pequeno.b.origen, 'admin', pequeno.b.contrasenaAdmin);
  // Both consoles enter the persons screen before the first timed round, so the entry itself is in
  // neither side's figures.
  for (const p of [pagPequeno, pagGrande]) await medirEntrada(p, 'appNavegacion', 'irA', ['admin-personas']);
  // A surveyor from the middle of the list, at the same position in both services: 500 persons in
  // the large one and 5 in the small one.
  const idGrande = grande.cuentas[100]?.id;
  const idPequeno = pequeno.cuentas[100]?.id;
  // One request for the accounts and one for each of the 200 surveyors' persons, 201 in all.
  const rutasCuentas = [
    '/admin/usuarios',
    ...pequeno.cuentas.map((c) => `/personas?registrado_por=${c.id}&limite=1000`),
  ];
  for (let i = 0; i < RONDAS; i++) {
    paginas.pequeno.push(await medirEntrada(pagPequeno, 'appAdmin', 'limpiarFiltrosPersonas'));
    paginas.grande.push(await medirEntrada(pagGrande, 'appAdmin', 'limpiarFiltrosPersonas'));
    porEncuestador.pequeno.push(
      await medirEntrada(pagPequeno, 'appAdmin', 'filtrarPersonasPorEncuestador', [idPequeno]),
    );
    porEncuestador.grande.push(
      await medirEntrada(pagGrande, 'appAdmin', 'filtrarPersonasPorEncuestador', [idGrande]),
    );
    cuentas.vista.push(
      await medirEntrada(pagPequeno, 'appAdmin', 'cambiarSubTabPersonas', ['encuestadores']),
    );
    // Returns to the list of persons, untimed, so the next round opens the accounts afresh and its
    // filters start from the same sub-view.
    await medirEntrada(pagPequeno, 'appAdmin', 'cambiarSubTabPersonas', ['registradas']);
    cuentas.pedidos.push(await medirPedidos(pagPequeno, adminPequeno, rutasCuentas));
  }
  const adminGrande = await iniciarSesionApi(grande.b.origen, 'admin', grande.b.contrasenaAdmin);
  for (const [nombre, b, token] of [
    ['pequeño', pequeno.b, adminPequeno],
    ['grande', grande.b, adminGrande],
  ] as const) {
    // Prints the totals the services themselves report, so that the sizes named in the rows can be
    // checked against them.
    const m = await api<{ totalPersonas: number }>(b, token, 'GET', '/admin/conflictos/metricas');
    console.log(`Servicio ${nombre}: ${m.totalPersonas} personas de ${ENCUESTADORES} encuestadores.`);
  }
  imprimir('Personas registradas, primera página', mediana(paginas.grande), mediana(paginas.pequeno), 2, [
    '100 000 personas',
    '1 000 personas',
  ]);
  imprimir(
    'Personas registradas, un encuestador',
    mediana(porEncuestador.grande),
    mediana(porEncuestador.pequeno),
    2,
    ['100 000 personas', '1 000 personas'],
  );
  imprimir('Usuarios (200 encuestadores)', mediana(cuentas.vista), mediana(cuentas.pedidos), 3, [
    'la subvista',
    'solo sus 201 pedidos',
  ]);
} finally {
  await navegador.close();
  for (const b of servicios) await b.detener();
}
// Exits explicitly with the code for the limits missed. An error thrown above still closes the
// browser and the services, but never reaches this line, so no summary is printed.
process.exit(terminar());
