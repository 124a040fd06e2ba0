/*
 * Puts the full-screen viewer together from its parts. `useStoryViewer` supplies `view`, the
 * values to draw, and `state`, which takes the actions; the parts draw from the first and call
 * back into the second. The current index in `view` picks the story that the media, the overlays
 * and the top bar share.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { Profile } from '../profiles/profile.ts';
import { white } from './story_look.ts';
import { StoryMediaArea } from './story_media_area.tsx';
import { StoryOverlays } from './story_overlays.tsx';
import type { StoryRow } from './story_record.ts';
import { StoryReplyRow } from './story_reply_row.tsx';
import { StoryTopBar } from './story_top_bar.tsx';
import { showsBottomRow } from './story_viewer_rules.ts';
import { StoryViewersSheet } from './story_viewers_sheet.tsx';
import { useStoryMenu } from './use_story_menu.ts';
import { useStoryViewer } from './use_story_viewer.tsx';

interface Props {
  /**
   * Must hold at least one story, because the current one is read without a check.
   */
  userStories: readonly StoryRow[];
  /**
   * Only handed to the hook; rendering follows `view.index`, which moves as the show advances.
   */
  startIndex: number;
  author: Profile;
}

/** One user's live stories, full screen, each for its time, with its music. */
export function StoryViewer({ userStories, startIndex, author }: Props) {
  const { state, view, progress, report, closeSelf, videoLoaded } = useStoryViewer(userStories, startIndex);
  // The arrow function looks up `reportContent` on `report` at the time of the call, so the method
  // keeps its `this`.
  const openMenu = useStoryMenu(state, author, (...args) => report.reportContent(...args));
  const s = userStories[view.index];
  const mine = state.mine;
  // Row fields are untyped, so a null or missing caption becomes an empty string before two of the
  // parts receive it.
  const caption = typeof s.caption === 'string' ? s.caption : '';

  // The top bar comes last inside the clipped black box, so it paints over the positioned parts
  // before it unless they set a z-index. The report dialog and the viewers sheet sit outside that
  // box. Vertical scrolling is off, so a drag on the story doesn't move the page.
  return (
    <IonPage>
      <IonContent fullscreen style={{ '--background': '#000' } as CSSProperties} scrollY={false}>
        <div
          data-key="story-viewer"
          data-held={view.held ? 'true' : 'false'}
          style={{ position: 'absolute', inset: 0, background: '#000', color: white, overflow: 'hidden' }}
        >
          <StoryMediaArea
            state={state}
            story={s}
            index={view.index}
            caption={caption}
            mediaUrl={view.mediaUrl}
            videoUrl={view.videoUrl}
            onVideoMetadata={videoLoaded}
          />
          <StoryOverlays
            story={s}
            caption={caption}
            mine={mine}
            muted={view.muted}
            views={view.views}
            onToggleMute={() => state.toggleMute()}
            onOpenViewers={() => void state.openViewers()}
          />
          {showsBottomRow(mine, view.me, view.caps) && (
            <StoryReplyRow state={state} caps={view.caps} liked={view.liked} reply={view.reply} replyFocus={view.replyFocus} />
          )}
          <StoryTopBar stories={userStories} index={view.index} progress={progress} author={author} onClose={() => closeSelf()} onMenu={openMenu} />
        </div>
        {report.dialog}
        <StoryViewersSheet viewers={view.viewers} onClosed={() => state.viewersClosed()} />
      </IonContent>
    </IonPage>
  );
}
