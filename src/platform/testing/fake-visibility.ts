import type { Visibility } from '../visibility';

export class FakeVisibility implements Visibility {
  private readonly oyentes: (() => void)[] = [];

  onForeground(listener: () => void): void {
    this.oyentes.push(listener);
  }

  /** Notifies as if the application came back to the foreground. */
  volverAlPrimerPlano(): void {
    for (const oyente of this.oyentes) oyente();
  }
}
