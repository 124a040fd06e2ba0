import { IonIcon } from '@ionic/react';
import { attach, closeCircleOutline, happyOutline, keypadOutline, lockClosedOutline, mic, send } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { holdDecision, type Point } from '../bubbles/chat_gestures.ts';
import { backspaceAtSelection, insertAtSelection, type Selection } from './emoji_edit.ts';
import { rtl, tr } from '../../kit/i18n/i18n.ts';
import { hasVisibleText } from '../../kit/visible_text.ts';
import { LocalLists } from '../local/local_lists.ts';
import { useValue } from '../../kit/observable.ts';
import { activeBrightness, buildTheme, css, rem } from '../../kit/theme/theme.ts';
import type { VoiceNotes } from '../../media/voice/voice_notes.ts';
import { InputPanel } from './input_panel.tsx';
import { limitEdit, MESSAGE_MAX_CHARS, messageLength } from './message_limit.ts';
import { RecorderPanel } from '../../media/voice/recorder_panel.tsx';

/** How long the microphone must be held before the press counts as a hold, not a tap. */
const holdAfterMs = 350;
/** A finger that wanders this far before the hold begins is not pressing the button. */
const pressSlopPx = 18;
const redAccent = 'var(--zorva-danger)';
export const emojiPanelHeight = 300;

const loadRecentEmoji = () => LocalLists.recentEmoji();

export interface ComposerProps {
  /** The composer text; the screen owns it (drafts, restore after a failed send). */
  text: string;
  /** Every change of the text, typed or from the emoji panel. */
  onText: (text: string) => void;
  /** A typing event (after an emoji insert; typed changes reach `onText` only). */
  onTyping: () => void;
  onSendText: () => void;
  onSendSticker: (body: string) => void;
  onAttach: () => void;
  /** The screen's recording; the panel replaces the composer line while it records. */
  voice: VoiceNotes;
  /** A stable function answering the user's recent emoji; the local lists by default. */
  recentEmoji?: () => Promise<readonly string[]>;
  pushRecentEmoji?: (emoji: string) => void;
  /** The sticker tab's content, given the send action. */
  stickerPanel?: (onSticker: (body: string) => void) => ReactNode;
  /** Each new value other than null moves the focus to the field: the message being answered. */
  focusFor?: object | null;
}

interface Hold {
  pointer: number;
  start: Point;
  timer: ReturnType<typeof setTimeout> | null;
  begun: boolean;
  decided: boolean;
}

