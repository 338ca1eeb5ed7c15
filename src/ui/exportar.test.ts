// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Exportador, plantillaExportar, rutaExporte, type TablaExporte, TEXTOS_EXPORTAR } from './exportar';

const ID = 'exportar-prueba';

beforeEach(() => {
  // Rendering the same template into the body again updates it in place, so the status line may
  // still hold what an earlier test left there. Every export writes its own first text before it
  // waits for anything, which replaces that.
  render(plantillaExportar({ id: ID, entrada: 'appPrueba.exportar', etiqueta: 'Exportar' }), document.body);
});

const estado = () => document.getElementById(`${ID}-estado`);
/**
 * Reads the text span alone, so the label of the "Cancelar" button beside it never mixes into the
 * comparison; it is '' while the line has no span.
 */
const texto = () => estado()?.querySelector('.exportar-texto')?.textContent ?? '';
/**
 * The "Cancelar" button sits in the status line, outside this selector, so the disabled checks
 * look at the two export buttons only.
 */
const botones = () => [...document.querySelectorAll<HTMLButtonElement>('.exportar-botones button')];

/** A reply whose body arrives in the given pieces, each only when the test lets it go. */
function cuerpoPorPartes(partes: string[]) {
  // Resolvers of the pieces being held back, oldest first.
  const pendientes: (() => void)[] = [];
  const cuerpo = new ReadableStream<Uint8Array>({
    // The stream calls this whenever it wants another piece. An empty list closes the body without
    // waiting for a release, so two pieces need exactly two calls of `soltar`.
    async pull(control) {
      const parte = partes.shift();
      if (parte === undefined) return control.close();
      await new Promise<void>((listo) => pendientes.push(listo));
      control.enqueue(new TextEncoder().encode(parte));
    },
  });
  // Releases the oldest piece held back, and does nothing when none is waiting yet; that is why
  // the tests let the event loop turn before calling it.
  return { cuerpo, soltar: () => pendientes.shift()?.() };
}

/**
 * Builds a real `Exportador` on recording fakes. A request is noted before the given fetch runs,
 * so one that fails is recorded too.
 */
function exportador(fetch: (url: string, init: RequestInit) => Promise<Response>) {
  const guardados: { nombre: string; texto: Promise<string> }[] = [];
  const pedidos: { url: string; init: RequestInit }[] = [];
  const e = new Exportador({
    buildUrl: (ruta) => `http://servicio/api${ruta}`,
    obtenerToken: async () => 'tk',
    guardar: async (contenido, nombre) => {
      guardados.push({ nombre, texto: contenido.text() });
    },
    fetch: (url, init) => {
      pedidos.push({ url, init });
      return fetch(url, init);
    },
  });
  return { e, guardados, pedidos };
}

/**
 * A timer fires only after the pending promise callbacks have run, so the token, the request and
 * the read already released get their turn first.
 */
const esperar = () => new Promise((r) => setTimeout(r, 0));

