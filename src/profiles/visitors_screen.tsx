/*
 * Shows the list of visitors under a top bar that holds the eye button. `useVisitors` supplies
 * both the view and the toggle, and the components here keep no state of their own. While loading
 * there is just a spinner; afterwards the explanatory note stays on top, followed by an error, the
 * empty text or the rows. Tapping a row opens that visitor's profile.
 */
import { IonButton, IonButtons, IonContent, IonIcon, IonItem, IonLabel, IonPage } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import type { Row } from '../kit/offline/screen_copies.ts';
import { textOf } from '../kit/text_of.ts';
import { rem } from '../kit/theme/theme.ts';
import { Spinner } from '../kit/ui/spinner.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { Avatar, NameText } from './avatar.tsx';
import type { Profile } from './profile.ts';
import { useVisitors } from './use_visitors.ts';
import { visitLine } from './visitors.ts';

/**
 * Shared by the explanation and the empty text; the latter spreads it first and then overrides the
 * padding, so the order of the keys counts there.
 */
const note = { color: 'var(--zorva-on-surface-variant)', fontSize: rem(14), lineHeight: 1.5, padding: '12px 16px' } as const;

/**
 * The label stays the same in both states, so `aria-pressed` is what tells a screen reader whether
 * the eye is closed; the icon and colour show it to the eye alone.
 */
function Eye({ closed, disabled, onToggle }: { closed: boolean; disabled: boolean; onToggle: () => void }) {
  return (
    <IonButtons slot="end">
      <IonButton
        data-key="visitors-eye"
        aria-label={tr('إخفاء زياراتي')}
        title={tr('إخفاء زياراتي')}
        aria-pressed={closed ? 'true' : 'false'}
        disabled={disabled}
        color={closed ? 'primary' : undefined}
        onClick={onToggle}
      >
        <IonIcon slot="icon-only" icon={closed ? eyeOffOutline : eyeOutline} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

function VisitorRow({ row, profile }: { row: Row; profile: Profile | undefined }) {
  // Called before the early return below, since React needs the same hooks in the same order on
  // each render.
  const entry = usePageEntry();
  // A map lookup can give undefined, and a row without its profile has no name, picture or page to
  // open, so it draws nothing.
  if (!profile) return null;
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      data-key="visitor-row"
      data-user={profile.username}
      onClick={() => void (entry?.stack ?? navKey.current)?.push(page('profile', { profile, ownTab: false, second: true }))}
    >
      <span slot="start">
        <Avatar profile={profile} radius={24} />
      </span>
      <IonLabel>
        <NameText profile={profile} />
        <p data-key="visitor-line">{visitLine(row)}</p>
      </IonLabel>
    </IonItem>
  );
}

/** Who visited the signed-in user's profile in the last 24 hours, and the eye that stops it. */
export function VisitorsScreen() {
  const { view, toggleEye } = useVisitors();
  // The eye is disabled during the load because the flag is still the initial false then, and a
  // tap would send its opposite whatever the backend holds. A failed load also leaves no rows, so
  // the empty text checks for an error first; otherwise both would appear. Row keys add the index
  // to the viewer's id because one viewer may appear twice: two rows of "a" at the top get "a-0"
  // and "a-1", and both find the same entry in `profiles`.
  return (
    <IonPage data-key="visitors-page">
      <TopBar title={tr('زوّار ملفي')} end={<Eye closed={view.private} disabled={view.loading} onToggle={toggleEye} />} />
      <IonContent>
        {view.loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
            <Spinner />
          </div>
        ) : (
          <div>
            <p data-key="visitors-about" style={note}>
              {tr('عرض الزوّار ميزة للحسابات الموثّقة بس. زيارات الملفات الموثّقة بتتسجّل 24 ساعة، والزائر مش بيتبلّغ بكل زيارة. السجل بيتمسح بعد 24 ساعة. العين فوق لو مقفولة (بخط): زياراتك مش بتتسجّل، وبالمقابل مش هتشوف زوّارك.')}
            </p>
            <hr style={{ border: 0, borderTop: '1px solid var(--zorva-outline-variant)', margin: 0 }} />
            {view.error != null && (
              <p data-key="visitors-error" role="alert" style={{ padding: '12px 16px' }}>
                {view.error}
              </p>
            )}
            {view.error == null && view.rows.length === 0 && (
              <p data-key="visitors-empty" style={{ ...note, textAlign: 'center', padding: 24 }}>
                {tr('مفيش زوّار لسه')}
              </p>
            )}
            {view.rows.map((r, i) => (
              <VisitorRow key={`${textOf(r.viewer_id)}-${i}`} row={r} profile={view.profiles.get(textOf(r.viewer_id))} />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
