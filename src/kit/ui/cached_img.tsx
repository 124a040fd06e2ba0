import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';

export function secureUrl(url: string): string {
  return url.startsWith('http://') ? `https://${url.slice('http://'.length)}` : url;
}

/** The same object signed at different times is cached once: the key drops the query. */
export function cacheKeyOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const maxEntries = 300;
// Object URLs of fetched pictures by cache key, oldest first.
const entries = new Map<string, Promise<string>>();

function load(url: string): Promise<string> {
  const key = cacheKeyOf(url);
  const hit = entries.get(key);
  if (hit) {
    entries.delete(key);
    entries.set(key, hit);
    return hit;
  }
  const made = fetch(secureUrl(url)).then(async (res) => {
    if (!res.ok) throw new Error(`image ${res.status}`);
    return URL.createObjectURL(await res.blob());
  });
  entries.set(key, made);
  made.catch(() => entries.delete(key));
  while (entries.size > maxEntries) {
    const [oldKey, old] = entries.entries().next().value!;
    entries.delete(oldKey);
    void old.then((u) => URL.revokeObjectURL(u)).catch(() => undefined);
  }
  return made;
}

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
    let live = true;
    load(url).then(
      (src) => live && setState({ url, src, failed: false }),
      () => live && setState({ url, src: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [url]);
  const current = state.url === url ? state : { src: null, failed: false };
  if (current.failed) {
    return (
      <div style={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  if (!current.src) return <span style={{ display: 'block', width: 0, height: 0 }} />;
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
