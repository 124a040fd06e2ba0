/*
 * Renders a modal that is open from its first render and lets the user choose one friend or the
 * entry for adding a new one. Taps go through `pick`, which `usePickSheet` supplies together with
 * the modal ref and the will-dismiss handler. `onGone` runs after the modal has been dismissed, so
 * the parent controls the sheet by mounting it.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { personAddOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { preloadPage } from '../kit/nav/page_registry.ts';
import { nameSheetHandle } from '../kit/ui/sheet_handle.ts';
import { PersonRow, usePickSheet } from '../profiles/person_row.tsx';
import type { Profile } from '../profiles/profile.ts';

/** The new-chat sheet: every friend of the list, then "add a new friend". */
export function NewChatSheet({
  candidates,
  onPick,
  onGone,
}: {
  candidates: readonly Profile[];
  /**
   * The string 'add' comes from the last entry, so a caller has to tell it apart from a profile
   * before reading any field.
   */
  onPick: (p: Profile | 'add') => void;
  onGone: () => void;
}) {
  const { modal, pick, onWillDismiss } = usePickSheet(onPick);
  // Fetches the chat page's code while the user is still choosing. A failed preload is swallowed
  // to avoid an unhandled rejection, and `void` keeps the promise from being returned to React as
  // a cleanup.
  useEffect(() => void preloadPage('chat').catch(() => undefined), []);
  return (
    <IonModal
      ref={modal}
      isOpen
      data-key="new-chat-sheet"
      aria-label={tr('محادثة جديدة')}
      initialBreakpoint={0.7}
      breakpoints={[0, 0.7]}
      onDidPresent={nameSheetHandle}
      onWillDismiss={onWillDismiss}
      onDidDismiss={onGone}
    >
      <IonContent>
        <div style={{ fontWeight: 700, padding: '16px 16px 8px' }}>{tr('محادثة جديدة')}</div>
        <IonList>
          {candidates.length === 0 && (
            <IonItem lines="none" data-key="new-chat-empty">
              <IonLabel>{tr('ضيف أصدقاء الأول من جهات الاتصال')}</IonLabel>
            </IonItem>
          )}
          {candidates.map((p) => (
            <PersonRow key={p.id} profile={p} dataKey="new-chat-person" onTap={() => pick(p)} />
          ))}
          <IonItem button detail={false} lines="none" data-key="new-chat-add" onClick={() => pick('add')}>
            <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
            <IonLabel>{tr('إضافة صديق جديد')}</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonModal>
  );
}
