import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** What a view can follow: the subscribe/getSnapshot pair, with an immutable snapshot per change. */
export interface Observable<T> {
  readonly subscribe: (listener: Listener) => () => void;
  readonly getSnapshot: () => T;
}

/** An observable value: listeners run after every change of `value`. */
export class ValueNotifier<T> implements Observable<T> {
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

  /** A new snapshot with `change` laid over the current one. */
  update(change: Partial<T>): void {
    this.value = { ...this.current, ...change };
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.unlisten(listener);
  }

  unlisten(listener: Listener): void {
    this.listeners.delete(listener);
  }

  readonly subscribe = (listener: Listener): (() => void) => this.listen(listener);

  readonly getSnapshot = (): T => this.current;
}

/** Re-renders the component whenever the observable changes. */
export function useValue<T>(source: Observable<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}
