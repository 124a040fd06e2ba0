/*
 * Draws one row of a conversation: a call line, a sticker, or a decorated bubble holding text,
 * voice, a file, a story notice or a deletion mark. Bubble asks bubbleState what the row should
 * show and then takes the matching branch, so the decisions lie there and the drawing here.
 * Colours come from the sender's cached profile and the current theme, and are passed down as
 * numbers until css turns them into style values. Story notices and story quotes share one hook
 * that fetches the story when the user taps. Presses and keys on the row lead to the caller's
 * menu.
 */
import { IonButton, IonIcon } from '@ionic/react';
import {
  alertCircle,
  arrowDownOutline,
  arrowUpOutline,
  at,
  callOutline,
  documentOutline,
  repeat,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { cachedProfile, getProfile } from '../../profiles/profile_repo.ts';
import { toast } from '../../kit/ui/toast.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { HiddenCover } from '../../kit/ui/hidden_cover.tsx';
import type { CallRow, MessageRow } from '../conversation/message_row.ts';
import { useValue } from '../../kit/observable.ts';
import type { Profile } from '../../profiles/profile.ts';
import { receiptLabel } from '../conversation/receipts.ts';
import { activeBrightness, buildTheme, css, rem, type ZorvaColors } from '../../kit/theme/theme.ts';
import { platform } from '../../platform/index.ts';
import { bubbleTextColor, decorationCss, zorvaBubbleDecoration } from './bubble_look.ts';
import { withOpacity } from '../../kit/theme/identity.ts';
import {
  bubbleState,
  callLineLook,
  contentKind,
  replyPreviewText,
  storyNoticeText,
  type FooterMark,
  type Receipt,
} from './bubble_state.ts';
import { usePress } from '../../kit/ui/long_press.ts';
import { SignedBuilder, VoiceTile } from '../../media/voice/voice_tile.tsx';
import { liveStory } from '../conversation/live_story.ts';
import { UserParagraph, UserRuns } from '../../kit/ui/user_text.tsx';

/**
 * Shared by the failed marks and the missed call line, so that trouble looks the same in each of
 * them.
 */
const redAccent = 0xffff5252;

/** Emoji → count, in order of first appearance. */
export type ReactionCounts = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/**
 * Gives both accepted shapes as one list of pairs. A Map iterates in insertion order, and so do
 * the keys of a plain object as long as they are not integer-like, which emoji are not. The chips
 * therefore keep their order of first appearance.
 */
function countEntries(counts: ReactionCounts): [string, number][] {
  if (counts instanceof Map) return [...(counts as ReadonlyMap<string, number>).entries()];
  return Object.entries(counts as Readonly<Record<string, number>>);
}

/**
 * Gets the sticker body and the side length in pixels.
 */
export type StickerRenderer = (body: string, size: number) => ReactNode;

/** Until the sticker module is wired in: emoji bodies as text, image bodies as an empty box. */
const plainSticker: StickerRenderer = (body, size) =>
  body.startsWith('asset:') || body.startsWith('url:') ? (
    <span style={{ display: 'block', width: size, height: size }} />
  ) : (
    <span style={{ display: 'block', fontSize: 0.45 * size, lineHeight: 1 }}>{body}</span>
  );

export interface BubbleProps {
  /** The message row. */
  m: MessageRow;
  /** The row it answers, when that row is among the displayed rows. */
  reply: MessageRow | null;
  /** The signed-in user's id. */
  me: string;
  /**
   * Null or absent means that the row has no menu; it then also drops out of arrow-key navigation.
   */
  onLongPress?: (() => void) | null;
  /**
   * Both receipt settings go unchanged to bubbleState, which chooses the footer mark.
   */
  myReceipts: boolean;
  peerReceipts: boolean;
  /** The chat has a wallpaper. */
  onWallpaper: boolean;
  /**
   * Drawn as chips under the bubble. bubbleState receives the number of different emoji, not the
   * sum of the counts.
   */
  reactions: ReactionCounts;
  myReaction: string | null;
  onReact: (emoji: string) => void;
  /** Draws a sticker body; the sticker module's `stickerView`. */
  stickerView?: StickerRenderer;
  /** Opens the story viewer on one story of its owner. */
  onOpenStory?: (story: Record<string, unknown>, owner: Profile) => void;
  /** Replaces the built-in receipt mark. */
  receiptMark?: (receipt: Receipt) => ReactNode;
}

/**
 * Subscribes to the brightness, so a component using it renders again with new colours when the
 * theme switches.
 */
function useScheme(): ZorvaColors {
  return buildTheme(useValue(activeBrightness)).colors;
}

/**
 * Tells asynchronous code whether its component is still mounted. It is a ref, so a closure that
 * waited through an await reads the present value and not the one of its own render.
 */
function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just by the initial value, because React's strict mode runs the
    // cleanup and then the effect once more on mount; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Typed as a full record, so a receipt value added later does not compile until it has a colour.
 */
const receiptColor: Record<Receipt, string> = { read: '#22E06B', delivered: '#FFFFFF', sent: '#B9824F' };

/**
 * The letter is the same for each receipt and the state shows in the colour alone, so the label
 * carries it for screen readers.
 */
export function ReceiptMark({ receipt }: { receipt: Receipt }) {
  return (
    <span
      role="img"
      aria-label={receiptLabel(receipt)}
      style={{ display: 'inline-block', borderRadius: 8, padding: '1px 5px', background: css(0xcc1a262d) }}
    >
      <span data-key={`receipt-${receipt}`} style={{ fontWeight: 900, fontSize: rem(12), lineHeight: 1.15, color: receiptColor[receipt] }}>
        Z
      </span>
    </span>
  );
}

/**
 * Draws the small sign after the time. A custom receiptMark replaces the receipt case alone;
 * failed and pending keep their icons.
 */
function Mark({ mark, color, receiptMark }: { mark: FooterMark; color: number; receiptMark?: BubbleProps['receiptMark'] }) {
  switch (mark.kind) {
    case 'none':
      return null;
    case 'failed':
      return <IonIcon icon={alertCircle} data-key="bubble-failed" style={{ fontSize: 14, color: css(redAccent) }} aria-label={tr('متبعتتش')} />;
    case 'pending':
      return <IonIcon icon={timeOutline} data-key="bubble-pending" style={{ fontSize: 13, color: css(withOpacity(color, 0.7)) }} aria-label={tr('بتتبعت')} />;
    case 'receipt':
      return receiptMark ? <>{receiptMark(mark.receipt)}</> : <ReceiptMark receipt={mark.receipt} />;
  }
}

/** The reactions under a bubble; my own is tinted. */
export function ReactionChips({ counts, mine, onTap }: { counts: ReactionCounts; mine: string | null; onTap: (emoji: string) => void }) {
  const scheme = useScheme();
  const entries = countEntries(counts);
  // Without reactions there is no wrapper either, so no empty row takes up space.
  if (entries.length === 0) return null;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
      {entries.map(([emoji, n]) => {
        // My own chip is filled with the primary colour at alpha 64 of 255, about a quarter: the
        // mask drops the colour's own alpha byte and 64 is put in its place. The number appears
        // from two upwards, so one reaction shows the bare emoji and three show the emoji followed
        // by 3.
        const own = emoji === mine;
        return (
          <button
            type="button"
            key={emoji}
            data-key={`reaction-${emoji}`}
            onClick={() => onTap(emoji)}
            style={{
              marginTop: 2,
              padding: '2px 7px',
              borderRadius: 12,
              fontSize: rem(13),
              color: 'inherit',
              cursor: 'pointer',
              background: own ? css(((64 << 24) | (scheme.primary & 0xffffff)) >>> 0) : css(scheme.surfaceContainerHighest),
              border: `1px solid ${own ? css(scheme.primary) : css(withOpacity(scheme.outlineVariant, 0.6))}`,
            }}
          >
            {n > 1 ? `${emoji} ${n}` : emoji}
          </button>
        );
      })}
    </div>
  );
}

