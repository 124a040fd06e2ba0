// Apart from the sticker store, so a list that only tells stickers from text does not load it.

export const ASSET = 'asset:';
export const URL_PREFIX = 'url:';

export function assetBody(name: string): string {
  return ASSET + name;
}

export function urlBody(url: string): string {
  return URL_PREFIX + url;
}

export function isImageSticker(body: string | null | undefined): boolean {
  return body != null && (body.startsWith(ASSET) || body.startsWith(URL_PREFIX));
}
