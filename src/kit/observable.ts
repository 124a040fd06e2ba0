import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** An observable value: listeners run after every change of `value`. */
export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    // A listener may unlisten while we notify; iterate over a copy.
    for (const l of [...this.listeners]) l();
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.unlisten(listener);
  }

  unlisten(listener: Listener): void {
    this.listeners.delete(listener);
  }
}

/** Re-renders the component whenever the notifier changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => notifier.listen(onChange),
    () => notifier.value,
  );
}
