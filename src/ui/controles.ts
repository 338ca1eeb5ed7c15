/**
 * The control an entry was given: the control itself, or the element of its event (the one the listener
 * sits on, else the target). Entries are reached from delegated listeners and from a tester's console alike.
 */
export function controlDe<T extends HTMLElement>(origen: unknown): T | null {
  if (typeof Event !== 'undefined' && origen instanceof Event) {
    return (origen.currentTarget instanceof HTMLElement ? origen.currentTarget : origen.target) as T | null;
  }
  if (typeof HTMLElement !== 'undefined' && origen instanceof HTMLElement) return origen as T;
  return null;
}

/** Keeps a form's submission from navigating away, when the entry was given the submit event. */
export function detenerEnvio(evento: unknown): void {
  if (typeof Event !== 'undefined' && evento instanceof Event) evento.preventDefault();
}

/** The value of the field an entry was given (an input event or the field itself), or ''. */
export function valorDe(origen: unknown): string {
  return controlDe<HTMLInputElement>(origen)?.value ?? '';
}
