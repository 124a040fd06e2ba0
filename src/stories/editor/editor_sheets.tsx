/*
 * The story editor's dialog and sheets, built as Ionic modals that the parent opens through open
 * and fills through props. The mention, audience, music and live sheets keep no draft: a change
 * goes out by callback at once and shows when the props return. The text dialog and the emoji
 * sheet instead hold their answer in a ref and hand it over when the modal has been dismissed.
 * Their buttons dismiss the modal rather than touch open, so button and drag both end in
 * onDidDismiss, and the parent must set open to false from onClose.
 */
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonRadio,
  IonRadioGroup,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonTextarea,
  IonToggle,
} from '@ionic/react';
import { close, musicalNotes, pauseCircle, play, playCircle, star } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { emojiCategories, emojiList } from '../../chat/composer/emoji_data.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { rem } from '../../kit/theme/theme.ts';
import { nameSheetHandle } from '../../kit/ui/sheet_handle.ts';
import { ownDirection, UserText } from '../../kit/ui/user_text.tsx';
import type { Profile } from '../../profiles/profile.ts';
import type { Audience } from '../story_record.ts';
import { clipFromDrag, mmss, RANGE_FROM_MS, shownRange } from '../story_timing.ts';
import { DRAW_COLOURS } from './layer_model.ts';

export const ACCENT = '#00A884';
/**
 * The names with dashes are Ionic's custom properties, which reach inside its components, while
 * the plain color covers the content placed in them. The cast is needed because CSSProperties
 * doesn't know custom properties.
 */
const sheetStyle = { '--background': 'rgba(0, 0, 0, 0.87)', '--color': '#fff', color: '#fff' } as React.CSSProperties;
const faint = 'rgba(255, 255, 255, 0.75)';

/**
 * Matched to DRAW_COLOURS by index, so the two lists must keep the same order and length. A colour
 * with no entry here would pass undefined to tr and leave its swatch without a proper name.
 */
const COLOUR_NAMES = ['أبيض', 'أسود', 'أحمر', 'أصفر', 'أخضر', 'أزرق', 'وردي'];

/** The seven colours as round swatches; one of them is the current one. */
export function ColourRow({ value, onPick, size, keyPrefix }: { value: string; onPick: (c: string) => void; size: number; keyPrefix: string }) {
  // Keeps no selection of its own: value marks the current swatch and a click reports through
  // onPick. The comparison is exact, so a value written in another letter case would leave no
  // swatch marked. The data key drops the leading #, so '#00A884' under the prefix x would give
  // x-00A884.
  return (
    <div role="radiogroup" aria-label={tr('اللون')} style={{ display: 'flex', gap: 10, justifyContent: 'center', alignItems: 'center' }}>
      {DRAW_COLOURS.map((c, i) => (
        <button
          key={c}
          type="button"
          role="radio"
          aria-checked={value === c}
          aria-label={tr(COLOUR_NAMES[i])}
          data-key={`${keyPrefix}-${c.slice(1)}`}
          onClick={() => onPick(c)}
          style={{
            width: size, height: size, borderRadius: '50%', background: c, padding: 0,
            border: value === c ? `3px solid ${ACCENT}` : '1px solid rgba(255, 255, 255, 0.5)',
          }}
        />
      ))}
    </div>
  );
}

