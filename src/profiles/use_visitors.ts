/*
 * Holds everything the visitors screen shows in one view object and gives it a switch for the
 * private flag. Mounting starts the single load, whose answer replaces the view or whose failure
 * becomes a readable text. `toggleEye` sends the opposite flag and changes the view after the
 * backend took it.
 */
import { useCallback, useEffect, useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import type { Row } from '../kit/offline/screen_copies.ts';
import { toast } from '../kit/ui/toast.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
import type { Profile } from './profile.ts';
import { loadVisitorsPage, Visitors } from './visitors.ts';

export interface VisitorsView {
  readonly rows: readonly Row[];
  readonly profiles: ReadonlyMap<string, Profile>;
  readonly loading: boolean;
  readonly private: boolean;
  readonly error: string | null;
}

/**
 * Loading starts true, so the first render shows neither an empty list nor a flag that has not
 * been read yet.
 */
const initial: VisitorsView = { rows: [], profiles: new Map(), loading: true, private: false, error: null };

/** The visitors screen's state: one load when it opens, and the eye. */
export function useVisitors(): { view: VisitorsView; toggleEye: () => void } {
  const mounted = useMounted();
  const [view, setView] = useState(initial);

  useEffect(() => {
    loadVisitorsPage().then(
      (page) => {
        if (mounted.current) setView({ rows: page.rows, profiles: page.profiles, private: page.private, loading: false, error: null });
      },
      (e: unknown) => {
        if (mounted.current) setView((v) => ({ ...v, rows: [], loading: false, error: friendlyError(e) }));
      },
    );
  }, [mounted]);

  // The list is not read again: the eye changes what is recorded from now on.
  const toggleEye = useCallback(() => {
    // Computed from the rendered flag, hence the dependency on `view.private`; without it each tap
    // would send the first value again.
    const next = !view.private;
    void Visitors.setPrivate(next).then((ok) => {
      if (!mounted.current) return;
      if (ok) setView((v) => ({ ...v, private: next }));
      else toast(tr('تعذر الحفظ'));
    });
  }, [view.private, mounted]);

  return { view, toggleEye };
}
