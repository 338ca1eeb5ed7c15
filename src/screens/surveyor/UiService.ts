import {
  fechaLocalHoy,
  type PersonaValidable,
  reglaNumeroDocumento,
  validarCorreo,
  validarPersona,
  validarSoloLetras,
  validarSoloNumeros,
  validarTelefono,
} from '../../../contract/reglas-persona';
import type { Reloj } from '../../platform/timers';

/** Shows a plain alert; the platform's dialogs satisfy it. */
export interface Alertas {
  alert(message: string): Promise<void> | void;
}

/** The person-entry rules and a plain alert. Keeps no state. */
export class UiService {
  constructor(
    private readonly alertas: Alertas,
    private readonly reloj: Reloj = Date.now,
  ) {}

  /** Shows an alert whose text is the title, an empty line, then the message. */
  async mostrarAlerta(mensaje: string, titulo = 'Atención'): Promise<void> {
    await this.alertas.alert(`${titulo}\n\n${mensaje}`);
  }

  /** True when empty or absent, else whether the value is an e-mail address. */
  validarCorreo(valor: unknown): boolean {
    return validarCorreo(valor);
  }

  /** Whether the value's text is one or more digits. */
  validarSoloNumeros(valor: unknown): boolean {
    return validarSoloNumeros(valor);
  }

  /** Whether the value's text is one or more letters. */
  validarSoloLetras(valor: unknown): boolean {
    return validarSoloLetras(valor);
  }

  /** True when empty or absent, else whether the value's text is 7 to 10 digits. */
  validarTelefono(valor: unknown): boolean {
    return validarTelefono(valor);
  }

  /** True, or raises an error with the message of the broken document-number rule. */
  validarNumeroDocumento(tipo: unknown, numero: unknown): true {
    const mensaje = reglaNumeroDocumento(tipo, numero);
    if (mensaje !== null) throw new Error(mensaje);
    return true;
  }

  /** True, or raises an error with the message of the first broken rule. */
  validarFormularioPersona(persona: PersonaValidable): true {
    const mensaje = validarPersona(persona, fechaLocalHoy(new Date(this.reloj())));
    if (mensaje !== null) throw new Error(mensaje);
    return true;
  }
}