/** One call between the two users, as a centred pill. */
export function CallLine({ call, me }: { call: CallRow; me: string }) {
  const scheme = useScheme();
  // The wording, the icon name and whether the call counts as missed are worked out from the call
  // and my id; this component maps them to colours and drawings.
  const look = callLineLook(call, me);
  const color = css(look.missed ? redAccent : scheme.onSurfaceVariant);
  // Any icon name other than outgoing or missed falls through to the downward arrow.
  const arrow = look.icon === 'outgoing' ? arrowUpOutline : look.icon === 'missed' ? callOutline : arrowDownOutline;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', margin: '6px 0' }}>
      <div
        data-key="call-line"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          borderRadius: 16,
          padding: '7px 14px',
          background: css(withOpacity(scheme.surfaceContainerHighest, 0.7)),
          color,
        }}
      >
        <IonIcon icon={arrow} data-key={`call-icon-${look.icon}`} style={{ fontSize: 15 }} aria-hidden="true" />
        <span style={{ fontSize: rem(12.5) }}>{look.text}</span>
      </div>
    </div>
  );
}

/** Opens the story a row names while it is live; says so when it is gone or hidden. */
function useOpenStory(row: MessageRow, onOpenStory: BubbleProps['onOpenStory']): { storyId: string | null; open: () => Promise<void> } {
  const shown = useShown();
  // A row without a usable story id gives null. open then does nothing, and both callers use the
  // null to offer no working button.
  const storyId = typeof row.story_id === 'string' ? row.story_id : null;
  // The story is fetched on the tap and not when the row is drawn, so the answer reflects its
  // state at that moment. The owner's profile is loaded after that, since the viewer needs both.
  const open = async () => {
    if (storyId == null) return;
    try {
      const data = await liveStory(storyId);
      if (!data) {
        // Said only while the row is still on screen, as the user may have left during the read.
        if (shown.current) toast(tr('الحالة مش متاحة. يمكن انتهت أو مش مسموح لك تشوفها.'));
        return;
      }
      const owner = await getProfile(String(data.user_id));
      // Checked again, because loading the profile was a second wait. The viewer gets a shallow
      // copy of the story, and without a handler nothing opens.
      if (shown.current) onOpenStory?.({ ...data }, owner);
    } catch (e) {
      // A failure of either read ends here, so the promise from open does not reject for these
      // reads and callers can drop it with void.
      toast(friendlyError(e));
    }
  };
  return { storyId, open };
}

