import { tr } from '../kit/i18n/i18n.ts';

// Apart from the long-press entries: the list's state offers these, the sheet's code loads on demand.

/** One entry of the mute sheet: minutes, 0 until unmuted, or 'off' to unmute. */
export interface MuteChoice {
  readonly key: string;
  readonly text: string;
  readonly minutes: number | 'off';
}

/** "Unmute" is offered only while the chat is muted. */
export function muteChoices(mutedNow: boolean): MuteChoice[] {
  const out: MuteChoice[] = [
    { key: 'mute-60', text: tr('ساعة'), minutes: 60 },
    { key: 'mute-480', text: tr('8 ساعات'), minutes: 480 },
    { key: 'mute-0', text: tr('لحد ما أرجّعه'), minutes: 0 },
  ];
  if (mutedNow) out.push({ key: 'mute-off', text: tr('إلغاء الكتم'), minutes: 'off' });
  return out;
}
