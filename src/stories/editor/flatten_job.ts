/*
 * Defines the messages exchanged with the flattening worker and does the work of a job. A scene
 * job decodes the photo, paints strokes and layers with it on a canvas of the output size and
 * encodes that. A png-to-jpeg job only re-encodes at the picture's own size.
 */
import { flatSize, type Layer, type Stroke } from './layer_model.ts';
import { paintScene } from './scene_paint.ts';

/** What the worker gets: the photo's bytes and the layer model, never the page. */
export type FlattenJob =
  | {
      readonly kind: 'scene';
      readonly photo: Uint8Array;
      readonly aspect: number;
      readonly width: number;
      readonly strokes: readonly Stroke[];
      readonly layers: readonly Layer[];
      readonly quality: number;
    }
  | { readonly kind: 'png-to-jpeg'; readonly bytes: Uint8Array; readonly quality: number };

export type FlattenResult = { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly message: string };

/**
 * In percent; jpegOf divides it by 100, so the canvas gets 0.82.
 */
export const JPEG_QUALITY = 82;

export function isJpeg(b: Uint8Array): boolean {
  return b.length > 2 && b[0] === 0xff && b[1] === 0xd8;
}

export function isPng(b: Uint8Array): boolean {
  return b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
}

async function jpegOf(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Runs one job on an OffscreenCanvas; a PNG that will not decode comes back unchanged. */
export async function runFlattenJob(job: FlattenJob): Promise<Uint8Array> {
  if (job.kind === 'png-to-jpeg') {
    // Bytes that are not a PNG go back untouched, without an attempt to decode them.
    if (!isPng(job.bytes)) return job.bytes;
    let image: ImageBitmap;
    try {
      // The slice copies just this view's bytes, so the buffer holds nothing outside the picture.
      image = await createImageBitmap(new Blob([job.bytes.slice().buffer]));
    } catch {
      return job.bytes;
    }
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(image, 0, 0);
    image.close();
    return jpegOf(canvas, job.quality);
  }
  // Unlike the PNG job, a photo that will not decode rejects here, as there is nothing to paint
  // over.
  const photo = await createImageBitmap(new Blob([job.photo.slice().buffer]));
  // The bitmap is released even when painting or encoding throws.
  try {
    const size = flatSize(job.aspect, job.width);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.imageSmoothingQuality = 'high';
    paintScene(ctx, { size, photo, strokes: job.strokes, layers: job.layers, selected: null });
    return await jpegOf(canvas, job.quality);
  } finally {
    photo.close();
  }
}