/** The composer line, the hold-to-record gesture, the recorder panel and the emoji and sticker panel. */
export function Composer(props: ComposerProps) {
  const { text, onText, voice } = props;
  const scheme = buildTheme(useValue(activeBrightness)).colors;
  const recording = useValue(voice.recording);
  const [panelOpen, setPanelOpen] = useState(false);
  const [holdRecording, setHoldRecording] = useState(false);
  const holdRecordingNow = useRef(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const hadFocus = useRef(false);
  const caretAfter = useRef<number | null>(null);
  const hold = useRef<Hold | null>(null);
  const shown = useRef(true);
  const detach = useRef<(() => void) | null>(null);
  // A recording begun from the keyboard hands the focus to the panel, and back to the field after.
  const [keyboardRecording, setKeyboardRecording] = useState(false);

  const setHold = (on: boolean) => {
    holdRecordingNow.current = on;
    if (shown.current) setHoldRecording(on);
  };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      detach.current?.();
    };
  }, []);

  const { focusFor } = props;
  useEffect(() => {
    if (focusFor != null) field.current?.focus();
  }, [focusFor]);

  const wasRecording = useRef(recording);
  useEffect(() => {
    const ended = wasRecording.current && !recording;
    wasRecording.current = recording;
    if (!ended || !keyboardRecording) return;
    setKeyboardRecording(false);
    field.current?.focus();
  }, [recording, keyboardRecording]);

  useLayoutEffect(() => {
    const at = caretAfter.current;
    const el = field.current;
    if (at == null || !el) return;
    caretAfter.current = null;
    el.setSelectionRange(at, at);
  }, [text]);

  const selection = (): Selection => {
    const el = field.current;
    if (!el || !hadFocus.current) return { start: -1, end: -1 };
    return { start: el.selectionStart, end: el.selectionEnd };
  };

  // Every change goes through here: the backend refuses longer texts, so what does not fit is cut.
  const change = (next: string): boolean => {
    const edit = limitEdit(text, next);
    if (edit.text === text) return false;
    if (edit.caret != null) caretAfter.current = edit.caret;
    onText(edit.text);
    return true;
  };

  const insertEmoji = (emoji: string) => {
    const edit = insertAtSelection(text, selection(), emoji);
    caretAfter.current = edit.caret;
    hadFocus.current = true;
    if (!change(edit.text)) {
      caretAfter.current = null;
      return;
    }
    if (props.pushRecentEmoji) props.pushRecentEmoji(emoji);
    else LocalLists.pushRecentEmoji(emoji).catch(() => undefined);
    props.onTyping();
  };

  const backspace = () => {
    const edit = backspaceAtSelection(text, selection());
    if (!edit) return;
    caretAfter.current = edit.caret;
    if (edit.text !== text) onText(edit.text);
    else field.current?.setSelectionRange(edit.caret, edit.caret);
  };

  const togglePanel = () => {
    if (panelOpen) {
      setPanelOpen(false);
      field.current?.focus();
    } else {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
      setPanelOpen(true);
    }
  };

  // The hold is followed on the document: the button it began on goes away once the panel shows.
  const followHold = (pointer: number) => {
    const move = (e: PointerEvent) => {
      const h = hold.current;
      if (!h || e.pointerId !== pointer) return;
      const now = { x: e.clientX, y: e.clientY };
      if (!h.begun) {
        if (Math.hypot(now.x - h.start.x, now.y - h.start.y) > pressSlopPx) end(false);
        return;
      }
      if (!holdRecordingNow.current || h.decided) return;
      const decision = holdDecision(h.start, now, rtl());
      if (decision == null) return;
      h.decided = true;
      setHold(false);
      if (decision === 'cancel') void voice.stop(false);
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId === pointer) end(e.type === 'pointerup');
    };
    const end = (lifted: boolean) => {
      const h = hold.current;
      hold.current = null;
      detach.current?.();
      if (!h) return;
      if (h.timer != null) {
        clearTimeout(h.timer);
        // Let go before the hold began: a tap starts a locked recording.
        if (lifted) void voice.start();
        return;
      }
      if (holdRecordingNow.current) {
        setHold(false);
        // A cancelled pointer keeps the recording in the panel rather than losing or sending it.
        if (lifted) void voice.stop(true);
      }
    };
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', up);
    document.addEventListener('pointercancel', up);
    detach.current = () => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', up);
      document.removeEventListener('pointercancel', up);
      detach.current = null;
    };
  };

  const micDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    detach.current?.();
    const h: Hold = { pointer: e.pointerId, start: { x: e.clientX, y: e.clientY }, timer: null, begun: false, decided: false };
    h.timer = setTimeout(() => {
      h.timer = null;
      h.begun = true;
      void voice.start().then((on) => {
        // Only a finger still down holds; one lifted meanwhile leaves a locked recording.
        if (on && shown.current && hold.current === h && !h.decided) setHold(true);
      });
    }, holdAfterMs);
    hold.current = h;
    followHold(e.pointerId);
  };

  const canSend = hasVisibleText(text);
  const atLimit = messageLength(text) >= MESSAGE_MAX_CHARS;
  const line = (
    <div style={{ display: 'flex', alignItems: 'flex-end', padding: '6px 8px', gap: 6 }}>
      <div
        className="zorva-focus-within"
        style={{
          flex: 1,
          // A long unbroken text (a link) wraps inside the field instead of widening the line.
          minWidth: 0,
          display: 'flex',
          alignItems: 'flex-end',
          borderRadius: 26,
          border: `1px solid ${css(scheme.outlineVariant)}`,
          background: css(scheme.surfaceContainerHigh),
          padding: '2px 4px',
        }}
      >
        <button
          type="button"
          data-key="panel-toggle"
          title={panelOpen ? tr('لوحة المفاتيح') : tr('إيموجي وملصقات')}
          aria-expanded={panelOpen}
          onClick={togglePanel}
          style={iconBtn(css(scheme.onSurfaceVariant))}
        >
          <IonIcon icon={panelOpen ? keypadOutline : happyOutline} style={{ fontSize: 24 }} aria-hidden="true" />
        </button>
        <textarea
          ref={field}
          data-key="composer-field"
          dir="auto"
          value={text}
          rows={1}
          placeholder={tr('اكتب رسالة')}
          aria-label={tr('اكتب رسالة')}
          onChange={(e) => change(e.target.value)}
          onFocus={() => {
            hadFocus.current = true;
          }}
          onClick={() => panelOpen && setPanelOpen(false)}
          style={{
            flex: 1,
            minWidth: 0,
            overflowWrap: 'anywhere',
            resize: 'none',
            border: 0,
            outline: 'none',
            background: 'transparent',
            color: css(scheme.onSurface),
            font: 'inherit',
            fontSize: rem(16),
            lineHeight: 1.375,
            padding: '11px 4px',
            maxHeight: '8.25em',
            fieldSizing: 'content',
            overflowY: 'auto',
          }}
        />
        <button type="button" data-key="attach-btn" title={tr('إرفاق')} onClick={props.onAttach} style={iconBtn(css(scheme.onSurfaceVariant))}>
          <IonIcon icon={attach} style={{ fontSize: 24 }} aria-hidden="true" />
        </button>
      </div>
      {canSend ? (
        <button
          type="button"
          data-key="send-btn"
          aria-label={tr('إرسال')}
          onClick={(e) => {
            props.onSendText();
            // From the keyboard the button goes away with the text: the field keeps the focus.
            if (e.detail === 0) field.current?.focus();
          }}
          style={roundBtn(css(scheme.primary))}
        >
          <IonIcon icon={send} flipRtl style={{ fontSize: 22, color: css(scheme.onPrimary) }} aria-hidden="true" />
        </button>
      ) : (
        <button
          type="button"
          data-key="mic-btn"
          aria-label={tr('تسجيل رسالة صوتية')}
          onPointerDown={micDown}
          // Enter or Space: a keyboard has no hold, so it starts a recording locked open, as a tap does.
          onClick={(e) => {
            if (e.detail !== 0) return;
            setKeyboardRecording(true);
            void voice.start().then((on) => !on && shown.current && setKeyboardRecording(false));
          }}
          onContextMenu={(e) => e.preventDefault()}
          style={{ ...roundBtn(css(scheme.primary)), touchAction: 'none' }}
        >
          <IonIcon icon={mic} style={{ fontSize: 22, color: holdRecording ? redAccent : css(scheme.onPrimary) }} aria-hidden="true" />
        </button>
      )}
    </div>
  );

  return (
    <div data-key="composer" data-toast-anchor="">
      {holdRecording && (
        <div data-key="hold-hint" style={{ display: 'flex', justifyContent: 'center', gap: 16, padding: 6, fontSize: rem(13), color: css(scheme.onSurfaceVariant) }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <IonIcon icon={lockClosedOutline} aria-hidden="true" />
            {tr('اسحب لفوق للقفل')}
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <IonIcon icon={closeCircleOutline} aria-hidden="true" />
            {tr('اسحب للإلغاء')}
          </span>
        </div>
      )}
      {atLimit && !recording && (
        <div data-key="composer-limit" role="status" style={{ padding: '4px 16px 0', fontSize: rem(13), color: redAccent }}>
          {tr('الرسالة وصلت للحد الأقصى: {0} حرف', [MESSAGE_MAX_CHARS])}
        </div>
      )}
      {recording ? (
        <RecorderPanel
          recorder={voice.recorder}
          onDelete={() => void voice.stop(false)}
          onSend={() => void voice.stop(true)}
          focusOnOpen={keyboardRecording}
        />
      ) : (
        <div style={{ paddingBottom: panelOpen ? 0 : 'env(safe-area-inset-bottom)' }}>{line}</div>
      )}
      {panelOpen && (
        <div style={{ height: emojiPanelHeight }}>
          <InputPanel
            onEmoji={insertEmoji}
            onBackspace={backspace}
            onSticker={props.onSendSticker}
            recentEmoji={props.recentEmoji ?? loadRecentEmoji}
            stickerPanel={props.stickerPanel}
          />
        </div>
      )}
    </div>
  );
}

function iconBtn(color: string) {
  return { width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 0, color, cursor: 'pointer' } as const;
}

function roundBtn(background: string) {
  return {
    width: 48,
    height: 48,
    borderRadius: 24,
    border: 0,
    background,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    flex: '0 0 48px',
  } as const;
}
