import { useCallback, useEffect, useState } from 'react';
import { useMounted } from '../kit/ui/use_mounted.ts';

export interface Loaded<T> {
  readonly value: T | null;
  readonly loading: boolean;
  readonly failed: boolean;
}

/**
 * A screen's one reload: it runs on opening and whenever asked. A failed load keeps the last good
 * value in memory, but `failed` tells the screen not to show it.
 */
export function useLoad<T>(load: () => Promise<T>): { state: Loaded<T>; reload: () => Promise<void>; retry: () => void } {
  const mounted = useMounted();
  const [state, setState] = useState<Loaded<T>>({ value: null, loading: true, failed: false });
  const reload = useCallback(async () => {
    try {
      const value = await load();
      if (mounted.current) setState({ value, loading: false, failed: false });
    } catch {
      if (mounted.current) setState((s) => ({ ...s, loading: false, failed: true }));
    }
  }, [load, mounted]);
  useEffect(() => {
    void reload();
  }, [reload]);
  const retry = useCallback(() => {
    setState((s) => ({ ...s, loading: true }));
    void reload();
  }, [reload]);
  return { state, reload, retry };
}
