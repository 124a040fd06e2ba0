/*
 * Turns a long press on a chat into an action sheet and routes the tapped entry to the shared
 * `ChatsState` or to a dialog. `open` builds the buttons from the state's current flags, and each
 * handler passes its option to `run` with the same peer and conversation. Muting takes a second
 * sheet, whose entries are read asynchronously. Deleting and reporting go through their own dialog
 * hooks, and the caller has to render the returned `dialog`.
 */
import { useIonActionSheet, type ActionSheetButton } from '@ionic/react';
import {
  archiveOutline,
  banOutline,
  flagOutline,
  lockClosedOutline,
  lockOpenOutline,
  notificationsOffOutline,
  notificationsOutline,
  pin,
  pinOutline,
  trashOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useDeleteChatDialog } from '../chat/screen/delete_chat_dialog.tsx';
import { tr } from '../kit/i18n/i18n.ts';
import type { Profile } from '../profiles/profile.ts';
import { useReportDialog } from '../reports/report_dialog.tsx';
import { chatOptions, type ChatOption } from './chat_options.ts';
import type { ChatsState } from './chats_state.ts';

/**
 * Shared by the delete entry of the sheet and the confirm button of the delete dialog, so both
 * carry the same warning colour.
 */
export const dangerColour = 'var(--zorva-danger)';

/**
 * The icon shows what a tap will do, not how the chat stands now: with `on` set, the lock entry
 * gets the open lock and the mute entry the plain bell. There is no default case, so under strict
 * null checks a new option key without an icon fails to compile.
 */
function iconOf({ key, on }: ChatOption): string {
  switch (key) {
    case 'lock-chat':
      return on ? lockOpenOutline : lockClosedOutline;
    case 'pin-chat':
      return on ? pinOutline : pin;
    case 'delete-chat':
      return trashOutline;
    case 'mute-chat':
      return on ? notificationsOutline : notificationsOffOutline;
    case 'archive-chat':
      return archiveOutline;
    case 'block-chat':
      return banOutline;
    case 'report-chat':
      return flagOutline;
  }
}

/** A row's long-press sheet, with the mute, delete and report dialogs it opens. */
export function useChatOptions(state: ChatsState): { open: (peer: Profile, conv: string | null) => void; dialog: ReactNode } {
  const report = useReportDialog();
  const [presentSheet] = useIonActionSheet();
  // A sheet opened from another sheet's entry.
  const [presentChoice] = useIonActionSheet();
  const confirmDelete = useDeleteChatDialog({
    keyPrefix: 'chats-',
    confirmColour: dangerColour,
    cachedMessages: 'ignored',
    // Passed as a function so the dialog reads the flag when it asks, not the value from the
    // render that created it.
    shown: () => state.shown,
    settled: () => void state.load(),
  });

  const muteSheet = async (conv: string) => {
    const choices = await state.muteChoices(conv);
    // The screen may have closed while the muted mark was being read; the state then answers null
    // and no second sheet opens.
    if (choices == null) return;
    const buttons: ActionSheetButton[] = choices.map((c) => ({
      text: c.text,
      htmlAttributes: { 'data-key': c.key },
      // The value goes through unchanged: 60 mutes for an hour, 0 until unmuted, and 'off'
      // unmutes.
      handler: () => void state.mute(conv, c.minutes),
    }));
    void presentChoice({ header: tr('كتم إشعارات المحادثة'), buttons });
  };

  // `conv` is null when the peer has no conversation to act on. Lock, pin, delete, mute and
  // archive then do nothing, while block and report still work because they need only the peer.
  const run = (option: ChatOption, peer: Profile, conv: string | null): void => {
    switch (option.key) {
      case 'lock-chat':
        if (conv != null) void state.toggleLock(conv);
        return;
      case 'pin-chat':
        if (conv != null) void state.togglePin(conv);
        return;
      case 'delete-chat':
        if (conv != null) confirmDelete(peer, conv, state.uid);
        return;
      case 'mute-chat':
        if (conv != null) void muteSheet(conv);
        return;
      case 'archive-chat':
        if (conv != null) void state.toggleArchive(conv);
        return;
      case 'block-chat':
        void state.block(peer);
        return;
      case 'report-chat':
        report.reportUser(peer);
        return;
    }
  };

  /** The options of a long press, with the marks the list showed when it opened. */
  const open = (peer: Profile, conv: string | null) => {
    const buttons: ActionSheetButton[] = chatOptions(state.view.value.flags, conv).map((option) => ({
      text: option.text,
      icon: iconOf(option),
      ...(option.key === 'delete-chat' ? { role: 'destructive' } : {}),
      htmlAttributes: option.key === 'delete-chat' ? { 'data-key': option.key, style: { color: dangerColour } } : { 'data-key': option.key },
      handler: () => run(option, peer, conv),
    }));
    void presentSheet({ buttons, htmlAttributes: { 'aria-label': tr('خيارات {0}', [peer.shownName]) } });
  };

  // Only the report dialog is a node that needs a place in the tree; the action sheets are
  // presented through Ionic's hook.
  return { open, dialog: report.dialog };
}
