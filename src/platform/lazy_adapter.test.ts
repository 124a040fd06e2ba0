/*
 * Checks the object that stands in for an adapter until its code is fetched, using a small tape
 * that records words in the order they reach it. A loader that counts its runs and can be told to
 * reject shows which calls caused a fetch. The cases cover call order, awaiting the adapter
 * itself, failed and early fetches, and subscriptions.
 */
import { describe, expect, it } from 'vitest';
import { adapterLoaded, lazyAdapter } from './lazy_adapter.ts';

interface Tape {
  note(word: string): void;
  add(word: string): Promise<number>;
  words(): Promise<string[]>;
}

class RealTape implements Tape {
  private readonly all: string[] = [];
  note(word: string): void {
    this.all.push(`note:${word}`);
  }
  add(word: string): Promise<number> {
    this.all.push(word);
    // The answer is the length after the push, so it tells the word's place on the tape.
    return Promise.resolve(this.all.length);
  }
  words(): Promise<string[]> {
    return Promise.resolve([...this.all]);
  }
}

/** A lazy tape whose fetches are counted and fail while `failing` says so. */
function rig() {
  const state = { loads: 0, failing: 0 };
  const tape = lazyAdapter<Tape>(() => {
    state.loads++;
    if (state.failing > 0) {
      state.failing--;
      return Promise.reject(new Error('offline'));
    }
    return Promise.resolve(new RealTape());
  });
  return { state, tape };
}

describe('an adapter whose code comes on first use', () => {
  it('fetches nothing until called, then once for every call, which keep their order', async () => {
    const { state, tape } = rig();
    // Reading a method creates its wrapper but must not start the fetch.
    expect(typeof tape.add).toBe('function');
    expect(state.loads).toBe(0);
    tape.note('first');
    const [a, b] = await Promise.all([tape.add('x'), tape.add('y')]);
    tape.note('last');
    // 'note:first' took place 1 although nothing awaited it, so x and y get 2 and 3.
    expect([a, b]).toEqual([2, 3]);
    expect(await tape.words()).toEqual(['note:first', 'x', 'y', 'note:last']);
    expect(state.loads).toBe(1);
  });

  it('is not taken for a promise when awaited or resolved', async () => {
    const { state, tape } = rig();
    // Awaiting looks for a `then` method. If the adapter answered with one, it would be called as
    // a promise and start a fetch.
    expect(await Promise.resolve(tape)).toBe(tape);
    expect(await new Promise((resolve) => resolve(tape))).toBe(tape);
    expect(state.loads).toBe(0);
  });

  it('fails the calls made while its fetch fails, quietly for one that answers nothing, and fetches again on the next', async () => {
    const { state, tape } = rig();
    // One rejection is enough for both calls below, because they wait on the same fetch.
    state.failing = 1;
    // An unhandled rejection here would fail the run.
    tape.note('lost');
    await expect(tape.add('lost too')).rejects.toThrow('offline');
    // Place 1 shows that neither lost word was replayed once the code came.
    expect(await tape.add('kept')).toBe(1);
    expect(await tape.words()).toEqual(['kept']);
    expect(state.loads).toBe(2);
  });

  it('fetches its code ahead of a call when asked, so a call made offline later needs no fetch', async () => {
    const { state, tape } = rig();
    await adapterLoaded(tape);
    expect(state.loads).toBe(1);
    await tape.add('x');
    await adapterLoaded(tape);
    expect(state.loads).toBe(1);
    // An adapter made eagerly has nothing to fetch.
    await expect(adapterLoaded(new RealTape())).resolves.toBeUndefined();
  });

  it('starts a subscription made before the code came once it is there, unless ended before', async () => {
    interface Ticker {
      onTick(listener: (n: number) => void): () => void;
      tick(n: number): Promise<void>;
    }
    const listeners = new Set<(n: number) => void>();
    const ticker = lazyAdapter<Ticker>(
      () =>
        Promise.resolve({
          // Named as subscribing in the last argument, so the lazy version returns an ending
          // function at once and not a promise.
          onTick: (l: (n: number) => void) => (listeners.add(l), () => listeners.delete(l)),
          tick: (n: number) => (listeners.forEach((l) => l(n)), Promise.resolve()),
        }),
      { onTick: true },
    );
    const heard: string[] = [];
    const endKept = ticker.onTick((n) => heard.push(`kept ${n}`));
    // The trailing call ends this subscription before the code is there, so it never reaches
    // `listeners`.
    ticker.onTick((n) => heard.push(`dropped ${n}`))();
    // The kept subscription was made earlier and starts before this tick runs, so it hears 1.
    await ticker.tick(1);
    endKept();
    await ticker.tick(2);
    expect(heard).toEqual(['kept 1']);
    // Zero shows that `endKept` was passed on to the real adapter and did not just silence the
    // listener.
    expect(listeners.size).toBe(0);
  });
});
