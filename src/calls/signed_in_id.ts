import { currentUid } from '../kit/session_user.ts';

let known: string | null = null;
let generation = 0;

/**
 * The signed-in account's id, read once at sign-in: placing a call then needs no read of the
 * stored session before its row goes out. The row's rules still check it against the token.
 */
export const SignedInId = {
  get value(): string | null {
    return known;
  },

  async learn(read: () => Promise<string | null> = currentUid): Promise<void> {
    const mine = ++generation;
    const id = await read();
    // A sign-out (or another sign-in) came meanwhile: its answer is the one that holds.
    if (mine === generation) known = id;
  },

  forget(): void {
    generation++;
    known = null;
  },
};
