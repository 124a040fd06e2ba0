import { describe, expect, it } from 'vitest';
import type { LifecycleState } from './lifecycle.ts';
import { WebLifecycle, type VisibilitySource } from './lifecycle.web.ts';

class FakeDoc extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  /**
   * Sets the state before firing, because the adapter reads it from the document and not from the
   * event.
   */
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('WebLifecycle', () => {
  it('maps visibility to paused and resumed, once per change, until stopped', () => {
    const doc = new FakeDoc();
    const life = new WebLifecycle(doc);
    const seen: LifecycleState[] = [];
    const other: LifecycleState[] = [];
    const stop = life.listen((s) => seen.push(s));
    life.listen((s) => other.push(s));
    doc.show('hidden');
    // Same state again, so neither list grows.
    doc.show('hidden');
    doc.show('visible');
    expect(life.state()).toBe('resumed');
    stop();
    doc.show('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
    expect(other).toEqual(['paused', 'resumed', 'paused']);
    expect(life.state()).toBe('paused');
  });
});