/** The text dialog: true from "done", false from "cancel", null when tapped away. */
export function TextDialog({ open, initialText, initialColour, onClose }: {
  open: boolean;
  initialText: string;
  initialColour: string;
  onClose: (answer: boolean | null, text: string, colour: string) => void;
}) {
  // Working copies of the text and colour. Typing and picking change these alone, and the parent
  // hears of them once, through onClose.
  const [text, setText] = useState(initialText);
  const [colour, setColour] = useState(initialColour);
  // A ref rather than state, because onDidDismiss must see the answer a button has just set
  // without waiting for a render. It stays null when the dialog closes without either button.
  const answered = useRef<boolean | null>(null);
  const field = useRef<{ setFocus(): Promise<void>; getInputElement(): Promise<HTMLElement> } | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  // Starts each opening from the initial values with no answer, as the state would otherwise carry
  // over from the last opening. Nothing is reset while open is false, so onDidDismiss can still
  // read what was typed even if the parent has already closed the dialog. New initial values
  // during an opening also run this and replace the user's typing.
  useEffect(() => {
    if (!open) return;
    setText(initialText);
    setColour(initialColour);
    answered.current = null;
  }, [open, initialText, initialColour]);
  return (
    <IonModal
      isOpen={open}
      data-key="ed-text-dialog"
      aria-label={tr('نص')}
      style={{ '--height': 'auto', '--width': 'min(92vw, 28rem)', '--border-radius': '16px', ...sheetStyle }}
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={() => onClose(answered.current, text, colour)}
    >
      <div ref={box} style={{ padding: 16, background: 'rgba(0, 0, 0, 0.87)', color: '#fff' }}>
        <IonTextarea
          ref={(el) => {
            // React also calls a ref callback with null when the element goes away. That clears
            // field, which is why the focus call uses an optional chain, and it means ownDirection
            // is given null too.
            field.current = el;
            ownDirection(el);
          }}
          data-key="ed-text-field"
          aria-label={tr('اكتب نص على الصورة')}
          placeholder={tr('اكتب نص على الصورة')}
          autoGrow
          rows={1}
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? '')}
          style={{ color: colour, fontSize: rem(24), fontWeight: 700, maxHeight: '4.5em' }}
        />
        <div style={{ margin: '12px 0' }}>
          <ColourRow value={colour} onPick={setColour} size={28} keyPrefix="ed-text-colour" />
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <IonButton fill="clear" data-key="ed-text-cancel" style={{ color: '#fff' }} onClick={() => {
            // Must be set before the dismissal, since onDidDismiss reads it. The text and colour
            // are passed to onClose on cancel as well, so the parent has to look at the answer
            // before using them.
            answered.current = false;
            // Finds the modal by walking up from the box inside it, so no ref to the modal is
            // needed. If the box isn't mounted, nothing happens.
            void box.current?.closest('ion-modal')?.dismiss();
          }}>
            {tr('إلغاء')}
          </IonButton>
          <IonButton data-key="ed-text-done" onClick={() => {
            // Done is answered with true even for an empty text; what to do with that is left to
            // onClose.
            answered.current = true;
            void box.current?.closest('ion-modal')?.dismiss();
          }}>
            {tr('تم')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The emoji sheet: a tab per category, seven to a row; a tap answers the emoji. */
export function StickerSheet({ open, onClose }: { open: boolean; onClose: (emoji: string | null) => void }) {
  // Not reset on opening, so while the component stays mounted the sheet returns to the category
  // last used.
  const [tab, setTab] = useState(emojiCategories[0].key);
  // Cleared in onWillPresent, before a tap is possible. Without that, dragging the sheet away
  // would answer with the emoji from the time before instead of null.
  const picked = useRef<string | null>(null);
  const modal = useRef<HTMLIonModalElement | null>(null);
  // Falls back to the first category when tab matches no key, for example the string 'undefined'
  // that String makes of an event without a value. emojiCategories must have at least one entry,
  // as its first is read without a check.
  const category = emojiCategories.find((c) => c.key === tab) ?? emojiCategories[0];
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      data-key="ed-sticker-sheet"
      aria-label={tr('ملصق')}
      onDidPresent={nameSheetHandle}
      initialBreakpoint={0.5}
      breakpoints={[0, 0.5]}
      handle={false}
      style={sheetStyle}
      onWillPresent={() => (picked.current = null)}
      onDidDismiss={() => onClose(picked.current)}
    >
      <IonContent style={sheetStyle}>
        <IonSegment scrollable value={tab} aria-label={tr('ملصق')} onIonChange={(e) => setTab(String(e.detail.value))}>
          {emojiCategories.map((c) => (
            <IonSegmentButton key={c.key} value={c.key} aria-label={c.tab}>
              <span aria-hidden="true" style={{ fontSize: rem(22) }}>{c.tab}</span>
            </IonSegmentButton>
          ))}
        </IonSegment>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', padding: 8 }}>
          {emojiList(category.emojis).map((e) => (
            <button
              key={e}
              type="button"
              data-key={`ed-emoji-${e}`}
              aria-label={e}
              onClick={() => {
                // The emoji is stored here and delivered by onDidDismiss, so onClose runs once the
                // sheet is gone. If two are tapped before that, the later one is the answer.
                picked.current = e;
                void modal.current?.dismiss();
              }}
              style={{ fontSize: rem(28), background: 'none', border: 'none', padding: 4 }}
            >
              {e}
            </button>
          ))}
        </div>
      </IonContent>
    </IonModal>
  );
}

