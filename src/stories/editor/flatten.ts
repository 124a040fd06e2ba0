import { FLAT_WIDTH, type EditorModel } from './layer_model.ts';
import { isJpeg, JPEG_QUALITY, type FlattenJob, type FlattenResult } from './flatten_job.ts';

function onWorker(job: FlattenJob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./flatten_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<FlattenResult>) => {
      worker.terminate();
      if (e.data.ok) resolve(e.data.bytes);
      else reject(new Error(e.data.message));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'flattening failed'));
    };
    worker.postMessage(job);
  });
}

/**
 * The story's picture as a JPEG: the layer model painted over the photo at 1080 wide on a
 * worker. A photo without edits goes out as it is when it is a JPEG already, and is
 * re-encoded when it is a PNG; anything else passes unchanged.
 */
export function flattenStory(photo: Uint8Array, aspect: number, model: Pick<EditorModel, 'layers' | 'strokes'>, width = FLAT_WIDTH): Promise<Uint8Array> {
  if (model.layers.length === 0 && model.strokes.length === 0) {
    if (isJpeg(photo)) return Promise.resolve(photo);
    return onWorker({ kind: 'png-to-jpeg', bytes: photo, quality: JPEG_QUALITY });
  }
  return onWorker({ kind: 'scene', photo, aspect, width, strokes: model.strokes, layers: model.layers, quality: JPEG_QUALITY });
}
