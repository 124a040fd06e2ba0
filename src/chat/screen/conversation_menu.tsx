/*
 * Presents the conversation's action sheet and runs the chosen entry from its dismissal handler.
 * Each button carries a key as its `data`, and that key picks the action from a table, so buttons
 * and table must use the same keys.
 */
import { tr } from '../../kit/i18n/i18n.ts';
import type { ReportDialogApi } from '../../reports/report_dialog.tsx';
import type { Profile } from '../../profiles/profile.ts';
import type { useChatActions } from './chat_actions.tsx';
import type { ChatScreenState } from './chat_screen_state.ts';

export interface ConversationMenuDeps {
  readonly state: ChatScreenState;
  readonly peer: Profile;
  readonly actions: ReturnType<typeof useChatActions>;
  readonly report: ReportDialogApi;
  readonly openWallpaper: () => unknown;
}

/** The app bar's "more" sheet; each entry runs once the sheet has gone. */
export function openConversationMenu({ state, peer, actions, report, openWallpaper }: ConversationMenuDeps): void {
  const menuActions: Record<string, () => void> = {
    wallpaper: () => void openWallpaper(),
    disappear: actions.disappearMenu,
    // Wrapped in an arrow because `exportText` reads `this`, which a bare method reference would
    // lose.
    export: () => void state.exportText(peer),
    report: () => report.reportUser(peer),
    delete: actions.deleteChat,
    block: actions.block,
  };
  // `value` serves twice: 'export' is the key looked up on dismissal and also gives the data-key
  // `chat-menu-export`.
  const entry = (value: string, text: string, destructive = false) => ({
    text,
    data: value,
    role: destructive ? 'destructive' : undefined,
    htmlAttributes: { 'data-key': `chat-menu-${value}` },
  });
  void actions.presentSheet({
    htmlAttributes: { 'aria-label': tr('المزيد') },
    buttons: [
      entry('wallpaper', tr('خلفية الشاشة')),
      entry('disappear', tr('الرسائل المؤقتة')),
      entry('export', tr('نسخ المحادثة كنص')),
      entry('report', tr('إبلاغ عن المستخدم')),
      entry('delete', tr('حذف الدردشة'), true),
      entry('block', tr('حظر')),
    ],
    // The sheet has gone before the entry runs, so a dialog or sheet it opens is not dismissed with it.
    onDidDismiss: (e: CustomEvent<{ data?: unknown }>) => {
      const value = e.detail.data;
      // A sheet dismissed without a choice brings no string, so nothing runs; nor does anything
      // once the screen has closed.
      if (typeof value === 'string' && state.shown) menuActions[value]?.();
    },
  });
}
