import type { Bitacora } from '../platform/bitacora';
import type { PreferenceStore } from '../platform/preferences';

export type Tema = 'light' | 'dark';

export const CLAVE_TEMA = 'theme_preference';
const SELECTORES_TEMA = ['admin-select-tema', 'perfil-select-tema'] as const;
/** The class on the root element that turns the dark palette on. */
export const CLASE_TEMA_OSCURO = 'tema-oscuro';

export interface ColaboradoresTemaController {
  preferencias: PreferenceStore;
  documento?: Document;
  bitacora: Bitacora;
}

/** Keeps the device's theme preference and applies it to the whole application. */
export class TemaController {
  temaActual: string = 'light';
  /** Settles once the stored preference has been read and applied. */
  readonly listo: Promise<void>;
  private readonly preferencias: PreferenceStore;
  private readonly documentoPropio: Document | undefined;
  private readonly log: Bitacora;

  constructor(c: ColaboradoresTemaController) {
    this.preferencias = c.preferencias;
    this.documentoPropio = c.documento;
    this.log = c.bitacora;
    this.listo = this.leerPreferencia().then((tema) => {
      this.temaActual = tema;
      this.aplicarTema(tema);
    });
  }

  /** The stored preference, or "light" when none is stored or it cannot be read. */
  async leerPreferencia(): Promise<string> {
    try {
      return (await this.preferencias.get(CLAVE_TEMA)) || 'light';
    } catch (error) {
      this.log.warn('[Tema] No se pudo leer la preferencia de tema:', error);
      return 'light';
    }
  }

  /** Applies and stores a new choice. */
  async cambiarTema(tema: string): Promise<void> {
    this.temaActual = tema;
    // Applied first, so the choice shows at once even if the store is slow or fails.
    this.aplicarTema(tema);
    await this.preferencias.set(CLAVE_TEMA, tema);
  }

  /**
   * "dark" turns the dark palette on, anything else off; both theme choices follow. A stored value that is
   * neither option shows as "Tema Claro", the theme actually in force, rather than as an empty choice.
   */
  aplicarTema(tema: string): void {
    const documento = this.documentoPropio ?? globalThis.document;
    if (!documento) return;
    const oscuro = tema === 'dark';
    const raiz = documento.documentElement;
    raiz.classList.toggle(CLASE_TEMA_OSCURO, oscuro);
    raiz.dataset.tema = oscuro ? 'dark' : 'light';
    raiz.style.colorScheme = oscuro ? 'dark' : 'light';
    for (const id of SELECTORES_TEMA) {
      const select = documento.getElementById(id);
      if (select instanceof HTMLSelectElement) select.value = oscuro ? 'dark' : 'light';
    }
  }
}
