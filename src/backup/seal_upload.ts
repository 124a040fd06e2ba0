import type { CryptoAdapter } from '../platform/crypto.ts';
import { sealedUpload, type SealJob, type SealResult, type UploadBody } from './backup_seal.ts';

function onWorker(job: SealJob): Promise<UploadBody> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./seal_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<SealResult>) => {
      worker.terminate();
      if (e.data.ok) resolve(e.data.body);
      else reject(new Error(e.data.message));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'sealing worker failed'));
    };
    // The plaintext's pieces move to the worker: tens of megabytes, never copied on the page.
    const moved = new Set<ArrayBuffer>();
    for (const p of job.parts) if (p.buffer instanceof ArrayBuffer) moved.add(p.buffer);
    worker.postMessage(job, [...moved]);
  });
}

/**
 * The backup's upload body, sealed off the page's thread where there are workers: joining,
 * encrypting and base64 of a large backup each hold a thread for a long while.
 */
export function sealUpload(job: SealJob, crypto: Pick<CryptoAdapter, 'aesGcmEncrypt'>): Promise<UploadBody> {
  return typeof Worker === 'function' ? onWorker(job) : sealedUpload(job, crypto);
}
