import { pageSurface, runImageJob, type ImageJob, type ImageJobResult } from './image_codec.ts';

function onWorker(job: ImageJob): Promise<ImageJobResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
    const end = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<ImageJobResult>) => {
      end();
      resolve(e.data);
    };
    worker.onerror = (e) => {
      end();
      reject(new Error(e.message || 'image worker failed'));
    };
    worker.postMessage(job);
  });
}

/** Runs a picture step off the interface thread; only without OffscreenCanvas does it stay on the page. */
export async function imageJob(job: ImageJob): Promise<Uint8Array> {
  const result = typeof OffscreenCanvas === 'function' && typeof Worker === 'function' ? await onWorker(job) : await runImageJob(job, pageSurface);
  if (!result.ok) throw new Error(result.message);
  return result.bytes;
}

/** Decode, shrink to `maxWidth` when wider, re-encode as JPEG; undecodable bytes come back unchanged. */
export function shrinkJpeg(bytes: Uint8Array, maxWidth: number, quality: number): Promise<Uint8Array> {
  return imageJob({ kind: 'shrink', bytes, maxWidth, quality });
}

/** The centred square, at most 512 × 512, as JPEG at quality 80; fails with "bad image". */
export function squareJpeg(bytes: Uint8Array): Promise<Uint8Array> {
  return imageJob({ kind: 'square', bytes, maxSide: 512, quality: 80 });
}
