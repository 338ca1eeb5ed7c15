import type { NetworkStatus } from '../network';

/** Network status driven by the test: `cambiar` notifies like the plugin, `emitirOnline` like the browser. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly oyentesEstado: ((connected: boolean) => void)[] = [];
  private readonly oyentesOnline: (() => void)[] = [];
  private readonly oyentesOffline: (() => void)[] = [];

  constructor(
    public enLinea = true,
    /** When false, subscribing to the plugin fails, as on a platform without it. */
    readonly pluginDisponible = true,
  ) {}

  async isOnline(): Promise<boolean> {
    return this.enLinea;
  }

  async onStatusChange(listener: (connected: boolean) => void): Promise<void> {
    if (!this.pluginDisponible) throw new Error('Network plugin no disponible');
    this.oyentesEstado.push(listener);
  }

  onOnline(listener: () => void): void {
    this.oyentesOnline.push(listener);
  }

  onOffline(listener: () => void): void {
    this.oyentesOffline.push(listener);
  }

  /** Sets the flag and notifies the plugin's listeners. */
  cambiar(conectado: boolean): void {
    this.enLinea = conectado;
    for (const oyente of this.oyentesEstado) oyente(conectado);
  }

  emitirOnline(): void {
    this.enLinea = true;
    for (const oyente of this.oyentesOnline) oyente();
  }

  emitirOffline(): void {
    this.enLinea = false;
    for (const oyente of this.oyentesOffline) oyente();
  }
}
