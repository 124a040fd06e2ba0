/*
 * Builds the action sheets and confirmation alerts of an open conversation and carries out what
 * the viewer picks in them. The hook receives the session, the current pins and stars and a few
 * callbacks, and returns functions that open the menus. A handler sends its change to the backend,
 * the session or local storage, then calls back so the owner can reload or close. Backend calls
 * that fail here end in one toast helper, which stays silent once the conversation is no longer
 * shown. What a menu offers is fixed when it opens, from the row, the pins, the stars and the
 * session's snapshot.
 */
import { useIonActionSheet, useIonAlert } from '@ionic/react';
import { sb } from '../core/backend.ts';
import { ChatLocal } from '../core/chat_local.ts';
import type { ChatSession } from '../core/chat_session.ts';
import { blockUser } from '../core/friends.ts';
import { friendlyError } from '../core/friendly_error.ts';
import { tr } from '../core/i18n.ts';
import { idOf, isFailedEcho, isLocalRow, type MessageRow } from '../core/message_row.ts';
import { MsgCache } from '../core/offline.ts';
import type { Profile } from '../core/profile.ts';
import { LocalLists } from '../core/local_lists.ts';
import { REACTIONS } from '../core/reactions.ts';
import { toast } from '../core/toast.ts';

const red = '#FF5252';

/** 86400 s reads as a day; every other setting the menu offers is a week. */
export function disappearLabel(seconds: number): string {
  // A value of 0 would read as a week here too, so the off state needs its own text, as
  // disappearMenu gives it.
  return seconds === 86_400 ? tr('٢٤ ساعة') : tr('٧ أيام');
}

/**
 * What the conversation screen lends to the menus. The hook's functions close over one such
 * object, so an open menu keeps working with the pins and stars of the render that opened it.
 */
export interface ChatActionsDeps {
  session: ChatSession;
  conversationId: string;
  me: string;
  peer: Profile;
  /**
   * A function rather than a flag, because handlers ask again after their request ends, when the
   * viewer may have left.
   */
  shown: () => boolean;
  close: () => void;
  pins: readonly MessageRow[];
  reloadPins: () => void;
  starred: ReadonlySet<string>;
  onStarred: (id: string, on: boolean) => void;
  reloadDisappear: () => void;
}

/**
 * The client's rpc reports a refusal in an error field. Throwing it turns the refusal into a
 * rejection, so the callers' catch blocks and rejection handlers run.
 */
async function rpc(name: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await sb().rpc(name, args);
  if (error) throw error;
}

