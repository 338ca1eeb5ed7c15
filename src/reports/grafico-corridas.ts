// The surveyor's own runs per day, drawn on the reports screen from the device's log: no request, and
// the runs that never reached the service count too.
import { html } from 'lit-html';
import type uPlot from 'uplot';
import type { Bitacora } from '../platform/bitacora';
import type { Reloj } from '../platform/timers';
import { ESTADO_LOG, type SincronizacionLog } from '../store/tablas/sincronizacion-log';
import { fechaLocalIso } from '../ui/formato';
import { cargarUplot, dibujarGrafico, puedeDibujar } from '../ui/graficos/dibujo';
import { diaCorto, type ModeloGrafico, plural } from '../ui/graficos/modelo';
import { tarjetaGrafico } from '../ui/graficos/vistas';
import { pintar } from '../ui/pintar';
import { ID_GRAFICO_CORRIDAS } from './pantalla-reportes';

/** Days the chart covers, today included. */
export const DIAS_CORRIDAS = 14;

type Corrida = Pick<SincronizacionLog, 'fecha_inicio' | 'estado'>;

/** The last days' runs (the device's days), successful ones below and failed ones above. */
export function modeloCorridas(corridas: readonly Corrida[], hoy: Date, dias = DIAS_CORRIDAS): ModeloGrafico {
  const fechas = Array.from({ length: dias }, (_, i) =>
    fechaLocalIso(new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - (dias - 1 - i))),
  );
  const cuentas = new Map(fechas.map((f) => [f, { exito: 0, error: 0 }]));
  for (const c of corridas) {
    const dia = cuentas.get(fechaLocalIso(c.fecha_inicio));
    if (dia) dia[c.estado === ESTADO_LOG.EXITO ? 'exito' : 'error'] += 1;
  }
  const filas = fechas.map((f) => cuentas.get(f) ?? { exito: 0, error: 0 });
  const exitosas = filas.reduce((a, d) => a + d.exito, 0);
  const fallidas = filas.reduce((a, d) => a + d.error, 0);
  return {
    id: 'corridas',
    titulo: 'Tus sincronizaciones por día',
    resumen:
      exitosas + fallidas === 0
        ? `Ninguna sincronización en este dispositivo en los últimos ${dias} días.`
        : `${plural(exitosas + fallidas, 'sincronización', 'sincronizaciones')} en los últimos ${dias} días en este dispositivo: ${plural(exitosas, 'exitosa', 'exitosas')} y ${fallidas} con error.`,
    tipo: 'barras-apiladas',
    fechas,
    series: [
      { nombre: 'Exitosas', tono: 'exito', valores: filas.map((d) => d.exito) },
      { nombre: 'Con error', tono: 'error', valores: filas.map((d) => d.error) },
    ],
    columnas: ['Día', 'Exitosas', 'Con error', 'Total'],
    filas: fechas.map((f, i) => {
      const d = filas[i] ?? { exito: 0, error: 0 };
      return { clave: f, encabezado: diaCorto(f), valores: [d.exito, d.error, d.exito + d.error] };
    }),
  };
}

export interface ContextoGraficoCorridas {
  documento: Document;
  historial: { obtenerHistorial(): Promise<Corrida[]> };
  reloj: Reloj;
  bitacora: Bitacora;
  /** Which tables are open and the chart drawn, kept by the controller. */
  estado: { abiertos: Set<string>; instancia: uPlot | null };
}

/** Reads the device's log and draws the chart; a failure leaves the rest of the screen as it is. */
export async function cargarGraficoCorridas(ctx: ContextoGraficoCorridas): Promise<void> {
  const contenedor = ctx.documento.getElementById(ID_GRAFICO_CORRIDAS);
  if (!contenedor) return;
  let modelo: ModeloGrafico;
  try {
    modelo = modeloCorridas(await ctx.historial.obtenerHistorial(), new Date(ctx.reloj()));
  } catch (error) {
    ctx.bitacora.warn('No se pudo leer el historial para el gráfico de reportes:', error);
    return;
  }
  const dibujar = () =>
    pintar(
      contenedor,
      html`${tarjetaGrafico(modelo, {
        abierto: (id) => ctx.estado.abiertos.has(id),
        alternarDatos: (id) => {
          if (!ctx.estado.abiertos.delete(id)) ctx.estado.abiertos.add(id);
          dibujar();
        },
      })}`,
    );
  dibujar();
  ctx.estado.instancia?.destroy();
  ctx.estado.instancia = null;
  const lienzo = contenedor.querySelector<HTMLElement>('[data-grafico]');
  if (!lienzo || !puedeDibujar(ctx.documento)) return;
  try {
    const U = await cargarUplot();
    lienzo.replaceChildren();
    ctx.estado.instancia = dibujarGrafico(U, modelo, lienzo);
  } catch (error) {
    ctx.bitacora.warn('No se pudo dibujar el gráfico de reportes:', error);
  }
}
