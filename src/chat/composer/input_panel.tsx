/*
 * Shows the emoji palette and the sticker tab, and hands each choice to the caller's callbacks
 * without touching the text itself. The selected category decides which emojis fill the grid: a
 * slice of the fixed palette or the user's recent list. That list is loaded when the panel mounts
 * and read again after each pick, so it arrives asynchronously and may turn out empty.
 */
import { IonIcon } from '@ionic/react';
import { backspaceOutline, happyOutline, imagesOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { emojiCategories, emojiList } from './emoji_data.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { useValue } from '../../kit/observable.ts';
import { activeBrightness, buildTheme, css } from '../../kit/theme/theme.ts';
import { withOpacity } from '../../kit/theme/identity.ts';

export interface InputPanelProps {
  onEmoji: (emoji: string) => void;
  onBackspace: () => void;
  onSticker: (body: string) => void;
  /** The user's recent emoji, newest first. */
  recentEmoji: () => Promise<readonly string[]>;
  /** The sticker tab's content, given the send action. */
  stickerPanel?: (onSticker: (body: string) => void) => ReactNode;
}

/**
 * Lies outside the palette's indexes, so one state value can hold either a category index or the
 * recent group.
 */
const recentCategory = -1;

/** The emoji and sticker panel under the composer line. */
export function InputPanel({ onEmoji, onBackspace, onSticker, recentEmoji, stickerPanel }: InputPanelProps) {
  const scheme = buildTheme(useValue(activeBrightness)).colors;
  const [tab, setTab] = useState(0);
  // Kept here rather than in the emoji tab, so a visit to the stickers does not lose the chosen
  // category. The composer mounts the panel only while it is open, so each opening starts again at
  // the first one.
  const [category, setCategory] = useState(0);
  const [recent, setRecent] = useState<readonly string[]>([]);
  const shown = useRef(true);

  // Takes a list read after a pick. The answer may come once the panel is gone, in which case it
  // is dropped.
  const takeRecent = (list: readonly string[]) => {
    if (!shown.current) return;
    setRecent(list);
    // With an empty list the recent button is not drawn, so staying on that group would show an
    // empty grid with no button marked. The updater form reads the category as it is when the list
    // arrives, not as it was when the read began.
    if (list.length === 0) setCategory((c) => (c === recentCategory ? 0 : c));
  };

  useEffect(() => {
    // Set again on each run, because the cleanup clears it when recentEmoji changes as well as on
    // unmount.
    shown.current = true;
    // Runs again whenever the function's identity changes, so callers should pass a stable one; an
    // inline function would reload the list on every render of the parent. A failed read leaves
    // the current list as it is.
    recentEmoji().then(
      (list) => {
        if (!shown.current) return;
        setRecent(list);
        if (list.length === 0) setCategory((c) => (c === recentCategory ? 0 : c));
      },
      () => undefined,
    );
    return () => {
      shown.current = false;
    };
  }, [recentEmoji]);

  const tabBtn = (index: number, label: string, icon: string) => {
    const on = tab === index;
    return (
      <button
        type="button"
        data-key={index === 0 ? 'panel-tab-emoji' : 'panel-tab-stickers'}
        onClick={() => setTab(index)}
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          padding: '8px 0',
          background: 'none',
          border: 0,
          borderBottom: `2px solid ${on ? css(scheme.primary) : 'transparent'}`,
          color: on ? css(scheme.primary) : css(scheme.onSurfaceVariant),
          cursor: 'pointer',
        }}
      >
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{label}</span>
      </button>
    );
  };

  // Serves both the recent group and the palette's categories; the index is the React key, the
  // click target and the test for the highlight.
  const groupBtn = (index: number, content: ReactNode) => (
    <button
      type="button"
      key={index}
      data-key={index === recentCategory ? 'emoji-group-recent' : `emoji-group-${index}`}
      onClick={() => setCategory(index)}
      style={{
        flex: '0 0 44px',
        width: 44,
        height: 40,
        borderRadius: 10,
        border: 0,
        fontSize: 20,
        background: category === index ? css(withOpacity(scheme.primary, 0.22)) : 'transparent',
        color: css(scheme.onSurfaceVariant),
        cursor: 'pointer',
      }}
    >
      {content}
    </button>
  );

  // The recent group is tested first because -1 is no valid array index. The clamp then holds
  // larger values to the last category: with nine categories, index 9 would give 8.
  const emojis =
    category === recentCategory ? recent : emojiList(emojiCategories[Math.min(category, emojiCategories.length - 1)].emojis);

  const emojiTab = (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 40 }}>
        <div style={{ flex: 1, display: 'flex', overflowX: 'auto', scrollbarWidth: 'none' }}>
          {recent.length > 0 && groupBtn(recentCategory, <IonIcon icon={timeOutline} aria-hidden="true" />)}
          {emojiCategories.map((c, i) => groupBtn(i, c.tab))}
        </div>
        <button
          type="button"
          data-key="emoji-backspace"
          title={tr('مسح')}
          onClick={onBackspace}
          style={{ width: 44, height: 40, background: 'none', border: 0, color: css(scheme.onSurfaceVariant), cursor: 'pointer' }}
        >
          <IonIcon icon={backspaceOutline} style={{ fontSize: 22 }} aria-hidden="true" />
        </button>
      </div>
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '0 8px',
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(40px, 46px))',
          justifyContent: 'space-between',
          alignContent: 'start',
        }}
      >
        {emojis.map((e, i) => (
          <button
            type="button"
            key={`${e}-${i}`}
            data-key="emoji-cell"
            onClick={() => {
              // The order matters: the composer's handler starts storing the emoji before the list
              // is read again, so the new read can include it.
              onEmoji(e);
              recentEmoji().then(takeRecent, () => undefined);
            }}
            style={{ height: 46, fontSize: 26, background: 'none', border: 0, cursor: 'pointer', lineHeight: 1 }}
          >
            {e}
          </button>
        ))}
      </div>
    </div>
  );

  // Tab 1 shows whatever stickerPanel returns, or nothing when the caller gave none.
  return (
    <div
      data-key="input-panel"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', borderTop: `0.5px solid ${css(scheme.outlineVariant)}` }}
    >
      <div style={{ display: 'flex' }}>
        {tabBtn(0, tr('إيموجي'), happyOutline)}
        {tabBtn(1, tr('ملصقات'), imagesOutline)}
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>{tab === 1 ? (stickerPanel?.(onSticker) ?? null) : emojiTab}</div>
    </div>
  );
}
