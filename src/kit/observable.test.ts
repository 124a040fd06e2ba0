/*
 * Checks when `ValueNotifier` calls its listeners: on a real change, and no longer once they are
 * removed.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './observable.ts';

describe('ValueNotifier', () => {
  it('notifies on change only, and stops after unlisten', () => {
    const n = new ValueNotifier(1);
    const seen: number[] = [];
    const l = () => seen.push(n.value);
    n.listen(l);
    // Equal to the current value, so the setter returns before notifying.
    n.value = 1;
    n.value = 2;
    n.unlisten(l);
    n.value = 3;
    expect(seen).toEqual([2]);
  });

  it('lets a listener remove itself while being notified', () => {
    const n = new ValueNotifier('a');
    const calls: string[] = [];
    const stop = n.listen(() => {
      calls.push('first');
      stop();
    });
    n.listen(() => calls.push('second'));
    n.value = 'b';
    n.value = 'c';
    // Removing `first` mid-round does not cost `second` its call for `b`.
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});
