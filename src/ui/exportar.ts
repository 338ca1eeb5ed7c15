import './exportar.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { type FormatoExporte, TIPOS_EXPORTE } from '../../contract/exportes';
import { type Celda, csv, xlsx } from '../../contract/exportes-formato';
import { mensajeDeError } from './errores';
import { pintar } from './pintar';

/** The two export buttons of a list and the line below them that tells how an export goes. */
export function plantillaExportar(o: { id: string; entrada: string; etiqueta: string }): TemplateResult {
  return html`<div class="exportar" id=${o.id} role="group" aria-label=${o.etiqueta}>
    <div class="exportar-botones">
      <button type="button" class="btn btn-secundario btn-compacto" data-click=${o.entrada} data-args='["csv"]'>
        Exportar CSV
      </button>
      <button type="button" class="btn btn-secundario btn-compacto" data-click=${o.entrada} data-args='["xlsx"]'>
        Exportar Excel
      </button>
    </div>
    <div class="exportar-estado" id=${`${o.id}-estado`} role="status" aria-live="polite"></div>
  </div>`;
}

const cifra = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 1 });
const entero = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 0 });

export const TEXTOS_EXPORTAR = Object.freeze({
  preparando: 'Preparando la exportación...',
  recibidos: (bytes: string) => `Exportando... ${bytes} recibidos`,
  escritas: (filas: number) =>
    filas === 1 ? 'Exportando... 1 fila escrita' : `Exportando... ${entero.format(filas)} filas escritas`,
  listo: (nombre: string) => `Archivo listo: ${nombre}`,
  cancelada: 'Exportación cancelada.',
  fallo: (mensaje: string) => `No fue posible exportar: ${mensaje}`,
  sinConexion: 'No se pudo conectar con el servidor. Revisa la conexión e intenta de nuevo.',
  sinLectura: 'No se pudieron leer los registros del dispositivo.',
  cancelar: 'Cancelar',
});

/** "850 B", "12,5 KB", "3,2 MB". */
export function bytesLegibles(n: number): string {
  if (n < 1024) return `${cifra.format(n)} B`;
  if (n < 1024 * 1024) return `${cifra.format(n / 1024)} KB`;
  return `${cifra.format(n / (1024 * 1024))} MB`;
}

/** The name a reply's Content-Disposition gives, kept to plain characters; the fallback otherwise. */
export function nombreDeDisposicion(cabecera: string | null, porDefecto: string): string {
  const nombre = /filename="([^"]+)"/.exec(cabecera ?? '')?.[1] ?? '';
  return /^[\w.-]{1,100}$/.test(nombre) ? nombre : porDefecto;
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface DependenciasExportador {
  buildUrl(ruta: string): string;
  obtenerToken(): Promise<string | null>;
  /** Keeps the file: the device's file store and share sheet, or the browser's download. */
  guardar(contenido: Blob, nombre: string): Promise<void>;
  fetch?: FetchFn;
}

export interface PedidoExporte {
  documento: Document;
  /** The id of the list's export group (`plantillaExportar`). */
  id: string;
  /** The route with its query: the list's filters as the list sends them. */
  ruta: string;
  formato: FormatoExporte;
  /** The file's name when the reply gives none. */
  nombre: string;
}

/** A list that the device writes itself: its sheet's name, its header, and its rows a page at a time. */
export interface TablaExporte {
  hoja: string;
  columnas: readonly string[];
  paginas: AsyncIterable<readonly (readonly Celda[])[]>;
}

export interface PedidoExporteLocal {
  documento: Document;
  /** The id of the list's export group (`plantillaExportar`). */
  id: string;
  formato: FormatoExporte;
  nombre: string;
  /** Reads the rows to write; a failure is told as the export's. */
  leer(): Promise<TablaExporte>;
}

type Tono = 'curso' | 'exito' | 'error';

// A turn of the event loop between pages: the line is painted and a tap on "Cancelar" is heard.
const ceder = () => new Promise<void>((listo) => setTimeout(listo, 0));

async function mensajeDeFallo(respuesta: Response): Promise<string> {
  try {
    const cuerpo = (await respuesta.json()) as { message?: unknown };
    if (typeof cuerpo?.message === 'string' && cuerpo.message !== '') return cuerpo.message;
  } catch {
    // Not JSON: the status says what there is to say.
  }
  return `Error HTTP ${respuesta.status}: ${respuesta.statusText}`;
}

/**
 * Makes a list's export, downloaded from the service or written on the device, while its line below the
 * buttons tells how far it got, with a button that cancels it; then keeps the file. One export per list
 * at a time: its buttons wait meanwhile.
 */
export class Exportador {
  private readonly enCurso = new Map<string, AbortController>();

  private readonly pedir: FetchFn;