/** The conversation menu's dialogs and the menus of single messages. */
export function useChatActions(d: ChatActionsDeps) {
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  // A sheet opened from another sheet's entry: one hook shows one sheet at a time.
  const [presentChoice] = useIonActionSheet();
  const say = (e: unknown) => {
    if (d.shown()) toast(friendlyError(e));
  };

  const deleteChat = () => {
    const name = d.peer.shownName;
    void presentAlert({
      header: tr('حذف الدردشة؟'),
      message: tr('هتتمسح المحادثة مع {0} من عندك بس، وهيختفي من قايمة المحادثات. {1} هيفضل معاه نسخته من الرسائل، ولو كتبلك تاني المحادثة هترجع.', [name, name]),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'delete-cancel' } },
        {
          text: tr('حذف'),
          role: 'destructive',
          htmlAttributes: { 'data-key': 'delete-confirm', style: { color: red } },
          handler: () => {
            // The handler returns undefined at once, so the alert closes while the deletion goes
            // on; a returned false would keep it open.
            void (async () => {
              try {
                // The backend goes first: if it refuses, the throw skips the next two steps, and
                // the cached messages and the chat's place in the list stay as they were.
                await rpc('delete_chat_for_me', { p_conv: d.conversationId });
                await MsgCache.remove(d.me, d.conversationId);
                await ChatLocal.setPeerHidden(d.me, d.peer.id, true);
                // Leaving the conversation during the wait does not stop the deletion; it only
                // drops the toast and the close.
                if (!d.shown()) return;
                toast(tr('تم حذف الدردشة من عندك'));
                d.close();
              } catch (e) {
                say(e);
              }
            })();
          },
        },
      ],
    });
  };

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

  // Takes 0 for off, or a number of seconds. On success the owner reloads the setting; the chosen
  // number is not handed to it.
  const setDisappear = (seconds: number) => {
    rpc('set_disappear_after', { p_conv: d.conversationId, p_seconds: seconds }).then(
      () => d.reloadDisappear(),
      (e: unknown) => say(e),
    );
  };

  // The longest choice is 604,800 s, which is 7 × 86,400.
  const disappearMenu = () => {
    void presentChoice({
      header: tr('الرسائل المؤقتة'),
      buttons: [
        { text: tr('مقفولة'), htmlAttributes: { 'data-key': 'disappear-0' }, handler: () => setDisappear(0) },
        { text: disappearLabel(86_400), htmlAttributes: { 'data-key': 'disappear-86400' }, handler: () => setDisappear(86_400) },
        { text: disappearLabel(604_800), htmlAttributes: { 'data-key': 'disappear-604800' }, handler: () => setDisappear(604_800) },
        { text: tr('إلغاء'), role: 'cancel' },
      ],
    });
  };

  const react = (id: string, emoji: string) => {
    // Narrows a plain string to a member of REACTIONS; an emoji outside that list is ignored
    // without a message.
    const r = REACTIONS.find((x) => x === emoji);
    if (r == null) return;
    d.session.reactions.toggle(id, r).catch(say);
  };

  const togglePin = (id: string) => {
    // Ids are compared as strings because the row's id may have another type. This list and the
    // one behind the menu's label come from the same render, so a tap does what its entry said
    // even if the pins changed meanwhile.
    const pinned = d.pins.some((p) => String(p.id) === id);
    rpc(pinned ? 'unpin_message' : 'pin_message', { p_conv: d.conversationId, p_msg: id }).then(
      () => d.reloadPins(),
      (e: unknown) => say(e),
    );
  };

  const toggleStar = (row: MessageRow, id: string) => {
    // A copy of the message's fields, so the starred entry does not depend on the row staying
    // loaded. Fields that are not strings fall back: kind to 'text', body and time to an empty
    // string.
    const entry = {
      id,
      conv: d.conversationId,
      peer: d.peer.id,
      peer_name: d.peer.shownName,
      from_me: row.sender_id === d.me,
      kind: typeof row.kind === 'string' ? row.kind : 'text',
      body: typeof row.body === 'string' ? row.body : '',
      at: typeof row.created_at === 'string' ? row.created_at : '',
    };
    // The list decides between adding and removing and answers the new state, which the owner
    // takes over as it is.
    LocalLists.toggleStar(d.me, entry).then(
      (on) => d.shown() && d.onStarred(id, on),
      (e: unknown) => say(e),
    );
  };

  // A row without an id gets no menu, since the entries below address the message by it. A row
  // deleted for everyone keeps only reply, delete for me and cancel. A call_log row also lacks
  // star and pin, but still offers reactions while they are live.
  const messageMenu = (row: MessageRow) => {
    const id = idOf(row);
    if (id == null) return;
    const gone = row.deleted_for_all === true;
    const reactions = d.session.getSnapshot().reactions;
    const mine = reactions.summary.mineOf(id);
    const pinned = d.pins.some((p) => String(p.id) === id);
    const reactButtons =
      reactions.live && !gone
        ? REACTIONS.map((e) => ({
            text: e,
            cssClass: e === mine ? 'zorva-reaction-mine' : undefined,
            htmlAttributes: { 'data-key': `pick-${e}` },
            handler: () => react(id, e),
          }))
        : [];
    void presentSheet({
      buttons: [
        ...reactButtons,
        { text: tr('رد'), htmlAttributes: { 'data-key': 'msg-reply' }, handler: () => d.session.sender.setReplyTo(row) },
        ...((row.kind === 'text' || row.kind === 'sticker') && !gone
          ? [
              {
                text: d.starred.has(id) ? tr('إزالة النجمة') : tr('تمييز بنجمة (على الموبايل ده بس)'),
                htmlAttributes: { 'data-key': 'msg-star' },
                handler: () => toggleStar(row, id),
              },
            ]
          : []),
        ...(!gone && row.kind !== 'call_log'
          ? [
              {
                text: pinned ? tr('إلغاء التثبيت') : tr('تثبيت الرسالة'),
                htmlAttributes: { 'data-key': 'msg-pin' },
                handler: () => togglePin(id),
              },
            ]
          : []),
        {
          text: tr('حذف عندي'),
          role: 'destructive',
          htmlAttributes: { 'data-key': 'msg-delete-me' },
          handler: () => {
            // The row is not taken out of the list here; the refetch after the backend's success
            // brings the list up to date.
            rpc('delete_message_for_me', { p_id: id }).then(
              () => void d.session.sync.refetch(),
              (e: unknown) => say(e),
            );
          },
        },
        { text: tr('إلغاء'), role: 'cancel' },
      ],
    });
  };

  // Works on the row itself and the session's sender, without asking for a message id.
  const failedMenu = (row: MessageRow) => {
    void presentSheet({
      buttons: [
        { text: tr('إعادة المحاولة'), htmlAttributes: { 'data-key': 'failed-retry' }, handler: () => void d.session.sender.retry(row) },
        { text: tr('حذف'), role: 'destructive', htmlAttributes: { 'data-key': 'failed-delete' }, handler: () => d.session.sender.discard(row) },
      ],
    });
  };

  /** The long press of a row: the failed menu, the message menu, or nothing for echoes. */
  const longPressOf = (row: MessageRow): (() => void) | null => {
    // Tested before isLocalRow, so a failed echo gets its retry menu even where it also counts as
    // a local row.
    if (isFailedEcho(row)) return () => failedMenu(row);
    if (isLocalRow(row)) return null;
    return () => messageMenu(row);
  };

  return { deleteChat, block, disappearMenu, react, longPressOf, presentSheet };
}
