import { CLASE_TEMA_OSCURO } from './TemaController';

/** The colour the browser or the phone paints around the app: the brand in the light palette, the page's own in the dark. */
export const COLOR_TEMA = { claro: '#0f766e', oscuro: '#0f172a' } as const;

/** Keeps the page's theme-colour in step with the palette in force, whoever switches it. */
export function seguirColorTema(documento: Document): void {
  const raiz = documento.documentElement;
  const aplicar = () => {
    const color = raiz.classList.contains(CLASE_TEMA_OSCURO) ? COLOR_TEMA.oscuro : COLOR_TEMA.claro;
    for (const meta of documento.querySelectorAll('meta[name="theme-color"]')) {
      meta.setAttribute('content', color);
    }
  };
  new MutationObserver(aplicar).observe(raiz, { attributes: true, attributeFilter: ['class'] });
  aplicar();
}
