import { tr } from '../kit/i18n/i18n.ts';
import type { ChatFlags } from './chat_list.ts';

export type ChatOptionKey = 'lock-chat' | 'pin-chat' | 'delete-chat' | 'mute-chat' | 'archive-chat' | 'block-chat' | 'report-chat';

/** One entry of a row's long-press sheet; `on` is whether the mark it switches is set now. */
export interface ChatOption {
  readonly key: ChatOptionKey;
  readonly text: string;
  readonly on: boolean;
}

/** The long-press entries: the per-chat ones only for a chat that has a conversation. */
export function chatOptions(flags: ChatFlags, conv: string | null): ChatOption[] {
  const out: ChatOption[] = [];
  if (conv != null) {
    const locked = flags.locked.has(conv);
    const pinned = flags.pinned.has(conv);
    const muted = flags.muted.has(conv);
    const archived = flags.archived.has(conv);
    out.push(
      { key: 'lock-chat', text: tr(locked ? 'فتح قفل المحادثة' : 'قفل المحادثة'), on: locked },
      { key: 'pin-chat', text: tr(pinned ? 'إلغاء التثبيت' : 'تثبيت المحادثة'), on: pinned },
      { key: 'delete-chat', text: tr('حذف الدردشة'), on: false },
      { key: 'mute-chat', text: tr(muted ? 'إلغاء كتم الإشعارات' : 'كتم الإشعارات'), on: muted },
      { key: 'archive-chat', text: tr(archived ? 'إلغاء الأرشفة' : 'أرشفة المحادثة'), on: archived },
    );
  }
  out.push({ key: 'block-chat', text: tr('حظر'), on: false }, { key: 'report-chat', text: tr('إبلاغ'), on: false });
  return out;
}
