import { useEffect, useState, type ComponentType } from 'react';
import { PageLoading } from '../ui/page_loading.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { loadOnce } from '../../platform/load_once.ts';

/**
 * A module of screens loaded on first use. Its screens draw at once when the code is already
 * there (preloaded), and the loading page until then. Unlike React.lazy under Suspense, a
 * preloaded screen costs no fallback round, which React holds on screen for at least 300 ms.
 */
export interface LazyModule<M> {
  /** Starts the load, once for every caller; a failed load is tried again on the next call. */
  readonly preload: () => Promise<M>;
  /** The module once loaded; null until then. */
  readonly loaded: () => M | null;
  screen<P extends object>(pick: (module: M) => ComponentType<P>): ComponentType<P>;
  /** The same for a part drawn inside a page: a spinner in its place until the code is there. */
  part<P extends object>(pick: (module: M) => ComponentType<P>): ComponentType<P>;
  /** The same for a dialog that opens itself once drawn: nothing in its place until the code is there. */
  dialog<P extends object>(pick: (module: M) => ComponentType<P>): ComponentType<P>;
}

function Nothing() {
  return null;
}

function PartLoading() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
      <Spinner />
    </div>
  );
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  const preload = loadOnce(() => load().then((m) => (loaded = m)));

  function screen<P extends object>(pick: (module: M) => ComponentType<P>, Loading: ComponentType = PageLoading): ComponentType<P> {
    function LazyScreen(props: P) {
      const [module, setModule] = useState(loaded);
      useEffect(() => {
        if (module) return;
        let live = true;
        // A failed load leaves the loading page; the next visit of the screen tries again.
        preload().then(
          (m) => live && setModule(m),
          () => undefined,
        );
        return () => {
          live = false;
        };
      }, [module]);
      if (!module) return <Loading />;
      const Screen = pick(module);
      return <Screen {...props} />;
    }
    return LazyScreen;
  }

  function part<P extends object>(pick: (module: M) => ComponentType<P>): ComponentType<P> {
    return screen(pick, PartLoading);
  }

  function dialog<P extends object>(pick: (module: M) => ComponentType<P>): ComponentType<P> {
    return screen(pick, Nothing);
  }

  return { preload, loaded: () => loaded, screen, part, dialog };
}
