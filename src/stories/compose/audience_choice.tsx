/*
 * Shows the current audience as three radios and turns each tap into a call on the composer.
 * `everyFriend` applies at once, while the other two open a friend dialog and change `audience`
 * only after it closes. The shortcut sits outside the radio group because it has no value of its
 * own: it ends up as `only` with the saved list.
 */
import { IonIcon, IonItem, IonLabel, IonRadio, IonRadioGroup } from '@ionic/react';
import { star } from 'ionicons/icons';
import { tr } from '../../kit/i18n/i18n.ts';
import type { Audience } from '../story_record.ts';
import type { StoryComposer } from './add_story_state.ts';

/** Who can see the story, with the close-friends shortcut below. */
export function AudienceChoice({ composer, audience }: { composer: StoryComposer; audience: Audience }) {
  // The handlers listen for clicks, not for a changed value, so tapping the option already chosen
  // opens its dialog again to edit the friends.
  return (
    <>
      <p style={{ fontWeight: 600, marginBottom: 0 }}>{tr('مين يقدر يشوفها؟')}</p>
      <div>
        <IonRadioGroup value={audience} aria-label={tr('مين يقدر يشوفها؟')}>
          <IonItem lines="none">
            <IonRadio value="friends" data-key="audience-friends" onClick={() => composer.everyFriend()}>
              {tr('كل الأصدقاء')}
            </IonRadio>
          </IonItem>
          <IonItem lines="none">
            <IonRadio value="except" data-key="audience-except" onClick={() => void composer.pickAudience('except')}>
              {tr('كل الأصدقاء ما عدا...')}
            </IonRadio>
          </IonItem>
          <IonItem lines="none">
            <IonRadio value="only" data-key="audience-only" onClick={() => void composer.pickAudience('only')}>
              {tr('أصدقاء محددين فقط')}
            </IonRadio>
          </IonItem>
        </IonRadioGroup>
        <IonItem button detail={false} lines="none" data-key="audience-close" onClick={() => void composer.closeFriendsOnly()}>
          <IonIcon slot="start" icon={star} aria-hidden="true" style={{ color: 'var(--zorva-star)' }} />
          <IonLabel>
            <h3>{tr('الأصدقاء المقربين فقط')}</h3>
            <p>{tr('من قائمة المقربين المحفوظة على موبايلك')}</p>
          </IonLabel>
        </IonItem>
      </div>
    </>
  );
}
