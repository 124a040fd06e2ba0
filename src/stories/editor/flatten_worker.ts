/// <reference lib="webworker" />
import { runFlattenJob, type FlattenJob, type FlattenResult } from './flatten_job.ts';

// Short-lived: one picture in, one JPEG out, then the page ends the worker.
self.onmessage = (e: MessageEvent<FlattenJob>) => {
  runFlattenJob(e.data).then(
    (bytes) => self.postMessage({ ok: true, bytes } satisfies FlattenResult, [bytes.buffer]),
    (err: unknown) => self.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) } satisfies FlattenResult),
  );
};
