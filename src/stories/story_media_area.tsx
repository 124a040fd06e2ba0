/*
 * Draws the current story by its kind: text on its own colour, a video or a picture on black, with
 * a spinner until the needed address arrives. Presses and clicks anywhere on the surface go to the
 * shared viewer state, which decides what they do.
 */
import { Spinner } from '../kit/ui/spinner.tsx';
import { cachedImg } from '../kit/ui/cached_img.tsx';
import { rem } from '../kit/theme/theme.ts';
import { UserParagraph } from '../kit/ui/user_text.tsx';
import type { StoryRow } from './story_record.ts';
import { argbCss } from './story_timing.ts';
import type { StoryViewerState } from './story_viewer_state.ts';

interface Props {
  state: StoryViewerState;
  story: StoryRow;
  index: number;
  caption: string;
  /**
   * Read for pictures only; a video waits for `videoUrl` instead.
   */
  mediaUrl: string | null;
  videoUrl: string | null;
  onVideoMetadata: (el: HTMLVideoElement) => void;
}

/** The story itself, filling the screen: a hold pauses it, a tap moves back or on. */
export function StoryMediaArea({ state, story, index, caption, mediaUrl, videoUrl, onVideoMetadata }: Props) {
  // One press can end more than once, as lifting a finger fires both up and leave, so `holdEnd`
  // must bear repeated calls.
  const holdEnd = () => state.holdEnd();
  // The click comes after the release, so `tap` runs after `holdEnd`; it gets the event's time, as
  // `pointerDown` does, so the two can be compared. Keying the video by its address makes React
  // mount a new element when the address changes.
  return (
    <div
      data-key="story-media"
      data-story-id={String(story.id)}
      data-index={index}
      style={{
        position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center',
        background: story.kind === 'text' ? argbCss(story.bg_color) : '#000', touchAction: 'none', userSelect: 'none',
      }}
      onPointerDown={(e) => state.pointerDown(e.timeStamp)}
      onPointerUp={holdEnd}
      onPointerCancel={holdEnd}
      onPointerLeave={holdEnd}
      onClick={(e) => state.tap(e.clientX, window.innerWidth, e.timeStamp)}
    >
      {story.kind === 'text' ? (
        <UserParagraph data-key="story-text" text={caption} style={{ fontSize: rem(30), fontWeight: 700, textAlign: 'center', padding: 24 }} />
      ) : story.kind === 'video' ? (
        <>
          {videoUrl && (
            <video
              key={videoUrl}
              ref={state.attachVideo}
              src={videoUrl}
              playsInline
              preload="auto"
              style={{ maxWidth: '100%', maxHeight: '100%' }}
              onLoadedMetadata={(e) => onVideoMetadata(e.currentTarget)}
              onError={() => state.videoFailed()}
            />
          )}
          {!videoUrl && <Spinner color="light" />}
        </>
      ) : mediaUrl ? (
        <div data-key="story-photo" style={{ width: '100%', height: '100%' }}>
          {cachedImg(mediaUrl, 1080, { fit: 'contain' })}
        </div>
      ) : (
        <Spinner color="light" />
      )}
    </div>
  );
}
