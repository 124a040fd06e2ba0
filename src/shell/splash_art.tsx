import { ZorvaLogo } from '../kit/theme/brand.tsx';
import { tr } from '../kit/i18n/i18n.ts';
import { rem } from '../kit/theme/theme.ts';

let startShownAt: number | null = null;
let startTaken = false;

/** The page's first frame: index.html draws the splash picture before any script has run, and marks it. */
function pagePaintedAt(): number | null {
  const [shown] = performance.getEntriesByName('zorva-splash-shown');
  const [paint] = performance.getEntriesByName('first-paint');
  return (shown ?? paint)?.startTime ?? null;
}

/** Since when the picture has been on screen at start-up, if it has; null once the splash screen took it. */
export function startSplashShownSince(): number | null {
  return startTaken ? null : (startShownAt ?? pagePaintedAt());
}

/** Notes that the start screen has put the splash picture on screen. */
export function noteStartSplashShown(): void {
  startShownAt ??= pagePaintedAt() ?? performance.now();
}

/** The start-up's time of the picture, told once: every later splash screen starts afresh. */
export function takeStartSplashShownAt(): number | null {
  const since = startSplashShownSince();
  startTaken = true;
  return since;
}

/**
 * The splash picture: index.html draws it first, the start screen before Ionic has loaded, the
 * splash page after. `since` carries the fade-in on from the picture drawn before, so a new
 * drawing does not start it again.
 */
export function SplashArt({ since = null }: { since?: number | null }) {
  const fade = since == null ? undefined : { animationDelay: `${Math.min(0, since - performance.now())}ms` };
  return (
    <div className="zorva-splash" data-key="splash">
      <div className="zorva-splash-column" style={fade}>
        <ZorvaLogo size={150} />
        <div style={{ height: 18 }} />
        <div style={{ color: '#fff', fontSize: rem(30), fontWeight: 300, letterSpacing: 12 }}>ZORVA</div>
        <div style={{ height: 6 }} />
        <div style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: rem(16) }}>{tr('زورفا')}</div>
      </div>
    </div>
  );
}
