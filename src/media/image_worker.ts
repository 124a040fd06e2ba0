/// <reference lib="webworker" />
import { offscreenSurface, runImageJob, type ImageJob, type ImageJobResult } from './image_codec.ts';

// A short-lived worker: one job in, one answer out, then the page ends it.
self.onmessage = (e: MessageEvent<ImageJob>) => {
  runImageJob(e.data, offscreenSurface).then(
    (result) => self.postMessage(result),
    (err: unknown) => self.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) } satisfies ImageJobResult),
  );
};