/** Friends who may see the story, each ticked while mentioned. */
export function MentionSheet({ open, friends, mentioned, onToggle, onClose }: {
  open: boolean;
  /**
   * Shown as given, in this order; choosing who may see the story is the caller's work.
   */
  friends: readonly Profile[];
  /**
   * Looked up by friend id, not by profile object, so reloaded profiles keep their ticks.
   */
  mentioned: ReadonlySet<string>;
  onToggle: (friend: Profile, on: boolean) => void;
  onClose: () => void;
}) {
  // Used by the done button to dismiss the modal. The ticks have already gone out through onToggle
  // by then, so the button saves nothing.
  const modal = useRef<HTMLIonModalElement | null>(null);
  return (
    <IonModal ref={modal} isOpen={open} data-key="ed-mention-sheet" aria-label={tr('اذكر صديق في الحالة')} onDidPresent={nameSheetHandle} initialBreakpoint={0.6} breakpoints={[0, 0.6, 1]} onDidDismiss={onClose}>
      <IonContent className="ion-padding">
        <h2 id="ed-mention-title" style={{ fontWeight: 700, fontSize: rem(18), margin: 0 }}>{tr('اذكر صديق في الحالة')}</h2>
        <p style={{ fontSize: rem(13), color: 'var(--zorva-on-surface-variant)' }}>{tr('الأصدقاء اللي بيشوفوا الحالة بس. هيوصلهم إشعار في الشات.')}</p>
        <IonList>
          {friends.map((f) => (
            <IonItem key={f.id} lines="none">
              <IonCheckbox data-key={`ed-mention-${f.id}`} checked={mentioned.has(f.id)} onIonChange={(e) => onToggle(f, e.detail.checked)}>
                <UserText text={f.shownName} />
              </IonCheckbox>
            </IonItem>
          ))}
        </IonList>
        <IonButton expand="block" data-key="ed-mention-done" onClick={() => void modal.current?.dismiss()}>
          {tr('تم')}
        </IonButton>
      </IonContent>
    </IonModal>
  );
}

/**
 * Settings for who sees the story, how long it stays up and whether friends may repost it. Changes
 * are reported as they are made, and the done button just dismisses the sheet, so dragging it away
 * doesn't undo them.
 */
