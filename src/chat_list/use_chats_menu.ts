/*
 * Returns a function that presents the chat list's menu as an action sheet. Most entries push a
 * page, the contacts entry calls back to the screen, and "read all" asks for confirmation in an
 * alert before the state marks anything.
 */
import { useIonActionSheet, useIonAlert, type ActionSheetButton } from '@ionic/react';
import { tr } from '../kit/i18n/i18n.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { page } from '../kit/nav/page_registry.ts';
import type { ChatsState } from './chats_state.ts';

/** The app bar's menu, with the "read all" confirmation it opens. */
export function useChatsMenu(state: ChatsState, onContacts: () => void): () => void {
  const [presentAlert] = useIonAlert();
  const [presentMenu] = useIonActionSheet();

  const markAllRead = () => {
    // The targets are fixed before the alert opens, so the number in the message and the
    // conversations marked agree: if it says 4, those same 4 are passed on confirm, even if
    // another chat gets a message meanwhile.
    const targets = state.markAllTargets();
    // The state has already told the user there is nothing unread, so no alert follows.
    if (targets.length === 0) return;
    void presentAlert({
      header: tr('قراءة الكل؟'),
      message: tr('هتتعلّم {0} محادثة كمقروءة. لو إيصالات القراءة شغالة، الناس هتشوف إنك قريت.', [targets.length]),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'readall-cancel' } },
        { text: tr('تأكيد'), htmlAttributes: { 'data-key': 'readall-confirm' }, handler: () => void state.markAllRead(targets) },
      ],
    });
  };

  return () => {
    // `text` is the untranslated source string; `tr` runs here, each time the menu opens, so
    // callers must not translate it first.
    const entry = (key: string, text: string, run: () => void): ActionSheetButton => ({
      text: tr(text),
      htmlAttributes: { 'data-key': key },
      handler: run,
    });
    void presentMenu({
      htmlAttributes: { 'aria-label': tr('القائمة') },
      buttons: [
        entry('community', 'مجموعة جديدة', () => void navKey.current?.push(page('communities'))),
        entry('broadcast', 'قوائم الرسائل الجماعية', () => void navKey.current?.push(page('broadcast'))),
        entry('starred', 'رسائل مميزة بنجمة', () => void navKey.current?.push(page('starred'))),
        entry('readall', 'قراءة الكل', markAllRead),
        entry('settings', 'الإعدادات', () => void navKey.current?.push(page('settings'))),
        entry('contacts', 'جهات الاتصال', onContacts),
      ],
    });
  };
}
