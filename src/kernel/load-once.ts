/**
 * A value loaded on first use, a module above all (`loadOnce(() => import('./x.js'))`): the first
 * call starts the load, every later one shares it; a load that failed is tried again next time.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
