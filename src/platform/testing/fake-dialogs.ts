import type { Dialogs } from '../dialogs';

/** Records every dialog; confirmations take their answers from `respuestas`, accepting when it is empty. */
export class FakeDialogs implements Dialogs {
  readonly alertas: string[] = [];
  readonly confirmaciones: string[] = [];
  readonly respuestas: boolean[] = [];

  async alert(message: string): Promise<void> {
    this.alertas.push(message);
  }

  async confirm(message: string): Promise<boolean> {
    this.confirmaciones.push(message);
    return this.respuestas.shift() ?? true;
  }
}