export function AudienceSheet({ open, audience, hours, allowRepost, showRepost, onAudience, onCloseFriends, onHours, onAllowRepost, onClose }: {
  open: boolean;
  audience: Audience;
  hours: 24 | 48;
  allowRepost: boolean;
  /**
   * Decides just whether the toggle is drawn. Hiding it doesn't change allowRepost, so the caller
   * must still ignore that value where reposting makes no sense.
   */
  showRepost: boolean;
  onAudience: (a: Audience) => void;
  /**
   * The close-friends row is a button outside the radio group, so it has no selected look of its
   * own; any effect on the choice shows through audience.
   */
  onCloseFriends: () => void;
  /**
   * The segment works with strings: '48' becomes 48, and anything else, a missing value included,
   * becomes 24.
   */
  onHours: (h: 24 | 48) => void;
  onAllowRepost: (on: boolean) => void;
  onClose: () => void;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  // Builds one radio row. The choice is reported by the click on the radio, not by a change event
  // of the group, and a tap on the current audience is skipped: with audience 'only', tapping
  // 'only' calls nothing, while tapping 'except' calls onAudience('except').
  const row = (value: Audience, label: string) => (
    <IonItem lines="none">
      <IonRadio value={value} data-key={`ed-audience-${value}`} onClick={() => value !== audience && onAudience(value)}>
        {tr(label)}
      </IonRadio>
    </IonItem>
  );
  return (
    <IonModal ref={modal} isOpen={open} data-key="ed-audience-sheet" aria-label={tr('مين يقدر يشوفها؟')} onDidPresent={nameSheetHandle} initialBreakpoint={0.75} breakpoints={[0, 0.75, 1]} onDidDismiss={onClose}>
      <IonContent className="ion-padding">
        <h2 id="ed-audience-title" style={{ fontWeight: 700, fontSize: rem(18), margin: 0 }}>{tr('مين يقدر يشوفها؟')}</h2>
        <IonRadioGroup value={audience}>
          {row('friends', 'كل الأصدقاء')}
          {row('except', 'كل الأصدقاء ما عدا...')}
          {row('only', 'أصدقاء محددين فقط')}
        </IonRadioGroup>
        <IonList>
          <IonItem button detail={false} lines="none" data-key="ed-audience-close" onClick={onCloseFriends}>
            <IonIcon slot="start" icon={star} aria-hidden="true" style={{ color: 'var(--zorva-star)' }} />
            <IonLabel>
              <h3>{tr('الأصدقاء المقربين فقط')}</h3>
              <p>{tr('من قائمة المقربين المحفوظة على موبايلك')}</p>
            </IonLabel>
          </IonItem>
        </IonList>
        <h3 id="ed-hours-title" style={{ fontWeight: 700, fontSize: rem(16) }}>{tr('مدة ظهور الحالة')}</h3>
        <IonSegment data-key="ed-hours" aria-labelledby="ed-hours-title" value={String(hours)} onIonChange={(e) => onHours(e.detail.value === '48' ? 48 : 24)}>
          <IonSegmentButton value="24" data-key="ed-hours-24">
            <IonLabel>{tr('٢٤ ساعة')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="48" data-key="ed-hours-48">
            <IonLabel>{tr('٤٨ ساعة')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {showRepost && (
          <IonItem lines="none">
            <IonToggle data-key="ed-allow-repost" checked={allowRepost} onIonChange={(e) => onAllowRepost(e.detail.checked)}>
              <IonLabel>
                <h3>{tr('السماح لأصدقائي بإعادة نشرها')}</h3>
                <p>{tr('الصورة بس. اسمك بيظهر عليها كصاحبها.')}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
        )}
        <IonButton expand="block" data-key="ed-audience-done" style={{ marginTop: 16 }} onClick={() => void modal.current?.dismiss()}>
          {tr('تم')}
        </IonButton>
      </IonContent>
    </IonModal>
  );
}

/**
 * Shows the story's track and lets the user remove it, preview it or narrow it to a part. Neither
 * the clip nor the playing state is kept here, so the slider and the preview icon change when the
 * parent passes new props.
 */
export function MusicSheet({ open, title, lengthMs, clip, previewing, onClip, onTogglePreview, onKnobReleased, onRemove, onClose }: {
  open: boolean;
  title: string;
  lengthMs: number;
  /**
   * In milliseconds, with an endMs of 0 meaning up to the end of the track. For startMs 0, endMs 0
   * and lengthMs 120000, the label, where shown, is given 0 and 120000.
   */
  clip: { startMs: number; endMs: number };
  previewing: boolean;
  onClip: (c: { startMs: number; endMs: number }) => void;
  onTogglePreview: () => void;
  /**
   * Called when a drag ends, whereas onClip follows the input events during it. Work too heavy for
   * each step, such as restarting the sound, belongs here.
   */
  onKnobReleased: () => void;
  onRemove: () => void;
  onClose: () => void;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  // A track must be longer than RANGE_FROM_MS to get a range; at exactly that length it is null.
  // The text, preview button and slider all depend on it, while the title, the remove button and
  // the note on rights stay.
  const range = lengthMs > RANGE_FROM_MS ? shownRange(clip.startMs, clip.endMs, lengthMs) : null;
  return (
    <IonModal ref={modal} isOpen={open} data-key="ed-music-sheet" aria-label={tr('موسيقى')} onDidPresent={nameSheetHandle} initialBreakpoint={0.45} breakpoints={[0, 0.45]} handle={false} style={sheetStyle} onDidDismiss={onClose}>
      <IonContent style={sheetStyle}>
        <div style={{ padding: 16 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <IonIcon icon={musicalNotes} aria-hidden="true" />
            <span dir="auto" data-key="ed-music-title" style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>
            <IonButton fill="clear" data-key="ed-music-remove" aria-label={tr('إزالة الصوت')} style={{ color: '#fff' }} onClick={() => {
              // Removal is reported first, so the parent has dropped the track by the time onClose
              // comes.
              onRemove();
              void modal.current?.dismiss();
            }}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </div>
          {range && (
            <>
              <p>{tr('الموسيقى من {0} إلى {1} (طول الأغنية {2})', [mmss(clip.startMs), mmss(clip.endMs === 0 ? lengthMs : clip.endMs), mmss(lengthMs)])}</p>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <IonButton fill="clear" data-key="ed-music-preview" aria-label={previewing ? tr('إيقاف') : tr('تشغيل')} style={{ color: '#fff' }} onClick={onTogglePreview}>
                  <IonIcon slot="icon-only" icon={previewing ? pauseCircle : playCircle} aria-hidden="true" />
                </IonButton>
                <IonRange
                  data-key="ed-music-range"
                  aria-label={tr('جزء الموسيقى')}
                  dualKnobs
                  min={0}
                  max={lengthMs}
                  value={range}
                  style={{ flex: 1 }}
                  onIonInput={(e) => {
                    const v = e.detail.value;
                    // The value of an IonRange may be a number or an object with both knobs.
                    // dualKnobs gives the object, and the check is what lets TypeScript read lower
                    // and upper.
                    if (typeof v !== 'object') return;
                    // The raw knob positions aren't sent on: clipFromDrag turns them into a clip
                    // for this length, and when it returns nothing the step is ignored and the
                    // last clip stands.
                    const next = clipFromDrag(v.lower, v.upper, lengthMs);
                    if (next) onClip(next);
                  }}
                  onIonKnobMoveEnd={onKnobReleased}
                />
              </div>
            </>
          )}
          <p style={{ fontSize: rem(12), color: faint }}>{tr('استخدم صوت إنت صاحب حقه أو مسموح لك تستخدمه. مفيش مكتبة أغاني جاهزة في النسخة دي.')}</p>
        </div>
      </IonContent>
    </IonModal>
  );
}

/**
 * Picks the still frame of a live clip by slider, with buttons to play the clip and to drop it.
 * The video isn't in this sheet, so seeking and playing are up to the parent's callbacks.
 */
export function LiveSheet({ open, stillMs, durationMs, onStill, onPlay, onCancel, onClose }: {
  open: boolean;
  stillMs: number;
  durationMs: number;
  /**
   * Gets whole milliseconds: a slider value of 1499.6 goes out as 1500.
   */
  onStill: (ms: number) => void;
  onPlay: () => void;
  onCancel: () => void;
  onClose: () => void;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  // A length of 0 would leave the slider with equal ends, so max is at least 1. The knob is
  // clamped to the same limits: with durationMs 3000 a stillMs of 3200 shows at 3000, though the
  // label still uses 3200.
  const max = Math.max(1, durationMs);
  return (
    <IonModal ref={modal} isOpen={open} data-key="ed-live-sheet" aria-label={tr('صورة حية')} onDidPresent={nameSheetHandle} initialBreakpoint={0.35} breakpoints={[0, 0.35]} handle={false} style={sheetStyle} onDidDismiss={onClose}>
      <IonContent style={sheetStyle}>
        <div style={{ padding: 16 }}>
          <p>{tr('اللقطة الثابتة عند {0}', [mmss(stillMs)])}</p>
          <IonRange
            data-key="ed-live-still"
            aria-label={tr('اللقطة الثابتة عند {0}', [mmss(stillMs)])}
            min={0}
            max={max}
            value={Math.min(Math.max(stillMs, 0), max)}
            onIonInput={(e) => onStill(Math.round(Number(e.detail.value)))}
          />
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <IonButton fill="clear" data-key="ed-live-play" style={{ color: '#fff' }} onClick={onPlay}>
              <IonIcon slot="start" icon={play} aria-hidden="true" />
              {tr('شغّل المقطع')}
            </IonButton>
            <IonButton fill="clear" data-key="ed-live-cancel" style={{ color: '#fff' }} onClick={() => {
              // Starts closing without waiting for it, then reports the cancel. onClose comes
              // later, from onDidDismiss, so the parent gets both calls and must accept onClose
              // after the clip is gone.
              void modal.current?.dismiss();
              onCancel();
            }}>
              <IonIcon slot="start" icon={close} aria-hidden="true" />
              {tr('إلغاء')}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
