/*
 * Checks that concurrent callers share one load, failure included, and that a later success is
 * kept.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once.ts';

describe('loadOnce', () => {
  it('loads once for every caller, and again after a failure', async () => {
    let calls = 0;
    const answers: (() => Promise<string>)[] = [() => Promise.reject(new Error('offline')), () => Promise.resolve('code')];
    const load = loadOnce(() => answers[calls++]());
    const [a, b] = [load(), load()];
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    // The rejection cleared the kept promise, so this call takes the second answer.
    expect(await load()).toBe('code');
    expect(await load()).toBe('code');
    expect(calls).toBe(2);
  });
});
