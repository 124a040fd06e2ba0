/*
 * Loads an image through the shared loader and shows an empty placeholder, the picture or a
 * fallback icon. The effect starts a load for each new url, and its outcome is stored together
 * with that url so the drawing can tell whether it still applies.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import { loadImage } from './image_cache.ts';

export type ImageFit = 'cover' | 'contain' | 'fill';

interface CachedImgProps {
  url: string;
  decodeWidth: number;
  fit?: ImageFit;
  width?: number;
  height?: number;
}

export function CachedImg({ url, decodeWidth, fit = 'cover', width, height }: CachedImgProps) {
  const [state, setState] = useState<{ url: string; src: string | null; failed: boolean }>({ url, src: null, failed: false });
  useEffect(() => {
    // Cleared on unmount or a url change, so a slow earlier load cannot overwrite the state of a
    // newer one.
    let live = true;
    loadImage(url).then(
      (src) => live && setState({ url, src, failed: false }),
      () => live && setState({ url, src: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [url]);
  // Right after a url change the state still holds the previous picture; comparing urls hides it
  // in that same drawing, before the effect has run.
  const current = state.url === url ? state : { src: null, failed: false };
  if (current.failed) {
    return (
      <div style={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  if (!current.src) return <span style={{ display: 'block', width: 0, height: 0 }} />;
  // A side without a given size fills its parent.
  const style: CSSProperties = { width: width ?? '100%', height: height ?? '100%', objectFit: fit, animation: 'zorva-fade-in 120ms ease-out' };
  return <img src={current.src} alt="" decoding="async" sizes={`${decodeWidth}px`} style={style} />;
}

export function cachedImg(
  url: string,
  decodeWidth: number,
  opts: { fit?: ImageFit; width?: number; height?: number } = {},
): ReactElement {
  return <CachedImg url={url} decodeWidth={decodeWidth} {...opts} />;
}
