import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { cachedImg } from '../../kit/ui/cached_img.tsx';
import { packImageUrl, parseStickerBody } from './stickers.ts';

/** How big an emoji sticker's text is drawn in a box of `size`. */
export function emojiFontSize(size: number): number {
  return size * 0.45;
}

/** Draws a sticker body in a size × size box: pack picture, personal picture, or big text. */
export function StickerView({ body, size }: { body: string; size: number }) {
  const box = { width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  const s = parseStickerBody(body);
  switch (s.kind) {
    case 'asset':
      return s.known ? <img src={packImageUrl(s.name)} alt="" width={size} height={size} draggable={false} /> : <div style={box} />;
    case 'url':
      return (
        <div style={box}>
          {s.trusted ? cachedImg(s.url, Math.round(3 * size), { fit: 'contain', width: size, height: size }) : <IonIcon icon={imageOutline} aria-hidden="true" data-key="sticker-broken" />}
        </div>
      );
    case 'emoji':
      return (
        <div style={{ ...box, fontSize: emojiFontSize(size), lineHeight: 1 }} dir="auto">
          {s.text}
        </div>
      );
  }
}

export function stickerView(body: string, size: number): ReactElement {
  return <StickerView body={body} size={size} />;
}
