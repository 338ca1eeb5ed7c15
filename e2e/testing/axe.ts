// axe-core run inside the page against the WCAG 2.2 AA rules; every screen's findings gathered by name so
// one failing run lists them all.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const FUENTE_AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const REGLAS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface OpcionesAxe {
  /** These rules alone (by id) instead of the WCAG 2.2 AA set. */
  reglas?: string[];
  /** Each element followed by what a colour rule measured: "{fg #rrggbb bg #rrggbb 4.2}". */
  conDatos?: boolean;
  /**
   * The page's clock is installed and paused: axe moves from rule to rule through timers, so the
   * clock is stepped a millisecond at a time until it is done.
   */
  relojDetenido?: boolean;
}

/** The rules a page breaks now, each with the elements that break it. */
export async function violacionesAxe(page: Page, opciones: OpcionesAxe = {}): Promise<string[]> {
  // Evaluated, not added as a script tag, so the page's content security policy stays as served.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(FUENTE_AXE);
  const resultado = page.evaluate(
    async ({ etiquetas, reglas, conDatos }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const resultado = await axe.run(document, {
        runOnly: reglas ? { type: 'rule', values: reglas } : { type: 'tag', values: etiquetas },
      });
      const datos = (n: (typeof resultado.violations)[number]['nodes'][number]) => {
        const d = n.any[0]?.data as
          | { fgColor?: string; bgColor?: string; contrastRatio?: number }
          | undefined;
        return conDatos && d?.fgColor ? ` {fg ${d.fgColor} bg ${d.bgColor} ${d.contrastRatio}}` : '';
      };
      return resultado.violations.map(
        (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')}${datos(n)}`).join(' | ')}`,
      );
    },
    { etiquetas: REGLAS, reglas: opciones.reglas ?? null, conDatos: opciones.conDatos ?? false },
  );
  if (!opciones.relojDetenido) return resultado;
  let terminado = false;
  const fin = () => {
    terminado = true;
  };
  resultado.then(fin, fin);
  while (!terminado) await page.clock.runFor(1);
  return resultado;
}

/** The findings of every screen looked at, by screen; empty when all pass. */
export class RevisionAxe {
  readonly hallazgos: Record<string, string[]> = {};

  async revisar(page: Page, pantalla: string, opciones: OpcionesAxe = {}): Promise<void> {
    const violaciones = await violacionesAxe(page, opciones);
    if (violaciones.length > 0) this.hallazgos[pantalla] = violaciones;
  }
}
