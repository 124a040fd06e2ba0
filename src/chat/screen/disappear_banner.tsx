/*
 * Draws a small centred notice with a timer icon, saying that new messages vanish some time after
 * sending. It keeps no state: the caller decides when it is mounted, and disappearLabel turns the
 * seconds into the words for {0}.
 */
import { IonIcon } from '@ionic/react';
import { timerOutline } from 'ionicons/icons';
import { tr } from '../../kit/i18n/i18n.ts';
import { rem } from '../../kit/theme/theme.ts';
import { disappearLabel } from './chat_actions.tsx';

/** Shown while new messages disappear after `seconds`. */
export function DisappearBanner({ seconds, background }: { seconds: number; background: string }) {
  return (
    <div data-key="disappear-banner" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 6, padding: 6, fontSize: rem(12), background }}>
      <IonIcon icon={timerOutline} style={{ fontSize: 14 }} aria-hidden="true" />
      {tr('الرسائل المؤقتة شغالة: بتختفي بعد {0} من الإرسال', [disappearLabel(seconds)])}
    </div>
  );
}
