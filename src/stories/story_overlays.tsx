/*
 * Draws the caption, live badge, music chip and view count over an open story, each at a fixed
 * place on the screen. `StoryOverlays` picks which of them appear from the row and the caller's
 * values, and hands the presses back through callbacks. Bottom offsets differ between the user's
 * own stories and those of others.
 */
import { IonIcon } from '@ionic/react';
import { aperture, eye } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { rem } from '../kit/theme/theme.ts';
import { UserParagraph } from '../kit/ui/user_text.tsx';
import { pill } from './story_look.ts';
import { StoryMusicChip } from './story_music_chip.tsx';
import type { StoryRow } from './story_record.ts';
import { liveMsOf } from './story_timing.ts';

/** A media story's caption on a band; touches pass through to the story. */
export function StoryCaption({ caption, mine }: { caption: string; mine: boolean }) {
  // The caption has to clear the music chip below it: 126 against 76 on one's own story, 140
  // against 80 on others'. Move one and the other needs checking.
  return (
    <UserParagraph
      data-key="story-caption"
      text={caption}
      style={{
        position: 'absolute', insetInline: 16, bottom: mine ? 126 : 140, background: 'rgba(0, 0, 0, 0.45)', padding: '6px 10px',
        borderRadius: 8, fontSize: rem(18), textAlign: 'center', pointerEvents: 'none',
      }}
    />
  );
}

/**
 * Takes no pointer events, so a tap or hold that lands on the badge still reaches the story.
 */
export function LiveBadge() {
  return (
    <div
      data-key="story-live"
      style={{ position: 'absolute', top: 58, left: '50%', transform: 'translateX(-50%)', ...pill, padding: '4px 10px', display: 'flex', gap: 6, alignItems: 'center', pointerEvents: 'none' }}
    >
      <IonIcon icon={aperture} aria-hidden="true" />
      <span style={{ fontSize: rem(13) }}>{tr('صورة حية')}</span>
    </div>
  );
}

export function StoryMusic({ story, mine, muted, onToggle }: { story: StoryRow; mine: boolean; muted: boolean; onToggle: () => void }) {
  // Row values are untyped, so a title that is missing, empty or not a string gives way to a
  // general word for sound.
  const title = typeof story.audio_title === 'string' && story.audio_title !== '' ? story.audio_title : tr('صوت');
  return (
    <div style={{ position: 'absolute', insetInline: 16, bottom: mine ? 76 : 80 }}>
      <StoryMusicChip title={title} muted={muted} onToggle={onToggle} />
    </div>
  );
}

export function ViewCountPill({ views, onOpen }: { views: number; onOpen: () => void }) {
  // The bare number is hidden from screen readers because the visually hidden text already says it
  // in words; without that it would be read twice.
  return (
    <button
      type="button"
      data-key="story-view-count"
      onClick={onOpen}
      style={{ position: 'absolute', bottom: 12, right: 12, height: 44, ...pill, border: 'none', padding: '0 14px', display: 'flex', alignItems: 'center', gap: 6, fontSize: rem(15) }}
    >
      <IonIcon icon={eye} aria-hidden="true" />
      {/* Named by its content, so the name holds the count a sighted user sees. */}
      <span aria-hidden="true">{views}</span>
      <span className="zorva-visually-hidden">{tr('المشاهدات ({0})', [views])}</span>
    </button>
  );
}

/** What lies over the story between its media and its header, in that order from back to front. */
export function StoryOverlays(props: { story: StoryRow; caption: string; mine: boolean; muted: boolean; views: number | null; onToggleMute: () => void; onOpenViewers: () => void }) {
  const { story, caption, mine, muted, views } = props;
  // A text story gets no caption here, since the media area already draws its words as the story
  // itself. A count of 0 still shows the pill, while null, an unknown count, hides it.
  return (
    <>
      {story.kind !== 'text' && caption.trim() !== '' && <StoryCaption caption={caption} mine={mine} />}
      {liveMsOf(story) != null && <LiveBadge />}
      {typeof story.audio_path === 'string' && <StoryMusic story={story} mine={mine} muted={muted} onToggle={props.onToggleMute} />}
      {mine && views != null && <ViewCountPill views={views} onOpen={props.onOpenViewers} />}
    </>
  );
}