/** A notice that the peer mentioned me in, or reposted, a story (or I theirs). */
export function StoryNotice({
  row,
  color,
  mine,
  onOpenStory,
}: {
  row: MessageRow;
  color: number;
  mine: boolean;
  onOpenStory?: BubbleProps['onOpenStory'];
}) {
  // The tag flag tells a mention from a repost and picks the icon; mine affects the wording.
  const { tag, text } = storyNoticeText(row, mine);
  const { storyId, open } = useOpenStory(row, onOpenStory);
  return (
    <div style={{ color: css(color) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <IonIcon icon={tag ? at : repeat} style={{ fontSize: 18 }} aria-hidden="true" />
        <span style={{ fontWeight: 600 }}>{text}</span>
      </div>
      <IonButton
        data-key="open-story-notice"
        fill="outline"
        size="small"
        disabled={storyId == null}
        onClick={() => void open()}
        style={{ marginTop: 6 }}
      >
        {tr('افتح الحالة')}
      </IonButton>
    </div>
  );
}

/** The story a reply answers; a tap opens it while it is live. */
function StoryQuote({
  row,
  quote,
  box,
  color,
  faint,
  onOpenStory,
}: {
  row: MessageRow;
  /**
   * Built by bubbleState, so this component does not look into the row for its text.
   */
  quote: { heading: string; quote: string };
  box: CSSProperties;
  color: number;
  faint: string;
  onOpenStory?: BubbleProps['onOpenStory'];
}) {
  const { storyId, open } = useOpenStory(row, onOpenStory);
  // The shared quote box with a coloured bar on the start side, which follows the reading
  // direction. Width, alignment and font are set because the same style also goes on a button,
  // which would otherwise bring the browser's own look.
  const style: CSSProperties = { ...box, borderInlineStart: `3px solid ${css(0xff00a884)}`, display: 'block', width: '100%', textAlign: 'start', font: 'inherit' };
  const body = (
    <>
      <div style={{ fontSize: rem(11), fontWeight: 700, color: faint }}>{quote.heading}</div>
      <div dir="auto" style={{ fontSize: rem(12), color: css(color), ...twoLines }}>
        <UserRuns text={quote.quote} />
      </div>
    </>
  );
  // A quote that cannot be opened is a plain block, so neither keyboard nor screen reader meets a
  // button that does nothing.
  if (storyId == null || !onOpenStory) {
    return (
      <div data-key="story-quote" style={style}>
        {body}
      </div>
    );
  }
  return (
    <button type="button" data-key="story-quote" style={style} onClick={() => void open()}>
      {body}
    </button>
  );
}

/**
 * Draws the kinds that remain once Bubble has dealt with calls, stickers, notices and deleted
 * rows. contentKind narrows the stored kind to the cases below, and unsupported ones get a dimmed
 * sentence.
 */
function BubbleContent({ m, color, mine }: { m: MessageRow; color: number; mine: boolean }) {
  const dim: CSSProperties = { fontStyle: 'italic', color: css(withOpacity(color, 0.7)) };
  const path = typeof m.media_path === 'string' ? m.media_path : '';
  switch (contentKind(m.kind)) {
    case 'unsupported':
      return <span style={dim}>{tr('🚫 الصور والفيديو لم تعد مدعومة في المحادثات')}</span>;
    case 'voice':
      // The row stores a path, not an address that can be opened. SignedBuilder passes a url to
      // the function inside it, and the player is drawn from that; the file case works the same
      // way.
      return <SignedBuilder path={path} color={color}>{(url) => <VoiceTile url={url} color={color} />}</SignedBuilder>;
    case 'file': {
      // Without a stored file name a general word stands in, so the link always has a label.
      const name = typeof m.file_name === 'string' ? m.file_name : tr('ملف');
      return (
        <SignedBuilder path={path} color={color}>
          {(url) => (
            <button
              type="button"
              data-key="file-open"
              onClick={() => void platform('urls').open(url)}
              style={{ display: 'flex', alignItems: 'center', gap: 8, background: 'none', border: 0, padding: 0, color: css(color), cursor: 'pointer' }}
            >
              <IonIcon icon={documentOutline} aria-hidden="true" />
              <span dir="auto" style={{ textDecoration: 'underline' }}>
                {name}
              </span>
            </button>
          )}
        </SignedBuilder>
      );
    }
    case 'text': {
      const body = typeof m.body === 'string' ? m.body : '';
      const shownText = (
        <UserParagraph data-key="bubble-text" text={body} style={{ fontSize: rem(15), color: css(color) }} />
      );
      // My own text is shown directly. The peer's goes through HiddenCover, which also gets the
      // raw text and the text colour.
      return mine ? shownText : <HiddenCover text={body} color={css(color)}>{shownText}</HiddenCover>;
    }
  }
}

/**
 * Cuts a quote after two lines. The clamp needs the box display, the vertical orientation and the
 * hidden overflow together; without any of them the full text would show.
 */
const twoLines: CSSProperties = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' };

/** One row of the conversation. */
export function Bubble(props: BubbleProps) {
  const { m, reply, me, onLongPress, onWallpaper, reactions, myReaction, onReact } = props;
  const scheme = useScheme();
  const entries = countEntries(reactions);
  // The one place where the row is interpreted. The body kind, the mark, the time and the flags
  // used below all come from this result.
  const st = bubbleState(m, me, {
    myReceipts: props.myReceipts,
    peerReceipts: props.peerReceipts,
    hasReply: reply != null,
    reactionCount: entries.length,
  });
  // A long press opens the menu on any row that has one; a plain tap does so just where
  // bubbleState allows it.
  const press = usePress(onLongPress, st.tapOpensMenu ? onLongPress : null);
  // A row with a menu is a stop of the list's arrow-key navigation; Enter or Space opens the menu as a long press does.
  const keys = onLongPress
    ? {
        tabIndex: -1,
        'data-roving': '',
        // These props are spread after press and so replace its onKeyDown. Other keys are handed
        // on to that handler, or they would be lost.
        onKeyDown: (e: KeyboardEvent) => {
          // Keys pressed on a control inside the bubble, such as the file button, bubble up to
          // here. Ignoring them lets Enter work that control without opening the menu too.
          if (e.target !== e.currentTarget) return;
          if (e.key === 'Enter' || e.key === ' ') {
            // Keeps the space bar from scrolling the list.
            e.preventDefault();
            onLongPress();
          } else press.onKeyDown(e);
        },
      }
    : {};
  // Leaves after the hooks above and not before them, since React needs the same hooks in the same
  // order on each render.
  if (st.body === 'call') {
    const call = (m.call ?? {}) as CallRow;
    return <CallLine call={call} me={me} />;
  }
  // Taken from the cache without waiting, so drawing a row starts no request here. With no cached
  // profile the bubble is round and has no identity colour.
  const sender = typeof m.sender_id === 'string' ? cachedProfile(m.sender_id) : undefined;
  const style = sender?.idBubble ?? 'round';
  const idColor = sender?.idColor ?? null;
  const c = bubbleTextColor(st.mine, style, idColor, scheme);
  // Flex ends follow the reading direction, so in a right-to-left layout my rows stand on the
  // left.
  const side: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: st.mine ? 'flex-end' : 'flex-start' };

  // A sticker has neither a background nor a footer. A waiting or failed one is therefore faded to
  // 0.55, and a failed one also gets the red icon.
  if (st.body === 'sticker') {
    const body = typeof m.body === 'string' ? m.body : '';
    // Drawn at size 128 below; the fallback then shows an emoji body at 0.45 × 128 = 57.6 pixels.
    const draw = props.stickerView ?? plainSticker;
    return (
      <div style={side}>
        <div
          data-key="sticker-bubble"
          {...press}
          {...keys}
          style={{ display: 'flex', alignItems: 'center', opacity: st.pending || st.failed ? 0.55 : 1, userSelect: 'none' }}
        >
          {st.failed && <IonIcon icon={alertCircle} style={{ fontSize: 18, color: css(redAccent) }} aria-hidden="true" />}
          <div style={{ padding: 4 }}>{draw(body, 128)}</div>
        </div>
      </div>
    );
  }

  // Uses the same style, identity colour and side as bubbleTextColor above. Change the arguments
  // in both places, or the text may no longer match its background.
  const deco = zorvaBubbleDecoration(idColor, scheme, st.mine, onWallpaper, style);
  const faint = css(withOpacity(c, 0.7));
  const quoteBox: CSSProperties = { borderRadius: 8, background: css(withOpacity(0xff000000, 0.12)), padding: 6, marginBottom: 6 };
  // Top to bottom: the story quote, the reply preview, the content and the footer. The preview
  // needs the reply row itself as well as the flag. Deleted and notice are tested before
  // BubbleContent, which does not know them, and the reactions stand outside the pressable box, so
  // tapping a chip does not count as a press on the bubble.
  return (
    <div style={side}>
      <div
        data-key="bubble"
        {...press}
        {...keys}
        style={{ maxWidth: '78vw', margin: '3px 0', padding: 10, userSelect: 'none', ...decorationCss(deco) }}
      >
        {st.storyQuote && <StoryQuote row={m} quote={st.storyQuote} box={quoteBox} color={c} faint={faint} onOpenStory={props.onOpenStory} />}
        {st.showReplyPreview && reply && (
          <div data-key="reply-preview" style={quoteBox}>
            <div dir="auto" style={{ fontSize: rem(12), color: css(c), ...twoLines }}>
              <UserRuns text={replyPreviewText(reply)} />
            </div>
          </div>
        )}
        {st.body === 'deleted' ? (
          <span style={{ fontStyle: 'italic', color: faint }}>{tr('🚫 تم حذف هذه الرسالة')}</span>
        ) : st.body === 'notice' ? (
          <StoryNotice row={m} color={c} mine={st.mine} onOpenStory={props.onOpenStory} />
        ) : (
          <BubbleContent m={m} color={c} mine={st.mine} />
        )}
        <div style={{ marginTop: 4, display: 'flex', alignItems: 'center', gap: 4, fontSize: rem(10), color: faint, justifyContent: 'flex-end' }}>
          <span data-key="bubble-time">
            {st.edited ? tr('معدّلة · ') : ''}
            {st.time}
          </span>
          <Mark mark={st.mark} color={c} receiptMark={props.receiptMark} />
        </div>
      </div>
      {st.showReactions && <ReactionChips counts={reactions} mine={myReaction} onTap={onReact} />}
    </div>
  );
}
