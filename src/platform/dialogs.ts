/** Alerts and confirmations with accept and cancel. */
export interface Dialogs {
  alert(message: string): Promise<void>;
  /** Resolves true when the user accepts. */
  confirm(message: string): Promise<boolean>;
}

// The browser's own dialogs: they block like a native alert and a browser driver can accept or dismiss them.
export function crearDialogsNavegador(target: Window = window): Dialogs {
  return {
    async alert(message) {
      target.alert(message);
    },
    async confirm(message) {
      return target.confirm(message);
    },
  };
}
