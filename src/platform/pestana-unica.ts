export const MENSAJE_OTRA_PESTANA =
  'La aplicación ya está abierta en otra pestaña de este navegador. Ciérrela y vuelva a cargar esta página: con dos pestañas abiertas a la vez se pueden perder registros.';
/** How long a page waits for the lock: a reloaded page's predecessor may still be letting it go. */
export const ESPERA_CERROJO_MS = 3_000;

/** What this module needs of the browser's Web Locks. */
export interface GestorCerrojos {
  request(
    nombre: string,
    opciones: { mode: 'exclusive'; signal: AbortSignal },
    trabajo: (cerrojo: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/**
 * Takes the lock `nombre` for the rest of the page's life, waiting at most `esperaMs`; false when another
 * page holds it. Each page keeps its own copy of the database in memory and writes it whole to the one
 * store, so a second writer would overwrite the first one's newer records. Without Web Locks it answers true.
 */
export function tomarPestanaUnica(
  cerrojos: GestorCerrojos | undefined,
  nombre: string,
  esperaMs = ESPERA_CERROJO_MS,
): Promise<boolean> {
  if (!cerrojos) return Promise.resolve(true);
  return new Promise((resolve) => {
    cerrojos
      .request(nombre, { mode: 'exclusive', signal: AbortSignal.timeout(esperaMs) }, () => {
        resolve(true);
        // Never settles: the lock goes only with the page.
        return new Promise<never>(() => {});
      })
      .catch(() => resolve(false));
  });
}
