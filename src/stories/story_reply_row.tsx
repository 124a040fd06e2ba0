/*
 * Lets a viewer answer someone else's story with a like, a typed reply or a one-tap reaction. The
 * controls hold no state: typed text goes to the shared viewer state through `setReply` and comes
 * back as the `reply` prop. `sendReply` gets a reaction when one is pressed, and null when the
 * typed text is meant.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { send } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { rem } from '../kit/theme/theme.ts';
import { ownDirection } from '../kit/ui/user_text.tsx';
import { QUICK_REACTIONS } from './story_actions.ts';
import { LikeGlyph } from './story_like_glyph.tsx';
import { pill, white } from './story_look.ts';
import type { StoryCaps } from './story_viewer_rules.ts';
import type { StoryViewerState } from './story_viewer_state.ts';

/**
 * The label stays the same in both states because `aria-pressed` tells whether the story is liked;
 * the glyph inside is hidden from screen readers.
 */
function LikeButton({ liked, onToggle }: { liked: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      data-key="story-like"
      data-liked={liked ? 'true' : 'false'}
      title={tr('إعجاب')}
      aria-label={tr('إعجاب')}
      aria-pressed={liked}
      onClick={onToggle}
      style={{ width: 48, height: 48, padding: 0, background: 'transparent', border: 'none' }}
    >
      <LikeGlyph liked={liked} />
    </button>
  );
}

/** The reply field, and at its end the send button while it is in use, else the quick reactions. */
function ReplyBar({ state, reply, replyFocus }: { state: StoryViewerState; reply: string; replyFocus: boolean }) {
  // The send button also stays when the field has lost focus but still holds text, so a draft can
  // be sent later. Its cancelled pointer-down is there to keep focus in the field: with an empty
  // reply, a blur would swap the button for the reactions in the middle of the press.
  return (
    <div style={{ flex: 1, height: 48, ...pill, borderRadius: 24, display: 'flex', alignItems: 'center', paddingInlineStart: 14 }}>
      <IonInput
        data-key="story-reply"
        ref={ownDirection}
        aria-label={tr('رد')}
        placeholder={tr('رد')}
        enterkeyhint="send"
        value={reply}
        style={{ color: white, '--placeholder-color': '#ddd', '--placeholder-opacity': '1' } as CSSProperties}
        onIonInput={(e) => state.setReply(String(e.detail.value ?? ''))}
        onIonFocus={() => state.replyFocused()}
        onIonBlur={() => state.replyBlurred()}
        onKeyDown={(e) => {
          // Enter takes the same path as the send button, and `void` marks that nothing here waits
          // for the result.
          if (e.key === 'Enter') void state.sendReply(null);
        }}
      />
      {replyFocus || reply !== '' ? (
        <IonButton fill="clear" data-key="story-send" aria-label={tr('إرسال')} onPointerDown={(e) => e.preventDefault()} onClick={() => void state.sendReply(null)}>
          <IonIcon slot="icon-only" icon={send} aria-hidden="true" style={{ color: '#00A884' }} />
        </IonButton>
      ) : (
        QUICK_REACTIONS.map((r) => (
          <button
            key={r}
            type="button"
            data-key={`react-${r}`}
            aria-label={tr('تفاعل {0}', [r])}
            onClick={() => void state.sendReply(r)}
            style={{ fontSize: rem(24), minWidth: 36, minHeight: 36, background: 'transparent', border: 'none', padding: 0 }}
          >
            {r}
          </button>
        ))
      )}
    </div>
  );
}

/** Others' stories: the like button and the reply bar, each where the backend has it. */
export function StoryReplyRow({ state, caps, liked, reply, replyFocus }: { state: StoryViewerState; caps: StoryCaps; liked: boolean; reply: string; replyFocus: boolean }) {
  // Either control can be absent without the other. The like button has a fixed width and the
  // reply bar takes whatever is left, which is the full row when likes are not available.
  return (
    <div style={{ position: 'absolute', insetInline: 12, bottom: 14, display: 'flex', alignItems: 'center', gap: 8 }}>
      {caps.likes && <LikeButton liked={liked} onToggle={() => void state.toggleLike()} />}
      {caps.replies && <ReplyBar state={state} reply={reply} replyFocus={replyFocus} />}
    </div>
  );
}
