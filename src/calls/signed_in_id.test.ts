/*
 * Drives SignedInId with reads that are answered by hand, so a sign-out or a second sign-in can
 * fall between the start of a read and its answer. Both cases check that a late answer does not
 * overwrite newer state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SignedInId } from './signed_in_id.ts';

function slowRead(id: string | null): { read: () => Promise<string | null>; answer: () => void } {
  let answer = () => undefined as void;
  const read = () => new Promise<string | null>((resolve) => (answer = () => resolve(id)));
  // The outer arrow looks up the inner answer at call time, because the real resolver is assigned
  // when read runs.
  return { read, answer: () => answer() };
}

afterEach(() => SignedInId.forget());

describe('the signed-in id kept for placing calls', () => {
  it('never keeps an account that signed out while its id was being read', async () => {
    const ana = slowRead('ana');
    const learning = SignedInId.learn(ana.read);
    SignedInId.forget();
    ana.answer();
    await learning;
    expect(SignedInId.value).toBeNull();
  });

  it('keeps the later sign-in when two reads answer out of order', async () => {
    const ana = slowRead('ana');
    const bob = slowRead('bob');
    const first = SignedInId.learn(ana.read);
    const second = SignedInId.learn(bob.read);
    bob.answer();
    ana.answer();
    await Promise.all([first, second]);
    expect(SignedInId.value).toBe('bob');
  });
});
