import { pbkdf2Here, type Pbkdf2Job, type Pbkdf2Result } from './key_derivation.ts';

// One derivation per worker; the page terminates it after the answer.
self.onmessage = (e: MessageEvent<Pbkdf2Job>) => {
  pbkdf2Here(e.data).then(
    (key) => self.postMessage({ ok: true, key } satisfies Pbkdf2Result),
    (err: unknown) => self.postMessage({ ok: false, message: err instanceof Error ? err.message : 'key derivation failed' } satisfies Pbkdf2Result),
  );
};
