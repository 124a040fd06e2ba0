import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeOutcome, matches, World, type Actor, type Expect, type Op } from './world.ts';

/** The actors every domain is checked with. */
export interface Cast {
  owner: Actor;
  peer: Actor;
  stranger: Actor;
  blocked: Actor;
  anon: Actor;
  /** A password-only session of an account with a verified second factor. */
  mfa1: Actor;
  /** The same account after the second factor. */
  mfa2: Actor;
}

export type ActorName = keyof Cast;

/** owner and peer are friends, owner blocked `blocked`, the factor account is the owner's friend too. */
export async function cast(w: World): Promise<Cast> {
  const owner = await w.user('owner');
  const peer = await w.user('peer');
  const stranger = await w.user('stranger');
  const blocked = await w.user('blocked');
  const mfa1 = await w.user('mfa', { factor: true });
  const mfa2 = await w.session('mfa2', mfa1.id!, 'aal2');
  await w.befriend(owner, peer);
  await w.befriend(owner, mfa1);
  await w.befriend(blocked, peer);
  await w.block(owner, blocked);
  return { owner, peer, stranger, blocked, anon: w.anon(), mfa1, mfa2 };
}

export type AccessRow<F> = [actor: ActorName, label: string, op: (f: F) => Op, expect: Expect];

/**
 * One table-driven access suite: a shared server and fixture, then every row run as its actor
 * against the real backend (through supabase-js once REST serves, else as SQL under the same claims).
 */
export function accessSuite<F extends { cast: Cast }>(
  name: string,
  build: (w: World, c: Cast) => Promise<F>,
  rows: AccessRow<F>[],
): void {
  describe(name, () => {
    let w: World;
    let f: F;
    beforeAll(async () => {
      w = await World.start();
      f = await build(w, await cast(w));
    });
    afterAll(async () => {
      await w.close();
    });
    it.each(rows.map(([actor, label, op, want]) => ({ name: `${actor}: ${label} → ${want}`, actor, op, want })))(
      '$name',
      async ({ actor, op, want }) => {
      const o = op(f);
      const out = await w.run(f.cast[actor], o);
      expect(matches(out, want, o), `${w.via}: ${describeOutcome(out)}`).toBe(true);
      },
    );
  });
}
