/// <reference lib="webworker" />
import { WebCrypto } from '../platform/crypto.web.ts';
import { sealedUpload, type SealJob, type SealResult } from './backup_seal.ts';

// One backup per worker: the plaintext in, the upload body out, then the page ends it. The body goes
// back as a Blob: the page's fetch of a Blob reads it off the thread, where a buffer of tens of
// megabytes is copied on the page's thread for hundreds of milliseconds.
self.onmessage = (e: MessageEvent<SealJob>) => {
  sealedUpload(e.data, new WebCrypto()).then(
    (body) => self.postMessage({ ok: true, body: new Blob([body]) } satisfies SealResult),
    (err: unknown) => self.postMessage({ ok: false, message: err instanceof Error ? err.message : 'sealing failed' } satisfies SealResult),
  );
};
