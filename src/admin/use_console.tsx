import { useEffect, useState } from 'react';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { navKey, type NavigatorApi, type ScreenContext } from '../kit/nav/page_stack.ts';

interface Closable {
  close(): void;
  readonly shown: boolean;
}

/** Makes a screen's state once, runs `start` when it mounts and closes it when it goes. */
export function useScreenState<S extends Closable>(make: () => S, start: (s: S) => unknown): S {
  const [state] = useState(make);
  // The first render's start, kept: the state is started once for the screen's life.
  const [begin] = useState(() => start);
  useEffect(() => {
    void begin(state);
    return () => state.close();
  }, [state, begin]);
  return state;
}

/** The navigator of the page a component sits on. */
export function useNav(): () => NavigatorApi | null {
  const entry = usePageEntry();
  return () => entry?.stack ?? navKey.current;
}

/** The calling screen for a step-up: its navigator, and whether its state is still shown. */
export function screenContext(nav: NavigatorApi | null, state: { readonly shown: boolean }): ScreenContext {
  return { nav, shown: () => state.shown };
}
