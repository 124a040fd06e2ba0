/**
 * What the domains do when the account signs in or out. The session domain runs these, so it
 * imports none of the domains that react; each registers its own reactions in its pages module.
 */
export type SessionReaction = () => void | Promise<void>;

const signedIn: SessionReaction[] = [];
const signingOut: SessionReaction[] = [];
const signedOut: SessionReaction[] = [];

function add(list: SessionReaction[], fn: SessionReaction): () => void {
  list.push(fn);
  return () => {
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Runs each without waiting; a failure of one reaches nobody. */
function fire(list: readonly SessionReaction[]): void {
  for (const fn of [...list]) {
    try {
      void Promise.resolve(fn()).catch(() => undefined);
    } catch {
      // the others still run
    }
  }
}

/** After a sign-in or a restored session, past the second factor; not awaited. Answers the way to remove it. */
export function onSignedIn(fn: SessionReaction): () => void {
  return add(signedIn, fn);
}

/**
 * Before this device signs out, while the session can still write. The sign-out waits for every
 * reaction, one after the other, and fails with the first failure once all have run.
 */
export function onSigningOut(fn: SessionReaction): () => void {
  return add(signingOut, fn);
}

/** After the session ended, here or in another tab or device; not awaited. */
export function onSignedOut(fn: SessionReaction): () => void {
  return add(signedOut, fn);
}

/** Called by the session domain only. */
export const SessionHooks = {
  signedIn(): void {
    fire(signedIn);
  },

  async signingOut(): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (const fn of [...signingOut]) {
      try {
        await fn();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  },

  signedOut(): void {
    fire(signedOut);
  },
};
