/*
 * A sheet that lists friends with a checkbox each, for mentioning them in a story. Ticks aren't
 * stored here: they are read from the mentioned set, and a change goes out at once through
 * onToggle, so closing has nothing left to save or undo. The done button just dismisses the modal,
 * and onClose runs when that has finished.
 */
import { IonButton, IonCheckbox, IonContent, IonItem, IonList, IonModal } from '@ionic/react';
import { useRef } from 'react';
import { tr } from '../../kit/i18n/i18n.ts';
import { rem } from '../../kit/theme/theme.ts';
import { nameSheetHandle } from '../../kit/ui/sheet_handle.ts';
import { UserText } from '../../kit/ui/user_text.tsx';
import type { Profile } from '../../profiles/profile.ts';

/** Friends who may see the story, each ticked while mentioned. */
export function MentionSheet({ open, friends, mentioned, onToggle, onClose }: {
  open: boolean;
  friends: readonly Profile[];
  /**
   * Holds friend ids, as the checkbox looks up f.id. An id that matches no one in friends shows
   * nowhere.
   */
  mentioned: ReadonlySet<string>;
  onToggle: (friend: Profile, on: boolean) => void;
  onClose: () => void;
}) {
  // Lets the done button dismiss the modal itself, so it takes the same path as a drag down:
  // onDidDismiss, then onClose.
  const modal = useRef<HTMLIonModalElement | null>(null);
  return (
    <IonModal ref={modal} isOpen={open} data-key="ed-mention-sheet" aria-label={tr('اذكر صديق في الحالة')} onDidPresent={nameSheetHandle} initialBreakpoint={0.6} breakpoints={[0, 0.6, 1]} onDidDismiss={onClose}>
      <IonContent className="ion-padding">
        <h2 id="ed-mention-title" style={{ fontWeight: 700, fontSize: rem(18), margin: 0 }}>{tr('اذكر صديق في الحالة')}</h2>
        <p style={{ fontSize: rem(13), color: 'var(--zorva-on-surface-variant)' }}>{tr('الأصدقاء اللي بيشوفوا الحالة بس. هيوصلهم إشعار في الشات.')}</p>
        <IonList>
          {friends.map((f) => (
            <IonItem key={f.id} lines="none">
              <IonCheckbox data-key={`ed-mention-${f.id}`} checked={mentioned.has(f.id)} onIonChange={(e) => onToggle(f, e.detail.checked)}>
                <UserText text={f.shownName} />
              </IonCheckbox>
            </IonItem>
          ))}
        </IonList>
        <IonButton expand="block" data-key="ed-mention-done" onClick={() => void modal.current?.dismiss()}>
          {tr('تم')}
        </IonButton>
      </IonContent>
    </IonModal>
  );
}
