import { html, nothing, type TemplateResult } from 'lit-html';
import type { ModeloGrafico, Tono } from './modelo';
import './graficos.css';

/** What a chart card's controls do; the caller owns which tables are open. */
export interface AccionesGrafico {
  abierto(id: string): boolean;
  alternarDatos(id: string): void;
}

const marca = (tono: Tono) =>
  html`<span class="grafico-marca grafico-tono-${tono}" aria-hidden="true"></span>`;

function leyenda(m: ModeloGrafico): TemplateResult | typeof nothing {
  if (m.series.length < 2) return nothing;
  return html`<ul class="grafico-leyenda" aria-hidden="true">
    ${m.series.map((s) => html`<li>${marca(s.tono)}${s.nombre}</li>`)}
  </ul>`;
}

/** The chart's numbers as a table: the same rows and columns the drawing shows. */
export function tablaDatos(m: ModeloGrafico): TemplateResult {
  return html`<table class="grafico-tabla">
    <caption>
      ${m.titulo}
    </caption>
    <thead>
      <tr>
        ${m.columnas.map((c) => html`<th scope="col">${c}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${m.filas.map(
        (f) => html`<tr data-clave=${f.clave}>
          <th scope="row">${f.encabezado}</th>
          ${f.valores.map((v) => html`<td>${v}</td>`)}
        </tr>`,
      )}
    </tbody>
  </table>`;
}

/** Surveyors as bars of their share of the first one's count, with the count beside each name. */
function ranking(m: ModeloGrafico): TemplateResult {
  const valores = m.series[0]?.valores ?? [];
  const mayor = Math.max(1, ...valores);
  return html`<ol class="grafico-ranking" aria-labelledby="grafico-${m.id}-titulo grafico-${m.id}-resumen">
    ${m.filas.slice(0, 10).map(
      (f, i) => html`<li>
        <span class="grafico-ranking-nombre">${f.encabezado}</span>
        <span class="grafico-ranking-valor">${valores[i] ?? 0}</span>
        <span class="grafico-ranking-pista"
          ><span class="grafico-ranking-barra" style="inline-size: ${((valores[i] ?? 0) / mayor) * 100}%"></span
        ></span>
      </li>`,
    )}
  </ol>`;
}

/** One chart: its title, a one-line summary, the drawing, and "Ver datos" for the table of its numbers. */
export function tarjetaGrafico(m: ModeloGrafico, acciones: AccionesGrafico): TemplateResult {
  const abierto = acciones.abierto(m.id);
  const datos = `grafico-${m.id}-datos`;
  return html`<article class="tarjeta grafico" id="grafico-${m.id}" aria-labelledby="grafico-${m.id}-titulo">
    <h3 class="grafico-titulo" id="grafico-${m.id}-titulo">${m.titulo}</h3>
    <p class="grafico-resumen" id="grafico-${m.id}-resumen">${m.resumen}</p>
    ${leyenda(m)}
    ${
      m.tipo === 'ranking'
        ? ranking(m)
        : html`<div
            class="grafico-lienzo"
            data-grafico=${m.id}
            role="img"
            aria-labelledby="grafico-${m.id}-titulo grafico-${m.id}-resumen"
          ></div>`
    }
    <button
      type="button"
      class="btn btn-secundario btn-compacto grafico-ver-datos"
      aria-expanded=${abierto ? 'true' : 'false'}
      aria-controls=${datos}
      @click=${() => acciones.alternarDatos(m.id)}
    >
      Ver datos
    </button>
    <div class="grafico-datos" id=${datos} role="region" aria-label="Datos: ${m.titulo}" tabindex="0" ?hidden=${!abierto}>
      ${tablaDatos(m)}
    </div>
  </article>`;
}
