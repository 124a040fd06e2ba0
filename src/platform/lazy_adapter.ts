import { loadOnce } from './load_once.ts';

type Unsubscribe = () => void;

/**
 * Adapters whose every member is a method answering a promise, nothing, or the function that
 * ends a subscription: such an adapter can be handed out before its code is there, each call
 * waiting for it.
 */
export type Deferrable<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? [R] extends [Promise<unknown>]
      ? T[K]
      : [R] extends [void]
        ? (...args: A) => R
        : [R] extends [Unsubscribe]
          ? T[K]
          : never
    : never;
};

/** The methods of `T` that answer the function ending a subscription. */
type Listens<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => infer R ? ([R] extends [Unsubscribe] ? ([R] extends [void] ? never : K) : never) : never;
}[keyof T];

/** Names every subscribing method, so none is taken for one answering a promise. */
type ListenNames<T> = [Listens<T>] extends [never] ? [] : [listens: { [K in Listens<T>]: true }];

// Each lazy adapter's fetch of its code, for `adapterLoaded`.
const loaders = new WeakMap<object, () => Promise<unknown>>();

/**
 * An adapter whose implementation is fetched on its first call, so the start-up does not carry
 * the code of devices the first screen never touches. Calls keep their order; a call that
 * answers nothing runs once the code is there, and a subscription starts then, unless ended
 * before. A failed fetch fails that call and is tried again on the next.
 */
export function lazyAdapter<T extends Deferrable<T>>(load: () => Promise<T>, ...[listens]: ListenNames<T>): T {
  const real = loadOnce(load);
  const subscribing = new Set<PropertyKey>(Object.keys(listens ?? {}));
  const methods = new Map<PropertyKey, (...args: unknown[]) => unknown>();
  const make = (key: string) => {
    const call = (impl: T, args: unknown[]) => (impl[key as keyof T] as (...a: unknown[]) => unknown).apply(impl, args);
    if (subscribing.has(key)) {
      return (...args: unknown[]): Unsubscribe => {
        let ended = false;
        let end: Unsubscribe | null = null;
        real().then(
          (impl) => {
            if (!ended) end = call(impl, args) as Unsubscribe;
          },
          () => undefined,
        );
        return () => {
          ended = true;
          end?.();
          end = null;
        };
      };
    }
    return (...args: unknown[]) => {
      const result = real().then((impl) => call(impl, args));
      // A caller of a method answering nothing never sees this promise.
      result.catch(() => undefined);
      return result;
    };
  };
  const adapter = new Proxy({} as T, {
    get(_target, key) {
      // Not a promise itself: `await` and a resolve must take the adapter as it is.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      let method = methods.get(key);
      if (method === undefined) {
        method = make(key);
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
