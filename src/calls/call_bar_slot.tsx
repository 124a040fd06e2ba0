import { lazy, Suspense } from 'react';
import { useValue } from '../kit/observable.ts';
import { CallMiniBar } from './mini_bar.ts';

// The bar's code (and the call engine behind it) loads only once a call has been left.
const CallBar = lazy(() => import('./call_bar.tsx'));

export function CallBarSlot() {
  const shown = useValue(CallMiniBar.shown);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <CallBar />
    </Suspense>
  );
}
