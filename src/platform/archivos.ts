import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** Where a file goes in the device's file store. */
export type DirectorioArchivo = 'documentos' | 'externo';

/** The device's file store: content handed over as Base64 text, stored as the decoded bytes. */
export interface FileStore {
  /** Writes the file at `ruta` relative to the directory, creating missing folders; answers its URI. */
  escribirBase64(ruta: string, base64: string, directorio: DirectorioArchivo): Promise<{ uri?: string }>;
}

export interface OpcionesCompartir {
  title: string;
  text: string;
  url?: string;
  dialogTitle: string;
}

/** The device's share sheet; completes when the sheet has closed. */
export interface ShareSheet {
  compartir(opciones: OpcionesCompartir): Promise<void>;
}

/** The ordinary file download of a platform without a file store: the user's downloads. */
export interface FileDownload {
  descargar(contenido: Blob, nombre: string): Promise<void>;
}

const DIRECTORIOS: Record<DirectorioArchivo, Directory> = {
  documentos: Directory.Documents,
  externo: Directory.ExternalStorage,
};

/**
 * The Filesystem plugin, only where the application runs installed: on the web it writes into IndexedDB,
 * where no user can ever open the file, so there it is absent and reports become browser downloads.
 */
export function crearFileStoreCapacitor(): FileStore | null {
  if (!Capacitor.isNativePlatform()) return null;
  return {
    async escribirBase64(ruta, base64, directorio) {
      const r = await Filesystem.writeFile({
        path: ruta,
        data: base64,
        directory: DIRECTORIOS[directorio],
        recursive: true,
      });
      return { uri: r.uri };
    },
  };
}

export function crearShareSheetCapacitor(): ShareSheet {
  return {
    async compartir(opciones) {
      await Share.share(opciones);
    },
  };
}

// Long enough for the browser to start reading the object URL after the click.
const VIDA_URL_MS = 60_000;

/** A download through an anchor with a `download` name; the object URL is released afterwards. */
export function crearFileDownloadNavegador(ventana: Window = window): FileDownload {
  return {
    async descargar(contenido, nombre) {
      const documento = ventana.document;
      const url = URL.createObjectURL(contenido);
      const enlace = documento.createElement('a');
      enlace.href = url;
      enlace.download = nombre;
      enlace.rel = 'noopener';
      enlace.hidden = true;
      documento.body.appendChild(enlace);
      try {
        enlace.click();
      } finally {
        enlace.remove();
        ventana.setTimeout(() => URL.revokeObjectURL(url), VIDA_URL_MS);
      }
    },
  };
}
