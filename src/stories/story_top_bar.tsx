/*
 * Draws the strip along the top of a story: a thin bar for each story, then a row with the author
 * and the buttons. It keeps no state of its own; the position and progress come in as props, and
 * taps go out through the two callbacks. The age is worked out from the clock during rendering, so
 * it moves on only when the parent renders again.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowForward, ellipsisVertical } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { rem } from '../kit/theme/theme.ts';
import { oneLine, UserText } from '../kit/ui/user_text.tsx';
import { Avatar } from '../profiles/avatar.tsx';
import type { Profile } from '../profiles/profile.ts';
import { white } from './story_look.ts';
import type { StoryRow } from './story_record.ts';
import { ageText } from './story_timing.ts';
import { barFill } from './story_viewer_rules.ts';

/**
 * The bars share the width equally. `barFill` gives each one a fraction from its place relative to
 * `index`, and multiplying by 100 makes it a CSS width, so 0.5 fills half. Story ids serve as
 * React keys and must be distinct within the list.
 */
function StoryBars({ stories, index, progress }: { stories: readonly StoryRow[]; index: number; progress: number }) {
  return (
    <div style={{ display: 'flex', gap: 4 }} aria-hidden="true">
      {stories.map((row, i) => (
        <div key={String(row.id)} style={{ flex: 1, height: 3, borderRadius: 2, background: 'rgba(255, 255, 255, 0.35)', overflow: 'hidden' }}>
          <div data-key={`story-bar-${i}`} style={{ height: '100%', background: white, width: `${barFill(i, index, progress) * 100}%`, transformOrigin: 'left' }} />
        </div>
      ))}
    </div>
  );
}

interface Props {
  stories: readonly StoryRow[];
  /**
   * Must point at an existing story, since the age reads `stories[index].created_at` unchecked.
   */
  index: number;
  progress: number;
  author: Profile;
  onClose: () => void;
  onMenu: () => void;
}

/** The progress bars, then the close button, the author, the story's age and its menu. */
export function StoryTopBar({ stories, index, progress, author, onClose, onMenu }: Props) {
  // The absolute position lays the strip over the media, and the safe-area inset is added to the
  // padding to keep the buttons clear of a notch. The dark gradient keeps white text readable on
  // bright photos. `minWidth: 0` lets a long name shrink instead of pushing the menu button out.
  return (
    <div style={{ position: 'absolute', top: 0, insetInline: 0, padding: 'calc(var(--ion-safe-area-top, 0px) + 8px) 8px 12px', background: 'linear-gradient(rgba(0, 0, 0, 0.45), transparent)' }}>
      <StoryBars stories={stories} index={index} progress={progress} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
        <IonButton fill="clear" data-key="story-close" title={tr('إغلاق')} aria-label={tr('إغلاق')} onClick={onClose} style={{ color: white }}>
          <IonIcon slot="icon-only" icon={arrowForward} flipRtl aria-hidden="true" />
        </IonButton>
        <Avatar profile={author} radius={18} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <UserText text={author.shownName} style={{ display: 'block', fontWeight: 700, ...oneLine }} />
          <div data-key="story-age" style={{ fontSize: rem(12), color: white }}>{ageText(stories[index].created_at, new Date())}</div>
        </div>
        <IonButton fill="clear" data-key="story-menu" aria-label={tr('خيارات الحالة')} onClick={onMenu} style={{ color: white }}>
          <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}
