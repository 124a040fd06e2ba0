import { ZorvaLogo } from '../kit/theme/brand.tsx';
import { tr } from '../kit/i18n/i18n.ts';
import { rem } from '../kit/theme/theme.ts';

let startShownAt: number | null = null;

/** Notes that the start screen has put the splash picture on screen. */
export function noteStartSplashShown(): void {
  startShownAt ??= performance.now();
}

/** How long the start screen has shown the picture so far; told once, every later call gets 0. */
export function takeStartSplashShownMs(): number {
  if (startShownAt === null) return 0;
  const ms = performance.now() - startShownAt;
  startShownAt = null;
  return ms;
}

/** The splash picture: the start screen draws it before Ionic has loaded, the splash page after. */
export function SplashArt() {
  return (
    <div className="zorva-splash" data-key="splash">
      <div className="zorva-splash-column">
        <ZorvaLogo size={150} />
        <div style={{ height: 18 }} />
        <div style={{ color: '#fff', fontSize: rem(30), fontWeight: 300, letterSpacing: 12 }}>ZORVA</div>
        <div style={{ height: 6 }} />
        <div style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: rem(16) }}>{tr('زورفا')}</div>
      </div>
    </div>
  );
}
