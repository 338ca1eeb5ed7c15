import type { DirectorioArchivo, FileDownload, FileStore, OpcionesCompartir, ShareSheet } from '../archivos';

/** A file store in memory; a directory listed in `fallan` refuses every write. */
export class MemoryFileStore implements FileStore {
  readonly archivos = new Map<string, Uint8Array>();
  readonly fallan = new Set<DirectorioArchivo>();
  /** Whether writes report a URI. */
  conUri = true;

  async escribirBase64(
    ruta: string,
    base64: string,
    directorio: DirectorioArchivo,
  ): Promise<{ uri?: string }> {
    if (this.fallan.has(directorio)) throw new Error(`No se puede escribir en ${directorio}`);
    this.archivos.set(`${directorio}:${ruta}`, new Uint8Array(Buffer.from(base64, 'base64')));
    return this.conUri ? { uri: `file:///${directorio}/${ruta}` } : {};
  }
}

/** Records what was shared; `fallo` makes the sheet fail as a dismissed or missing one does. */
export class FakeShareSheet implements ShareSheet {
  readonly compartidos: OpcionesCompartir[] = [];
  fallo: Error | null = null;

  async compartir(opciones: OpcionesCompartir): Promise<void> {
    this.compartidos.push(opciones);
    if (this.fallo) throw this.fallo;
  }
}

/** Records every download with its bytes. */
export class FakeFileDownload implements FileDownload {
  readonly descargas: { nombre: string; bytes: Uint8Array }[] = [];

  async descargar(contenido: Blob, nombre: string): Promise<void> {
    this.descargas.push({ nombre, bytes: new Uint8Array(await contenido.arrayBuffer()) });
  }
}
