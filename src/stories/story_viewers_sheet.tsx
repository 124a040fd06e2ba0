/*
 * Shows who viewed a story in a bottom sheet, with their number in the heading. The caller holds
 * the open state: a list opens the sheet, null closes it, and onClosed runs once it has been
 * dismissed, so that the caller can clear the list.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { heart } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { rem } from '../kit/theme/theme.ts';
import { nameSheetHandle } from '../kit/ui/sheet_handle.ts';
import { UserText } from '../kit/ui/user_text.tsx';
import { Avatar } from '../profiles/avatar.tsx';
import type { StoryViewer as Viewer } from './story_actions.ts';

/** The owner's viewers, newest first, a heart on each who likes the story; open while `viewers` is set. */
export function StoryViewersSheet({ viewers, onClosed }: { viewers: readonly Viewer[] | null; onClosed: () => void }) {
  // With null the sheet is closed and the count falls back to 0 so that the title can still be
  // built. An empty list differs: the sheet opens, with a count of 0 and no rows.
  const title = tr('المشاهدات ({0})', [viewers?.length ?? 0]);
  return (
    <IonModal isOpen={viewers != null} aria-label={title} initialBreakpoint={0.6} breakpoints={[0, 0.6, 1]} onDidPresent={nameSheetHandle} onDidDismiss={onClosed}>
      <IonContent className="ion-padding" data-key="story-viewers-sheet">
        <h2 style={{ fontWeight: 700, fontSize: rem(18) }}>{title}</h2>
        <IonList>
          {(viewers ?? []).map((v) => (
            <IonItem key={v.profile.id} data-key={`viewer-${v.profile.id}`}>
              <span slot="start">
                <Avatar profile={v.profile} radius={24} />
              </span>
              <IonLabel>
                <UserText text={v.profile.shownName} />
              </IonLabel>
              {v.liked && <IonIcon slot="end" icon={heart} data-key="viewer-liked" aria-label={tr('إعجاب')} style={{ color: '#EC4899' }} />}
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
}
