/*
 * Decides what fills the preview box: without media, the caption on the story's colour, or a hint
 * when the caption is blank; with media, an icon for a video and the image for a photo.
 */
import { IonIcon } from '@ionic/react';
import { videocam } from 'ionicons/icons';
import { tr } from '../../kit/i18n/i18n.ts';
import { rem } from '../../kit/theme/theme.ts';
import { UserParagraph } from '../../kit/ui/user_text.tsx';
import { argbCss } from '../story_timing.ts';
import type { Media } from './add_story_state.ts';
import { useObjectUrl } from './use_object_url.ts';

/** The box at the top: the text on its colour, a video's icon, or the picked photo. */
export function StoryPreview({ media, caption, bg }: { media: Media | null; caption: string; bg: string }) {
  // Hooks have to run on every render, so the condition sits in the argument. Null stands for a
  // video or no media, and a video's bytes are not read just to show an icon. Until a first
  // photo's bytes arrive, the box shows its plain surface colour.
  const photoUrl = useObjectUrl(media && !media.video ? media.file : null);
  return (
    <div
      data-key="story-preview"
      style={{
        height: 260, borderRadius: 16, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center',
        background: media ? 'var(--zorva-surface-container)' : argbCss(bg), color: '#fff', fontSize: rem(16),
      }}
    >
      {!media && (caption.trim() !== '' ? <UserParagraph text={caption} style={{ padding: 16, textAlign: 'center', fontWeight: 700 }} /> : tr('نص فقط، أو اختار ميديا'))}
      {media?.video && <IonIcon icon={videocam} style={{ fontSize: 64, color: 'var(--zorva-on-surface)' }} aria-label={tr('فيديو')} />}
      {media && !media.video && photoUrl && <img src={photoUrl} alt={tr('صورة')} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
    </div>
  );
}
