import { useIonActionSheet, useIonAlert } from '@ionic/react';
import type { ChatSession } from '../conversation/chat_session.ts';
import { blockUser } from '../../social/friends.ts';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import type { Profile } from '../../profiles/profile.ts';
import { toast } from '../../kit/ui/toast.ts';
import { useDeleteChatDialog } from './delete_chat_dialog.tsx';

const red = 'var(--zorva-danger)';

/** 86400 s reads as a day; every other setting the menu offers is a week. */
export function disappearLabel(seconds: number): string {
  return seconds === 86_400 ? tr('٢٤ ساعة') : tr('٧ أيام');
}

export interface ChatActionsDeps {
  session: ChatSession;
  conversationId: string;
  me: string;
  peer: Profile;
  shown: () => boolean;
  close: () => void;
}

/** The conversation menu's dialogs: delete chat, block, disappearing messages. */
export function useChatActions(d: ChatActionsDeps) {
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  // A sheet opened from another sheet's entry: one hook shows one sheet at a time.
  const [presentChoice] = useIonActionSheet();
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

  const setDisappear = (seconds: number) => {
    d.session.setDisappearAfter(seconds).catch((e: unknown) => say(e));
  };

  const disappearMenu = () => {
    void presentChoice({
      header: tr('الرسائل المؤقتة'),
      buttons: [
        { text: tr('إيقاف'), htmlAttributes: { 'data-key': 'disappear-0' }, handler: () => setDisappear(0) },
        { text: disappearLabel(86_400), htmlAttributes: { 'data-key': 'disappear-86400' }, handler: () => setDisappear(86_400) },
        { text: disappearLabel(604_800), htmlAttributes: { 'data-key': 'disappear-604800' }, handler: () => setDisappear(604_800) },
        { text: tr('إلغاء'), role: 'cancel' },
      ],
    });
  };

  return { deleteChat, block, disappearMenu, presentSheet };
}
