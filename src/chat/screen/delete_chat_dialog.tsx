import { useIonAlert } from '@ionic/react';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { toast } from '../../kit/ui/toast.ts';
import type { Profile } from '../../profiles/profile.ts';
import { deleteChatForMe, type DeleteChatOptions } from '../conversation/delete_chat.ts';

export interface DeleteChatDialogOptions {
  /** The data-key prefix of the dialog's buttons ("" or "chats-"). */
  readonly keyPrefix: string;
  readonly confirmColour: string;
  readonly cachedMessages: DeleteChatOptions['cachedMessages'];
  /** The calling screen is still shown; no toast or step runs after it closed. */
  readonly shown: () => boolean;
  /** After the deletion went through and its toast. */
  readonly deleted?: () => void;
  /** After either outcome. */
  readonly settled?: () => void;
}

/** The confirmation and the delete-chat-for-me action behind it, as the chat list and the conversation offer it. */
export function useDeleteChatDialog(o: DeleteChatDialogOptions): (peer: Profile, conversationId: string, me: string | null) => void {
  const [presentAlert] = useIonAlert();
  const run = async (peer: Profile, conversationId: string, me: string | null) => {
    try {
      if (me == null) throw new Error('not signed in');
      await deleteChatForMe(me, conversationId, peer.id, { cachedMessages: o.cachedMessages });
      if (o.shown()) {
        toast(tr('تم حذف الدردشة من عندك'));
        o.deleted?.();
      }
    } catch (e) {
      if (o.shown()) toast(friendlyError(e));
    }
    if (o.shown()) o.settled?.();
  };
  return (peer, conversationId, me) => {
    const name = peer.shownName;
    void presentAlert({
      header: tr('حذف الدردشة؟'),
      message: tr('هتتمسح المحادثة مع {0} من عندك بس، وهيختفي من قايمة المحادثات. {1} هيفضل معاه نسخته من الرسائل، ولو كتبلك تاني المحادثة هترجع.', [name, name]),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': `${o.keyPrefix}delete-cancel` } },
        {
          text: tr('حذف'),
          role: 'destructive',
          htmlAttributes: { 'data-key': `${o.keyPrefix}delete-confirm`, style: { color: o.confirmColour } },
          handler: () => void run(peer, conversationId, me),
        },
      ],
    });
  };
}
