/**
 * What `trabajo` settles to, or what `agotado` gives (or throws) when it takes longer than `ms`; the
 * timer never outlives the race, so it holds no process open.
 */
export async function conPlazo<T, A>(trabajo: Promise<T>, ms: number, agotado: () => A): Promise<T | A> {
  let reloj: NodeJS.Timeout | undefined;
  const plazo = new Promise<A>((resolver, rechazar) => {
    reloj = setTimeout(() => {
      try {
        resolver(agotado());
      } catch (e) {
        rechazar(e);
      }
    }, ms);
  });
  try {
    return await Promise.race([trabajo, plazo]);
  } finally {
    clearTimeout(reloj);
  }
}
