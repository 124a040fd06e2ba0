/// <reference lib="webworker" />
import { WebCrypto } from '../platform/crypto.web.ts';
import { sealedUpload, type SealJob, type SealResult } from './backup_seal.ts';

// One backup per worker: the plaintext in, the upload body out (moved, not copied), then the page ends it.
self.onmessage = (e: MessageEvent<SealJob>) => {
  sealedUpload(e.data, new WebCrypto()).then(
    (body) => self.postMessage({ ok: true, body } satisfies SealResult, [body.buffer]),
    (err: unknown) => self.postMessage({ ok: false, message: err instanceof Error ? err.message : 'sealing failed' } satisfies SealResult),
  );
};
