/** Sizes and rectangles of the picture steps, kept apart from any canvas so they can be checked. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect extends Size {
  readonly x: number;
  readonly y: number;
}

/** Shrinks to `maxWidth` keeping the aspect ratio; a narrower picture keeps its size. */
export function fitWidth(size: Size, maxWidth: number): Size {
  if (size.width <= maxWidth) return size;
  return { width: maxWidth, height: Math.max(1, Math.round((size.height * maxWidth) / size.width)) };
}

/** The centred square of the shorter side, edges cut to whole pixels. */
export function centreSquare(size: Size): Rect {
  const side = Math.min(size.width, size.height);
  return { x: Math.floor((size.width - side) / 2), y: Math.floor((size.height - side) / 2), width: side, height: side };
}

/** The crop rectangle in whole pixels, kept inside the picture, at least one pixel each way. */
export function clampCrop(area: Rect, image: Size): Rect {
  const x = Math.min(Math.max(0, Math.round(area.x)), image.width - 1);
  const y = Math.min(Math.max(0, Math.round(area.y)), image.height - 1);
  const width = Math.max(1, Math.min(Math.round(area.width), image.width - x));
  const height = Math.max(1, Math.min(Math.round(area.height), image.height - y));
  return { x, y, width, height };
}

/** A selection made on the shown picture, in the picture's own pixels. */
export function naturalCrop(shown: Rect, shownSize: Size, natural: Size): Rect {
  const sx = natural.width / shownSize.width;
  const sy = natural.height / shownSize.height;
  return clampCrop({ x: shown.x * sx, y: shown.y * sy, width: shown.width * sx, height: shown.height * sy }, natural);
}
