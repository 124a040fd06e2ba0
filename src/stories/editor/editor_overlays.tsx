/*
 * Connects the editor's state to its dialog and sheets. The open one follows from the single value
 * view.sheet, and the music and live sheets also need their track or clip to exist. What the user
 * does goes back to the state or the editor, while the preview sound and the live video element
 * are driven from here.
 */
import { DRAW_COLOURS } from './layer_model.ts';
import { AudienceSheet } from './editor_audience_sheet.tsx';
import { LiveSheet } from './editor_live_sheet.tsx';
import { MentionSheet } from './editor_mention_sheet.tsx';
import { MusicSheet } from './editor_music_sheet.tsx';
import { StickerSheet } from './editor_sticker_sheet.tsx';
import { TextDialog } from './editor_text_dialog.tsx';
import type { StoryEditor } from './use_story_editor.tsx';

/** The editor's dialog and sheets; at most one is open. */
export function EditorOverlays({ editor }: { editor: StoryEditor }) {
  const { state, view, preview, liveVideo } = editor;
  const { sheet, editing, music, live, clip } = view;
  return (
    <>
      <TextDialog open={sheet === 'text'} initialText={editing?.text ?? ''} initialColour={editing?.colour ?? DRAW_COLOURS[0]} onClose={state.textClosed} />
      <StickerSheet open={sheet === 'sticker'} onClose={state.stickerClosed} />
      <MentionSheet open={sheet === 'mention'} friends={view.mentionFriends} mentioned={new Set(view.mentions.keys())} onToggle={state.toggleMention} onClose={state.closeSheet} />
      <AudienceSheet
        open={sheet === 'audience'}
        audience={view.audience}
        hours={view.hours}
        allowRepost={view.allowRepost}
        showRepost={!live && !state.isRepost}
        onAudience={editor.chooseAudience}
        onCloseFriends={() => void state.closeFriendsOnly()}
        onHours={state.setHours}
        onAllowRepost={state.setAllowRepost}
        onClose={state.closeSheet}
      />
      <MusicSheet
        open={sheet === 'music' && music != null}
        title={music?.title ?? ''}
        lengthMs={music?.lengthMs ?? 0}
        clip={clip}
        previewing={preview.previewing}
        onClip={state.setClip}
        onTogglePreview={() => (preview.previewing ? preview.stop() : music && void preview.start(music, clip))}
        onKnobReleased={() => {
          // Restarts a running preview when a knob is let go, so it plays the newly chosen part.
          // With no preview running, a release starts nothing.
          if (preview.previewing && music) {
            preview.stop();
            // Takes the clip from the state and not from this render, whose clip can be older than
            // the last drag step.
            void preview.start(music, state.view.value.clip);
          }
        }}
        onRemove={editor.dropMusic}
        onClose={() => {
          // The sheet can be dragged away while the preview plays, so the sound has to stop here.
          preview.stop();
          state.closeSheet();
        }}
      />
      <LiveSheet
        open={sheet === 'live' && live != null}
        stillMs={view.liveStill}
        durationMs={live?.durationMs ?? 1}
        onStill={(ms) => {
          state.setLiveStill(ms);
          // The state counts milliseconds and the video seconds: 1500 seeks to 1.5.
          if (liveVideo.current) liveVideo.current.currentTime = ms / 1000;
        }}
        onPlay={() => {
          const v = liveVideo.current;
          if (!v) return;
          // Plays once from the start, wherever the still was last sought.
          v.loop = false;
          v.currentTime = 0;
          // The browser may refuse to play; catching that avoids an unhandled rejection.
          void v.play().catch(() => undefined);
        }}
        onCancel={editor.dropLive}
        onClose={state.closeSheet}
      />
    </>
  );
}
