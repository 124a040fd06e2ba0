/*
 * Turns the browser's page visibility into the app's resumed and paused states. Each subscription
 * remembers the last state it reported, so listeners do not affect one another, while `state`
 * reads the document afresh.
 */
import type { AppLifecycle, LifecycleState } from './lifecycle.ts';

/** The part of `document` we watch. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class WebLifecycle implements AppLifecycle {
  constructor(private readonly doc: VisibilitySource = document) {}

  state(): LifecycleState {
    return this.read();
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    // The starting state is remembered, not reported: a listener added on a hidden page first
    // hears 'resumed'.
    let last = this.read();
    const onChange = () => {
      const now = this.read();
      // Browsers may fire repeated events without a real change.
      if (now === last) return;
      last = now;
      listener(now);
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }

  private read(): LifecycleState {
    return this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }
}
