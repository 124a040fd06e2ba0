/*
 * Derives a key from a password on a worker started for that one job, or on the calling thread
 * where `Worker` does not exist. The job goes out in one message, one result comes back, and the
 * worker is then ended.
 */
import { pbkdf2Here, type KeyDerivation, type Pbkdf2Job, type Pbkdf2Result } from './key_derivation.ts';

function onWorker(job: Pbkdf2Job): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./pbkdf2_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<Pbkdf2Result>) => {
      worker.terminate();
      if (e.data.ok) resolve(e.data.key);
      else reject(new Error(e.data.message));
    };
    // An uncaught error in the worker arrives here, not as a message; without this the promise
    // would never settle.
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'key derivation worker failed'));
    };
    worker.postMessage(job);
  });
}

/** Hundreds of thousands of rounds take a noticeable time: a worker keeps the page responsive. */
export class WebKeyDerivation implements KeyDerivation {
  pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    const job = { password, salt, iterations, length };
    return typeof Worker === 'function' ? onWorker(job) : pbkdf2Here(job);
  }
}
