// Below every layer, so the adapters' lazy loading and the kit's share it.
/**
 * `load` run once and its answer kept; a failure is not kept, so the next call tries again (a
 * fetch of code that failed offline works once the network is back).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}