describe('an export under way', () => {
  it('tells the bytes received, keeps the file under the name the reply gives, and frees its buttons', async () => {
    const { cuerpo, soltar } = cuerpoPorPartes(['a'.repeat(2048), 'b'.repeat(1024)]);
    const { e, guardados, pedidos } = exportador(
      async () =>
        new Response(cuerpo, {
          headers: { 'content-disposition': 'attachment; filename="personas_2027-01-01.csv"' },
        }),
    );
    // Not awaited here: the export cannot finish until both pieces are released further down, so
    // awaiting it now would hang the test.
    const hecho = e.exportar({
      documento: document,
      id: ID,
      ruta: '/exportes/personas/csv',
      formato: 'csv',
      nombre: 'personas.csv',
    });
    await esperar();
    expect(botones().every((b) => b.disabled)).toBe(true);
    soltar();
    await esperar();
    // Only the first piece has arrived: 2048 bytes / 1024 = 2, hence "2 KB".
    expect(texto()).toBe(TEXTOS_EXPORTAR.recibidos('2 KB'));
    soltar();
    await hecho;
    expect(pedidos[0]?.url).toBe('http://servicio/api/exportes/personas/csv');
    expect(pedidos[0]?.init.headers).toMatchObject({ Authorization: 'Bearer tk' });
    // The name in the reply's header wins over the requested `personas.csv`, because it has only
    // plain characters.
    expect(guardados.map((g) => g.nombre)).toEqual(['personas_2027-01-01.csv']);
    expect((await guardados[0]?.texto)?.length).toBe(3072);
    expect([texto(), estado()?.dataset.tono]).toEqual([
      TEXTOS_EXPORTAR.listo('personas_2027-01-01.csv'),
      'exito',
    ]);
    expect(botones().some((b) => b.disabled)).toBe(false);
  });

  it('stops when cancelled, keeps nothing and says so', async () => {
    const { cuerpo, soltar } = cuerpoPorPartes(['x', 'y']);
    // A platform's request that does not end its body when aborted: the export must stop by itself.
    const { e, guardados } = exportador(async () => new Response(cuerpo));
    const hecho = e.exportar({ documento: document, id: ID, ruta: '/x', formato: 'xlsx', nombre: 'x.xlsx' });
    await esperar();
    soltar();
    await esperar();
    // The click aborts the signal, whose listener cancels the reader. The pending read then ends,
    // and the export throws instead of saving the one piece it had.
    document.querySelector<HTMLButtonElement>('.exportar-cancelar')?.click();
    // Lets go of the second piece after the cancellation, as a request that ignores the abort
    // would; the reader is already cancelled, so it does not reach the file.
    soltar();
    await hecho;
    expect(guardados).toEqual([]);
    expect(texto()).toBe(TEXTOS_EXPORTAR.cancelada);
  });

  // Each case fails at a different step: a JSON refusal gives its own `message`, a body that does
  // not parse falls back to the status line, and a rejected request is replaced by the connection
  // text, so the English error is not shown.
  it.each([
    [
      'the service refuses',
      async () =>
        new Response(JSON.stringify({ message: 'Las fechas del filtro deben ser fechas válidas.' }), {
          status: 400,
        }),
      TEXTOS_EXPORTAR.fallo('Las fechas del filtro deben ser fechas válidas.'),
    ],
    [
      'the answer is no JSON',
      async () => new Response('<html>', { status: 502, statusText: 'Bad Gateway' }),
      TEXTOS_EXPORTAR.fallo('Error HTTP 502: Bad Gateway'),
    ],
    [
      'there is no connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      TEXTOS_EXPORTAR.fallo(TEXTOS_EXPORTAR.sinConexion),
    ],
  ])('when %s, says why in Spanish and keeps nothing', async (_caso, fetch, mensaje) => {
    const { e, guardados } = exportador(fetch);
    await e.exportar({ documento: document, id: ID, ruta: '/x', formato: 'csv', nombre: 'x.csv' });
    expect([texto(), estado()?.dataset.tono, guardados.length]).toEqual([mensaje, 'error', 0]);
  });
});

/** Pages of rows, each handed to the writer only when the test lets it go. */
function paginasPorPartes(paginas: string[][][]) {
  const pendientes: (() => void)[] = [];
  // A generator runs only when asked, so a page's resolver is queued once the writer requests that
  // page, not before.
  async function* generar() {
    for (const pagina of paginas) {
      await new Promise<void>((listo) => pendientes.push(listo));
      yield pagina;
    }
  }
  return { paginas: generar(), soltar: () => pendientes.shift()?.() };
}

