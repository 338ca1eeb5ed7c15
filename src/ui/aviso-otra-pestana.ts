import { MENSAJE_OTRA_PESTANA } from '../platform/pestana-unica';
import { mostrarAviso, quitarAviso } from './aviso';

export const ID_AVISO_OTRA_PESTANA = 'aviso-otra-pestana';

/** What the device's database tells the interface about the one-tab lock. */
export interface AvisoPestanaUnica {
  /** Another tab holds the database: this one must say why it cannot write. */
  negada(): void;
  /** This tab holds the database now. */
  concedida(): void;
}

/** The standing warning above everything while another tab holds the database; shown once however often told. */
export function avisoOtraPestana(documento: Document): AvisoPestanaUnica {
  return {
    negada() {
      if (!documento.getElementById(ID_AVISO_OTRA_PESTANA)) {
        mostrarAviso(documento, MENSAJE_OTRA_PESTANA, { id: ID_AVISO_OTRA_PESTANA, tipo: 'fijo' });
      }
    },
    concedida: () => quitarAviso(documento, ID_AVISO_OTRA_PESTANA),
  };
}