  constructor(private readonly d: DependenciasExportador) {
    this.pedir = d.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  /** Cancels the export of a list, if one is under way. */
  cancelar(id: string): void {
    this.enCurso.get(id)?.abort();
  }

  /** Downloads the export the service writes of a list. */
  exportar(p: PedidoExporte): Promise<void> {
    return this.correr(p, TEXTOS_EXPORTAR.sinConexion, async (control, estado) => {
      const token = await this.d.obtenerToken();
      const headers: Record<string, string> = { 'ngrok-skip-browser-warning': '69420' };
      if (token) headers.Authorization = `Bearer ${token}`;
      let respuesta: Response;
      try {
        respuesta = await this.pedir(this.d.buildUrl(p.ruta), {
          method: 'GET',
          headers,
          signal: control.signal,
        });
      } catch (error) {
        if (control.signal.aborted) throw error;
        throw new Error(TEXTOS_EXPORTAR.sinConexion, { cause: error });
      }
      if (!respuesta.ok) throw new Error(await mensajeDeFallo(respuesta));
      const nombre = nombreDeDisposicion(respuesta.headers.get('content-disposition'), p.nombre);
      const trozos: Uint8Array<ArrayBuffer>[] = [];
      let recibidos = 0;
      const lector = respuesta.body?.getReader();
      if (lector) {
        // Not every platform's request ends its body when aborted: the reading stops here by itself.
        const alCancelar = () => void lector.cancel().catch(() => {});
        control.signal.addEventListener('abort', alCancelar, { once: true });
        for (let r = await lector.read(); !r.done && !control.signal.aborted; r = await lector.read()) {
          trozos.push(r.value);
          recibidos += r.value.byteLength;
          estado(TEXTOS_EXPORTAR.recibidos(bytesLegibles(recibidos)));
        }
      } else trozos.push(new Uint8Array(await respuesta.arrayBuffer()));
      if (control.signal.aborted) throw new DOMException('Cancelada', 'AbortError');
      const tipo = respuesta.headers.get('content-type') ?? 'application/octet-stream';
      await this.d.guardar(new Blob(trozos, { type: tipo }), nombre);
      return nombre;
    });
  }

  /**
   * Writes a list the device holds with the service's own writers, a page at a time, telling the rows
   * written; then keeps the file as a download is kept.
   */
  exportarTabla(p: PedidoExporteLocal): Promise<void> {
    return this.correr(p, TEXTOS_EXPORTAR.sinLectura, async (control, estado) => {
      const tabla = await p.leer();
      let escritas = 0;
      async function* contadas() {
        for await (const pagina of tabla.paginas) {
          if (control.signal.aborted) break;
          yield pagina;
          escritas += pagina.length;
          estado(TEXTOS_EXPORTAR.escritas(escritas));
          await ceder();
        }
      }
      const bytes =
        p.formato === 'csv' ? csv(tabla.columnas, contadas()) : xlsx(tabla.columnas, contadas(), tabla.hoja);
      const trozos: Uint8Array<ArrayBuffer>[] = [];
      for await (const trozo of bytes) {
        if (control.signal.aborted) break;
        trozos.push(trozo as Uint8Array<ArrayBuffer>);
      }
      if (control.signal.aborted) throw new DOMException('Cancelada', 'AbortError');
      const tipo = p.formato === 'csv' ? `${TIPOS_EXPORTE.csv};charset=utf-8` : TIPOS_EXPORTE.xlsx;
      await this.d.guardar(new Blob(trozos, { type: tipo }), p.nombre);
      return p.nombre;
    });
  }

  // One export of a list at a time: its buttons wait, its line tells how it goes, "Cancelar" stops it.
  private async correr(
    p: { documento: Document; id: string },
    porDefecto: string,
    trabajo: (control: AbortController, estado: (texto: string) => void) => Promise<string>,
  ): Promise<void> {
    if (this.enCurso.has(p.id)) return;
    const control = new AbortController();
    this.enCurso.set(p.id, control);
    const grupo = p.documento.getElementById(p.id);
    const botones = grupo ? [...grupo.querySelectorAll<HTMLButtonElement>('.exportar-botones button')] : [];
    for (const b of botones) b.disabled = true;
    const estado = (texto: string, tono: Tono = 'curso') => {
      const zona = p.documento.getElementById(`${p.id}-estado`);
      if (!zona) return;
      zona.dataset.tono = tono;
      pintar(
        zona,
        html`<span class="exportar-texto">${texto}</span>${
          tono === 'curso'
            ? html`<button type="button" class="btn btn-secundario btn-compacto exportar-cancelar"
                @click=${() => this.cancelar(p.id)}>${TEXTOS_EXPORTAR.cancelar}</button>`
            : nothing
        }`,
      );
    };
    estado(TEXTOS_EXPORTAR.preparando);
    try {
      const nombre = await trabajo(control, (texto) => estado(texto));
      estado(TEXTOS_EXPORTAR.listo(nombre), 'exito');
    } catch (error) {
      if (control.signal.aborted) estado(TEXTOS_EXPORTAR.cancelada, 'error');
      else estado(TEXTOS_EXPORTAR.fallo(mensajeDeError(error) || porDefecto), 'error');
    } finally {
      this.enCurso.delete(p.id);
      for (const b of botones) b.disabled = false;
    }
  }
}

/**
 * An export's route from the list's own request: the same query with its paging left out, so the file
 * holds every row the list pages through.
 */
export function rutaExporte(destino: string, rutaLista: string): string {
  const [, consulta = ''] = rutaLista.split('?');
  const q = new URLSearchParams(consulta);
  q.delete('pagina');
  q.delete('limite');
  const resto = q.toString();
  return resto ? `${destino}?${resto}` : destino;
}

/** The format a button asks for: the spreadsheet when it says so, CSV otherwise. */
export function formatoPedido(valor: unknown): FormatoExporte {
  return valor === 'xlsx' ? 'xlsx' : 'csv';
}
