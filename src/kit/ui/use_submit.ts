import { useState, type RefObject } from 'react';
import { useMounted } from './use_mounted.ts';

export interface Submit {
  readonly busy: boolean;
  /** The error line; the screen's own checks set it too. */
  readonly error: string | null;
  readonly setError: (text: string | null) => void;
  /** True while the screen is mounted; work that goes on after an await asks it first. */
  readonly mounted: RefObject<boolean>;
  /**
   * One action of the screen: busy on and the error line cleared, then `work`; a failure shows
   * `describe`'s text (none when it answers null) and busy goes off, both only while mounted.
   */
  readonly run: (work: () => Promise<void>, describe: (e: unknown) => string | null) => Promise<void>;
}

/** The busy flag, error line and mounted check of a screen's submit buttons. */
export function useSubmit(): Submit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const run = async (work: () => Promise<void>, describe: (e: unknown) => string | null) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      if (mounted.current) {
        const text = describe(e);
        if (text != null) setError(text);
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, error, setError, mounted, run };
}
