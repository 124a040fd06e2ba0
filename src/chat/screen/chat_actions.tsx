/*
 * Gives the conversation screen the functions that open its dialogs and sheets and carry out what
 * the user picks there. The screen passes in the session and a few callbacks; each action runs
 * against them, and failures end as a toast. Since requests can outlast the screen, their results
 * are shown only while `shown()` still answers true.
 */
import { useIonActionSheet, useIonAlert } from '@ionic/react';
import { attachOutline, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import type { ChatSession } from '../conversation/chat_session.ts';
import { blockUser } from '../../profiles/friends.ts';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import type { Profile } from '../../profiles/profile.ts';
import { toast } from '../../kit/ui/toast.ts';
import { useDeleteChatDialog } from './delete_chat_dialog.tsx';

const red = 'var(--zorva-danger)';

/** 86400 s reads as a day; every other setting the menu offers is a week. */
export function disappearLabel(seconds: number): string {
  // Zero would read as a week here too, so a caller must handle "off" first, as `setDisappear`
  // does.
  return seconds === 86_400 ? tr('٢٤ ساعة') : tr('٧ أيام');
}

/**
 * The labels are translation keys, passed through `tr` when the menu opens, because this list is
 * built once as the module loads.
 */
const disappearChoices: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: 'إيقاف' },
  { seconds: 86_400, label: '٢٤ ساعة' },
  { seconds: 604_800, label: '٧ أيام' },
];

/**
 * `shown` and `disappearAfter` are functions so that a handler reads the value of the moment, not
 * the one from the render that created it.
 */
export interface ChatActionsDeps {
  session: ChatSession;
  conversationId: string;
  me: string;
  peer: Profile;
  shown: () => boolean;
  close: () => void;
  /** The disappearing setting shown now, in seconds. */
  disappearAfter: () => number;
  /** Picks one document and sends it. */
  pickFile: () => void;
}

/** The conversation menu's dialogs: delete chat, block, disappearing messages; and the attach sheet. */
export function useChatActions(d: ChatActionsDeps) {
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  // A sheet opened from another sheet's entry: one hook shows one sheet at a time.
  const [presentChoice] = useIonActionSheet();
  // An error that arrives after the screen was left is dropped.
  const say = (e: unknown) => {
    if (d.shown()) toast(friendlyError(e));
  };

  const confirmDelete = useDeleteChatDialog({ keyPrefix: '', confirmColour: red, cachedMessages: 'required', shown: d.shown, deleted: d.close });
  const deleteChat = () => confirmDelete(d.peer, d.conversationId, d.me);

  const block = () => {
    void presentAlert({
      header: tr('حظر {0}؟', [d.peer.shownName]),
      message: tr('مش هيقدر يبعتلك ولا يشوف صفحتك. تقدر تلغي الحظر من الإعدادات.'),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'block-cancel' } },
        {
          text: tr('حظر'),
          htmlAttributes: { 'data-key': 'block-confirm' },
          // The handler returns nothing, so the alert closes at once while the block request runs
          // on. Only a successful block leaves the conversation; a failed one stays and shows the
          // error.
          handler: () => {
            blockUser(d.peer).then(
              () => d.shown() && d.close(),
              (e: unknown) => say(e),
            );
          },
        },
      ],
    });
  };

  // Tells the user about the new setting only after the session accepted it. For 86400 the toast
  // names 24 hours, for 604800 seven days, and 0 has a sentence of its own.
  const setDisappear = async (seconds: number) => {
    try {
      await d.session.setDisappearAfter(seconds);
    } catch (e) {
      say(e);
      return;
    }
    // The screen may have closed during the await.
    if (!d.shown()) return;
    toast(seconds === 0 ? tr('اتقفلت الرسائل المؤقتة') : tr('الرسائل الجديدة هتختفي بعد {0} من الإرسال', [disappearLabel(seconds)]));
  };

  const disappearMenu = () => {
    // Read once per opening, so the marked entry and the check in each handler compare with the
    // same value.
    const current = d.disappearAfter();
    void presentChoice({
      header: tr('الرسائل المؤقتة'),
      subHeader: tr('الرسائل الجديدة بتتمسح من عند الطرفين بعد المدة اللي تختارها'),
      cssClass: 'zorva-choice-sheet',
      buttons: disappearChoices.map(({ seconds, label }) => ({
        text: tr(label),
        icon: seconds === current ? radioButtonOn : radioButtonOff,
        htmlAttributes: { 'data-key': `disappear-${seconds}`, 'aria-current': seconds === current ? 'true' : undefined },
        // The current choice again changes nothing.
        handler: () => {
          if (seconds !== current) void setDisappear(seconds);
        },
      })),
    });
  };

  const attachMenu = () => {
    void presentSheet({
      htmlAttributes: { 'aria-label': tr('إرفاق') },
      buttons: [
        {
          text: tr('ملف'),
          icon: attachOutline,
          htmlAttributes: { 'data-key': 'attach-file' },
          // Within the tap, so the browser lets the file chooser open.
          handler: () => d.pickFile(),
        },
      ],
    });
  };

  // `presentSheet` is handed out so the caller can show sheets of its own through the same hook as
  // the attach sheet. An entry of such a sheet can still open the disappearing choices, which use
  // `presentChoice`.
  return { deleteChat, block, disappearMenu, attachMenu, presentSheet };
}
