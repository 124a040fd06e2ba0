/*
 * Draws a person in two ways: a round photo or initial, and a name line, each with the same
 * verified badge. Avatar uses the profile's photo address only when isBackendPublicObject accepts
 * it for the avatars bucket; otherwise it shows the letter from avatarLetter. NameText works
 * without Avatar, so callers can place the two side by side.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { cachedImg } from '../kit/ui/cached_img.tsx';
import { secureUrl } from '../kit/ui/image_cache.ts';
import { UserRuns } from '../kit/ui/user_text.tsx';
import { BUCKETS } from '../kit/backend/names.ts';
import { isBackendPublicObject } from '../kit/backend/public_objects.ts';
import type { Profile } from './profile.ts';

const verifiedBlue = 'var(--zorva-verified)';

/** The first UTF-16 unit of the shown name, upper-cased; "?" without one. */
export function avatarLetter(profile: Profile | null | undefined): string {
  const name = profile ? profile.shownName : '';
  // The length check comes first because name[0] of an empty string is undefined and toUpperCase
  // would throw. A missing profile arrives here as an empty name too.
  return name.length > 0 ? name[0].toUpperCase() : '?';
}

/** Photo or initial, with the verified badge. */
export function Avatar({ profile, radius }: { profile: Profile | null | undefined; radius: number }) {
  const size = radius * 2;
  // The badge is 0.7 of the radius, held between 14 and 28: radius 20 gives 14, 24 gives 16.8, and
  // 50 gives 35, cut to 28.
  const badge = Math.min(28, Math.max(14, radius * 0.7));
  const circle: CSSProperties = {
    width: size,
    height: size,
    borderRadius: '50%',
    overflow: 'hidden',
    background: 'var(--zorva-primary-container, var(--ion-color-primary))',
    color: 'var(--zorva-on-primary-container, #fff)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 0.8 * radius,
    fontWeight: 700,
  };
  // A photo address the backend did not pin to its own avatars is never fetched.
  const url = profile?.avatarUrl != null && isBackendPublicObject(profile.avatarUrl, BUCKETS.avatars) ? profile.avatarUrl : null;
  // The badge hangs 2px outside the circle, so it sits in this outer span; inside the inner one,
  // overflow hidden would clip it. The size passed to cachedImg is three times the drawn width:
  // 120 for a 40px box.
  return (
    <span style={{ position: 'relative', display: 'inline-block', width: size, height: size, flex: `0 0 ${size}px` }}>
      <span style={circle}>{url ? cachedImg(secureUrl(url), Math.round(radius * 6), { width: size, height: size }) : avatarLetter(profile)}</span>
      {profile?.isVerified && (
        <span
          style={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: badge,
            height: badge,
            borderRadius: '50%',
            background: 'var(--zorva-page-bg)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon icon={checkmarkCircle} style={{ color: verifiedBlue, fontSize: badge }} aria-label={tr('موثّق')} />
        </span>
      )}
    </span>
  );
}

/** The shown name with the verified badge. */
export function NameText({ profile, style }: { profile: Profile; style?: CSSProperties }) {
  // The badge stays outside the span that shortens a long name, so the ellipsis does not replace
  // it. The caller's style is spread last and can override the shortening.
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%' }}>
      <span dir="auto" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...style }}>
        <UserRuns text={profile.shownName} />
      </span>
      {profile.isVerified && <IonIcon icon={checkmarkCircle} style={{ color: verifiedBlue, fontSize: 17, marginInlineStart: 4 }} aria-label={tr('موثّق')} />}
    </span>
  );
}
