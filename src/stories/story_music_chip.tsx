/*
 * Shows a story's music title on one line beside a mute button. It keeps no state: a press only
 * calls `onToggle`, and the icon changes once the caller renders it again with a new `muted`.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { musicalNotes, volumeHigh, volumeMute } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { rem } from '../kit/theme/theme.ts';
import { oneLine, UserText } from '../kit/ui/user_text.tsx';
import { pill, white } from './story_look.ts';

export function StoryMusicChip({ title, muted, onToggle }: { title: string; muted: boolean; onToggle: () => void }) {
  // The label names what a press will do, while the icon shows the present state: when muted, the
  // label offers to turn the sound on beside a muted speaker.
  return (
    <div data-key="story-music" style={{ ...pill, display: 'flex', alignItems: 'center', gap: 8, padding: '4px 6px 4px 12px' }}>
      <IonIcon icon={musicalNotes} aria-hidden="true" />
      <UserText text={title} style={{ flex: 1, fontSize: rem(13), ...oneLine }} />
      <IonButton
        size="small"
        fill="clear"
        data-key="story-mute"
        data-muted={muted ? 'true' : 'false'}
        aria-label={muted ? tr('تشغيل الصوت') : tr('كتم الصوت')}
        aria-pressed={muted}
        onClick={onToggle}
        style={{ color: white }}
      >
        <IonIcon slot="icon-only" icon={muted ? volumeMute : volumeHigh} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
