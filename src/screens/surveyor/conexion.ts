import './conexion.css';
import { html, render, type TemplateResult } from 'lit-html';
import type { NetworkStatus } from '../../platform/network';

export const ID_INDICADOR_CONEXION = 'indicador-conexion';
export const TEXTO_EN_LINEA = 'En línea';
export const TEXTO_SIN_CONEXION = 'Sin conexión';

/** The empty indicator of the home screen's header; it shows once the device has told its state. */
export function plantillaIndicadorConexion(): TemplateResult {
  return html`<p id=${ID_INDICADOR_CONEXION} class="indicador-conexion" role="status" hidden></p>`;
}

/** What the indicator says; the words carry the state, the colour only repeats it. */
export function contenidoIndicadorConexion(enLinea: boolean): TemplateResult {
  return html`<span class="indicador-conexion-punto" aria-hidden="true"></span>${
    enLinea ? TEXTO_EN_LINEA : TEXTO_SIN_CONEXION
  }`;
}

/**
 * Keeps the indicator in step with the network facility the automatic runs use, so "En línea" means a save
 * goes out now.
 */
export class IndicadorConexion {
  private notificado = false;

  constructor(
    private readonly red: NetworkStatus,
    private readonly documento: Document,
  ) {}

  async iniciar(): Promise<void> {
    const notificar = (enLinea: boolean) => {
      this.notificado = true;
      this.pintar(enLinea);
    };
    this.red.onOnline(() => notificar(true));
    // The plugin reports both directions; without it the system's own offline notification stands in.
    await this.red.onStatusChange(notificar).catch(() => this.red.onOffline?.(() => notificar(false)));
    const enLinea = await this.red.isOnline();
    // A notification that came while the flag was read is newer than the flag.
    if (!this.notificado) this.pintar(enLinea);
  }

  private pintar(enLinea: boolean): void {
    const indicador = this.documento.getElementById(ID_INDICADOR_CONEXION);
    if (!indicador) return;
    indicador.dataset.estado = enLinea ? 'en-linea' : 'sin-conexion';
    render(contenidoIndicadorConexion(enLinea), indicador);
    indicador.hidden = false;
  }
}