describe('a list written on the device', () => {
  // Returns a `leer` function rather than a table, since the export itself calls it and tells its
  // failure.
  const tabla = (paginas: AsyncIterable<string[][]>) => async () => ({
    hoja: 'Personas',
    columnas: ['Documento'],
    paginas,
  });
  const pedido = (leer: () => Promise<TablaExporte>, formato: 'csv' | 'xlsx' = 'csv') => ({
    documento: document,
    id: ID,
    formato,
    nombre: `personas_2027-01-01.${formato}`,
    leer,
  });

  it('tells the rows written with a "Cancelar" beside, asks nothing of the service, and keeps the file', async () => {
    const { paginas, soltar } = paginasPorPartes([[['1'], ['2']], [['3']]]);
    const { e, guardados, pedidos } = exportador(async () => new Response(''));
    const hecho = e.exportarTabla(pedido(tabla(paginas)));
    await esperar();
    expect(botones().every((b) => b.disabled)).toBe(true);
    soltar();
    // Polls because the writer takes several turns to get through a page. The count grows only
    // when the writer comes back for the next page: 0 + 2 rows = 2.
    await vi.waitFor(() => expect(texto()).toBe(TEXTOS_EXPORTAR.escritas(2)));
    expect(estado()?.querySelector('.exportar-cancelar')?.textContent).toBe('Cancelar');
    soltar();
    await hecho;
    expect(pedidos).toEqual([]);
    expect(guardados.map((g) => g.nombre)).toEqual(['personas_2027-01-01.csv']);
    // A byte order mark comes first, then the header and the three rows from both pages, each
    // ended by CRLF, the last one included.
    expect(await guardados[0]?.texto).toBe('\uFEFFDocumento\r\n1\r\n2\r\n3\r\n');
    expect(texto()).toBe(TEXTOS_EXPORTAR.listo('personas_2027-01-01.csv'));
    expect(botones().some((b) => b.disabled)).toBe(false);
  });

  it.each(['csv', 'xlsx'] as const)(
    'as %s, stops when cancelled between pages and keeps nothing',
    async (formato) => {
      const { paginas, soltar } = paginasPorPartes([[['1']], [['2']], [['3']]]);
      const { e, guardados } = exportador(async () => new Response(''));
      const hecho = e.exportarTabla(pedido(tabla(paginas), formato));
      await esperar();
      soltar();
      await vi.waitFor(() => expect(texto()).toBe(TEXTOS_EXPORTAR.escritas(1)));
      document.querySelector<HTMLButtonElement>('.exportar-cancelar')?.click();
      // The first call lets page two through, where the abort is noticed and the page dropped.
      // Nobody has asked for page three at that moment, so the second call finds nothing to
      // release.
      soltar();
      soltar();
      await hecho;
      expect([guardados.length, texto(), estado()?.dataset.tono]).toEqual([
        0,
        TEXTOS_EXPORTAR.cancelada,
        'error',
      ]);
    },
  );

  // An empty message makes `mensajeDeError` return '', and the export then falls back to its
  // default text for unreadable rows.
  it.each([
    [
      'the rows cannot be read',
      new Error('No hay una sesión iniciada en este dispositivo.'),
      'No hay una sesión iniciada en este dispositivo.',
    ],
    ['the failure carries no message', new Error(''), TEXTOS_EXPORTAR.sinLectura],
  ])('when %s, says why in Spanish and keeps nothing', async (_caso, fallo, mensaje) => {
    const { e, guardados } = exportador(async () => new Response(''));
    await e.exportarTabla(pedido(() => Promise.reject(fallo)));
    expect([texto(), estado()?.dataset.tono, guardados.length]).toEqual([
      TEXTOS_EXPORTAR.fallo(mensaje),
      'error',
      0,
    ]);
  });

  // One row takes the singular; larger counts are grouped the es-CO way, with a dot for thousands.
  it.each([
    [1, 'Exportando... 1 fila escrita'],
    [2, 'Exportando... 2 filas escritas'],
    [12500, 'Exportando... 12.500 filas escritas'],
  ])('%i rows read "%s"', (n, linea) => {
    expect(TEXTOS_EXPORTAR.escritas(n)).toBe(linea);
  });
});

// Only the query of the list's route is used, its path is dropped. With just paging in it nothing
// remains, so no "?" is added; "José Luis" is decoded and encoded again to the same text.
describe('an export route', () => {
  it.each([
    ['/personas?pagina=3&limite=20', '/exportes/personas/csv'],
    [
      '/personas?pagina=1&limite=20&termino=Jos%C3%A9+Luis&con_error=true',
      '/exportes/personas/csv?termino=Jos%C3%A9+Luis&con_error=true',
    ],
    [
      '/historial/sincronizaciones?pagina=2&limite=10&fecha_desde=2026-03-14&fecha_hasta=2026-03-14',
      '/exportes/personas/csv?fecha_desde=2026-03-14&fecha_hasta=2026-03-14',
    ],
  ])('from %s keeps the filters and leaves the page out', (lista, esperada) => {
    expect(rutaExporte('/exportes/personas/csv', lista)).toBe(esperada);
  });
});
