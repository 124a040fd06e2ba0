/**
 * Adapters whose every member is a method answering a promise or nothing: such an adapter can be
 * handed out before its code is there, each call waiting for it.
 */
export type Deferrable<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? [R] extends [Promise<unknown>]
      ? T[K]
      : [R] extends [void]
        ? (...args: A) => R
        : never
    : never;
};

/**
 * An adapter whose implementation is fetched on its first call, so the start-up does not carry
 * the code of devices the first screen never touches. Calls keep their order; a call that
 * answers nothing runs once the code is there. A failed fetch fails that call and is tried again
 * on the next.
 */
// Each lazy adapter's fetch of its code, for `adapterLoaded`.
const loaders = new WeakMap<object, () => Promise<unknown>>();

export function lazyAdapter<T extends Deferrable<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  const real = (): Promise<T> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  const methods = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>();
  const adapter = new Proxy({} as T, {
    get(_target, key) {
      // Not a promise itself: `await` and a resolve must take the adapter as it is.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      let method = methods.get(key);
      if (method === undefined) {
        method = (...args: unknown[]) => {
          const result = real().then((impl) => (impl[key as keyof T] as (...a: unknown[]) => unknown).apply(impl, args));
          // A caller of a method answering nothing never sees this promise.
          result.catch(() => undefined);
          return result;
        };
        methods.set(key, method);
      }
      return method;
    },
  });
  loaders.set(adapter, real);
  return adapter;
}

/**
 * Fetches the adapter's code now if it is a lazy one: for a feature that must work once the
 * backend, which serves the code, is out of reach. Resolves at once for any other adapter.
 */
export async function adapterLoaded(adapter: object): Promise<void> {
  await loaders.get(adapter)?.();
}
