import { useEffect, useId, useState, type ReactNode } from 'react';
import { platform } from '../../platform/index.ts';
import { useValue } from '../../kit/observable.ts';
import { activeBrightness } from '../../kit/theme/theme.ts';
import { presetById, wallpaperPresets, type Wallpaper } from './wallpaper.ts';

/** The colours a preset paints in the current look, the first preset standing in for an unknown id. */
export function presetLook(id: string, dark: boolean): { top: string; bottom: string; dots: string | null } {
  const p = presetById(id) ?? wallpaperPresets[0];
  const [top, bottom] = dark ? p.dark : p.light;
  return { top, bottom, dots: p.dots ? (dark ? 'rgba(255,255,255,0.0588)' : 'rgba(0,0,0,0.0588)') : null };
}

/** Black over a photo: 35 % in the dark look, 12 % in the light one. */
export function veilAlpha(dark: boolean): number {
  return dark ? 89 / 255 : 31 / 255;
}

function Dots({ colour }: { colour: string }) {
  const id = useId();
  // Two rows per tile: even rows at x = 0, 34, …; odd rows at x = 17, 51, …
  return (
    <svg width="100%" height="100%" style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
      <defs>
        <pattern id={id} width={34} height={68} patternUnits="userSpaceOnUse">
          <circle cx={0} cy={0} r={1.6} fill={colour} />
          <circle cx={34} cy={0} r={1.6} fill={colour} />
          <circle cx={17} cy={34} r={1.6} fill={colour} />
          <circle cx={0} cy={68} r={1.6} fill={colour} />
          <circle cx={34} cy={68} r={1.6} fill={colour} />
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill={`url(#${id})`} />
    </svg>
  );
}

/** The photo's bytes from the file store, read again for every new path or revision. */
function useFileUrl(path: string | null, rev: number): string | null {
  const [state, setState] = useState<{ key: string; url: string | null }>({ key: '', url: null });
  const key = path == null ? '' : `${rev}:${path}`;
  useEffect(() => {
    if (path == null) return;
    let live = true;
    let made: string | null = null;
    platform('files')
      .read(path)
      .then((bytes) => {
        if (!live) return;
        made = bytes ? URL.createObjectURL(new Blob([bytes.slice().buffer])) : null;
        setState({ key, url: made });
      })
      .catch(() => live && setState({ key, url: null }));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, key]);
  return state.key === key ? state.url : null;
}

const fill = { position: 'absolute', inset: 0 } as const;

function Layer({ wallpaper, rev }: { wallpaper: Wallpaper; rev: number }) {
  const dark = useValue(activeBrightness) === 'dark';
  const photo = useFileUrl(wallpaper.kind === 'file' ? wallpaper.value : null, rev);
  switch (wallpaper.kind) {
    case 'none':
      return null;
    case 'preset': {
      const look = presetLook(wallpaper.value, dark);
      return (
        <div data-key={`wallpaper-${wallpaper.value}`} style={{ ...fill, background: `linear-gradient(to bottom, ${look.top}, ${look.bottom})` }}>
          {look.dots && <Dots colour={look.dots} />}
        </div>
      );
    }
    case 'file':
      return (
        <div data-key="wallpaper-file" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {photo && <img src={photo} alt="" style={{ maxWidth: '100%', maxHeight: '100%' }} />}
          <div style={{ ...fill, background: `rgba(0,0,0,${veilAlpha(dark)})` }} />
        </div>
      );
  }
}

/**
 * Paints a wallpaper over the whole area and the child on top, clipped to it.
 * `rev` makes a photo rewritten at the same path show at once.
 */
export function WallpaperBackground({ wallpaper, rev = 0, children }: { wallpaper: Wallpaper; rev?: number; children?: ReactNode }) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <Layer wallpaper={wallpaper} rev={rev} />
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}
