/*
 * Shows a centred block of a user's about-me details under a profile. An effect reads them with
 * `infoOf` into local state, and each render turns that state into a headline, a city and a list
 * of facts through `chipsOf`. When `chipsOf` gives null, nothing is drawn.
 */
import { IonIcon } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { chipsOf, infoOf, infoRev } from './about_me.ts';

/**
 * Both sides hold two spaces, which HTML would collapse into one; the spans that show this text
 * therefore set `white-space` to `pre` or `pre-wrap`.
 */
const separator = '  ·  ';

/** A user's about-me details as far as the backend lets the viewer see them; nothing when none. */
function InfoChipsView({ userId }: { userId: string }) {
  // Not drawn anywhere: it is read so that a new value reruns the effect below.
  const rev = useValue(infoRev);
  const [info, setInfo] = useState<Record<string, unknown>>({});

  useEffect(() => {
    let live = true;
    // A failure keeps what was shown.
    infoOf(userId).then(
      (answer) => live && answer != null && setInfo(answer),
      () => undefined,
    );
    // After a change of user or an unmount, a late answer finds `live` false and is dropped, so it
    // cannot overwrite the details of the newer user.
    return () => {
      live = false;
    };
  }, [userId, rev]);

  const chips = chipsOf(info);
  if (chips == null) return null;
  // No facts join to an empty string, which the checks below use to leave out the facts and the
  // separator after the city.
  const facts = chips.facts.map((f) => tr(f.key, f.args)).join(separator);
  return (
    <div data-key={`info-${userId}`} style={{ marginTop: 8, textAlign: 'center' }}>
      {chips.headline != null && (
        <div dir="auto" style={{ fontSize: '0.875rem' }}>
          {chips.headline}
        </div>
      )}
      {(chips.city != null || facts !== '') && (
        <div style={{ marginTop: 4, fontSize: '0.8125rem', color: 'var(--zorva-on-surface-variant)', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' }}>
          {chips.city != null && (
            <>
              <IonIcon icon={locationOutline} aria-hidden="true" style={{ fontSize: '0.9375rem', color: 'var(--ion-color-primary)', marginInlineEnd: 3 }} />
              <bdi>{chips.city}</bdi>
            </>
          )}
          {chips.city != null && facts !== '' && <span style={{ whiteSpace: 'pre' }}>{separator}</span>}
          {facts !== '' && <span style={{ whiteSpace: 'pre-wrap' }}>{facts}</span>}
        </div>
      )}
    </div>
  );
}

/** `InfoChips.rev` rises after every save, so every shown set reads again. */
export const InfoChips = Object.assign(InfoChipsView, { rev: infoRev });
