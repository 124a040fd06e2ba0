import { Activity, createContext, useCallback, useContext, useEffect, useMemo, useSyncExternalStore, type ReactElement } from 'react';
import { navKey, type PageStack } from './page_stack.ts';
import { WarmUpSlot } from './warm_up_slot.tsx';

interface PageEntryContext {
  readonly stack: PageStack;
  readonly id: number;
}

const PageContext = createContext<PageEntryContext | null>(null);

/** The page a component sits on, and its stack. */
export function usePageEntry(): PageEntryContext | null {
  return useContext(PageContext);
}

/**
 * Closes the page the component sits on, whatever lies above it, its push resolving with
 * `result`; a dialog closes itself this way, never a page pushed over it.
 */
export function useCloseSelf<T>(): (result?: T) => void {
  const entry = usePageEntry();
  return useCallback((result?: T) => void entry?.stack.close(entry.id, result), [entry]);
}

function PageSlot({ stack, id, element }: { stack: PageStack; id: number; element: ReactElement }) {
  // One value per page for its whole life, so consumers' effects do not rerun on stack changes.
  const value = useMemo(() => ({ stack, id }), [stack, id]);
  return <PageContext.Provider value={value}>{element}</PageContext.Provider>;
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/**
 * Renders the stack with every page kept mounted; only the top one is shown (and, for a frame,
 * the page one standing by covers), so pages below keep their state. Becomes `navKey` while mounted.
 */
export function NavStack({ stack }: { stack: PageStack }) {
  const { pages, prepared, covered } = useSyncExternalStore(stack.subscribe, stack.snapshot);
  useEffect(() => {
    navKey.current = stack;
    // The Android back key pops, but never the last page.
    const onBack = (e: Event) => (e as BackButtonEvent).detail.register(10, () => void stack.pop());
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      if (navKey.current === stack) navKey.current = null;
    };
  }, [stack]);
  // One list, so a prepared page keeps what it drew when it joins the stack.
  const top = pages[pages.length - 1];
  return (
    <>
      {[...pages, ...prepared].map((p) => {
        const ahead = !pages.includes(p);
        // Standing by: hidden to everything but layout (styles.css), so showing it draws nothing new.
        const standby = ahead && p.standby === true;
        return (
          <div key={p.id} className="zorva-page" data-page={p.name} hidden={p !== top && p !== covered} data-standby={standby || undefined} inert={standby || undefined}>
            <Activity mode={ahead && !standby ? 'hidden' : 'visible'}>
              <PageSlot stack={stack} id={p.id} element={p.element} />
            </Activity>
          </div>
        );
      })}
      <WarmUpSlot />
    </>
  );
}
