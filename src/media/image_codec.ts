/*
 * Decodes a picture, scales it or its centred square onto a canvas, and encodes the result as
 * JPEG. The drawing goes through a Surface, so the same job runs on a worker with OffscreenCanvas
 * or on the page with a canvas element. A job goes from decode to the size arithmetic, then to
 * render, which paints first and encodes afterwards. An undecodable picture is an ordinary result
 * here, while canvas and encoding failures reject.
 */
import { centreSquare, fitWidth, type Rect, type Size } from './image_math.ts';

/** A picture step: "shrink" for the pick-and-crop path, "square" for personal stickers. */
export type ImageJob =
  | { readonly kind: 'shrink'; readonly bytes: Uint8Array; readonly maxWidth: number; readonly quality: number }
  | { readonly kind: 'square'; readonly bytes: Uint8Array; readonly maxSide: number; readonly quality: number };

/**
 * Plain data that can be posted from the worker; imageJob turns a failed result back into a thrown
 * Error.
 */
export type ImageJobResult = { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly message: string };

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** Where the drawing happens: an OffscreenCanvas on the worker, a page canvas otherwise. */
export interface Surface {
  /**
   * Paints at once and resolves to an encoder, which takes the quality on a scale up to 100.
   */
  draw(size: Size, paint: (ctx: Canvas2D) => void): Promise<(quality: number) => Promise<Uint8Array>>;
}

async function decode(bytes: Uint8Array): Promise<ImageBitmap | null> {
  try {
    // Copies first, so the Blob holds only the view's own bytes and not the rest of a larger
    // buffer.
    return await createImageBitmap(new Blob([bytes.slice().buffer]));
  } catch {
    return null;
  }
}

async function render(image: ImageBitmap, from: Rect, to: Size, quality: number, surface: Surface): Promise<Uint8Array> {
  const encode = await surface.draw(to, (ctx) => {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, from.x, from.y, from.width, from.height, 0, 0, to.width, to.height);
  });
  return encode(quality);
}

/** Runs one step; an undecodable picture passes through "shrink" unchanged and fails "square". */
export async function runImageJob(job: ImageJob, surface: Surface): Promise<ImageJobResult> {
  const image = await decode(job.bytes);
  // "shrink" hands back the input itself, so its output is not JPEG in this case.
  if (!image) return job.kind === 'shrink' ? { ok: true, bytes: job.bytes } : { ok: false, message: 'bad image' };
  try {
    const full = { x: 0, y: 0, width: image.width, height: image.height };
    switch (job.kind) {
      case 'shrink':
        // 4000 × 1000 with a limit of 1024 gives 1024 × 256; a narrower picture keeps its size but
        // is still re-encoded.
        return { ok: true, bytes: await render(image, full, fitWidth(full, job.maxWidth), job.quality, surface) };
      case 'square': {
        const square = centreSquare(full);
        // Caps the side without enlarging: 3000 × 2000 with a limit of 512 gives 512, and 400 ×
        // 300 gives 300.
        const side = Math.min(square.width, job.maxSide);
        return { ok: true, bytes: await render(image, square, { width: side, height: side }, job.quality, surface) };
      }
    }
  } finally {
    // Frees the decoded pixels after success and failure alike; the awaits inside the try keep the
    // bitmap open until encoding ends.
    image.close();
  }
}

async function blobBytes(blob: Blob | null): Promise<Uint8Array> {
  if (!blob) throw new Error('encode failed');
  return new Uint8Array(await blob.arrayBuffer());
}

export const offscreenSurface: Surface = {
  draw(size, paint) {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.reject(new Error('no 2d context'));
    paint(ctx);
    // The canvas expects a quality from 0 to 1, so 85 becomes 0.85.
    return Promise.resolve(async (quality: number) => blobBytes(await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 })));
  },
};

/** The page's own canvas, for browsers without OffscreenCanvas. */
export const pageSurface: Surface = {
  draw(size, paint) {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.reject(new Error('no 2d context'));
    paint(ctx);
    return Promise.resolve(
      (quality: number) =>
        new Promise<Uint8Array>((resolve, reject) => {
          // A throw inside this callback would not reach the promise, so the outcome of blobBytes
          // is passed to resolve and reject by hand.
          canvas.toBlob((b) => void blobBytes(b).then(resolve, reject), 'image/jpeg', quality / 100);
        }),
    );
  },
};
