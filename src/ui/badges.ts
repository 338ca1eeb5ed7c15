import { html, type TemplateResult } from 'lit-html';
import {
  ESTADO_SINCRONIZACION as E,
  ESTADO_REGISTRO_LOCAL,
  ESTADOS_INCONSISTENTES,
} from '../../contract/estados';

/** The four state colours: green synchronised, amber pending or inconsistent, red error, grey inactive. */
export type TonoEstado = 'exito' | 'alerta' | 'error' | 'neutro';

export interface Insignia {
  tono: TonoEstado;
  texto: string;
}

export interface EstadoPersona {
  estado_registro?: string | null;
  estado_sincronizacion?: string | null;
}

/** The badge of a person card: the first matching rule decides. */
export function insigniaPersona(persona: EstadoPersona): Insignia {
  if (persona.estado_registro === ESTADO_REGISTRO_LOCAL.INACTIVO)
    return { tono: 'neutro', texto: 'Inactivo' };
  const estado = persona.estado_sincronizacion ?? '';
  if (estado === E.SYNCED) return { tono: 'exito', texto: 'Sincronizado' };
  if (estado === E.ERROR) return { tono: 'error', texto: 'Error de sincronización' };
  if (ESTADOS_INCONSISTENTES.has(estado)) return { tono: 'alerta', texto: 'Inconsistencia' };
  return { tono: 'alerta', texto: 'Pendiente' };
}

/** A state badge; its text is shown in capitals by the style, the text itself stays as given. */
export function plantillaInsignia(insignia: Insignia, contenidoExtra?: unknown): TemplateResult {
  return html`<span class="badge badge-${insignia.tono}">${contenidoExtra ?? ''}${insignia.texto}</span>`;
}
