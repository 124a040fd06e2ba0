import { callRpc, type RpcCall } from '../kit/backend/rpc.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';

// The on-phone privacy and time tools: what their hub shows and the changes it makes.

/** Minutes a day; 0 is off. */
export const dailyLimitOptions: readonly number[] = [0, 30, 60, 90, 120, 180];

export interface ToolNumbers {
  readonly saved: number;
  readonly closeFriends: number;
  readonly limitMin: number;
  readonly usedSec: number;
}

/** Reads every tool's value into memory and answers the stored numbers. */
export async function loadTools(uid: string): Promise<ToolNumbers> {
  await LocalPrefs.loadAll(uid);
  const saved = (await LocalPrefs.saved(uid)).length;
  const closeFriends = (await LocalPrefs.closeFriends(uid)).length;
  const limitMin = await LocalPrefs.dailyLimitMin(uid);
  const usedSec = await LocalPrefs.usedToday(uid);
  return { saved, closeFriends, limitMin, usedSec };
}

/** Stored at once; the presence report follows without being waited for, and may fail quietly. */
export async function setHideOnlineNow(uid: string, hide: boolean, call: RpcCall = callRpc): Promise<void> {
  await LocalPrefs.setHideOnline(uid, hide);
  void call('touch_presence', { online: !hide });
}

export function limitSubtitle(limitMin: number, usedSec: number): string {
  if (limitMin === 0) return tr('مقفول');
  return tr('{0} دقيقة في اليوم · النهارده {1} دقيقة', [limitMin, Math.floor(usedSec / 60)]);
}

export function limitOptionLabel(minutes: number): string {
  return minutes === 0 ? tr('مقفول') : tr('{0} دقيقة', [minutes]);
}

export function quietSubtitle(from: number, to: number): string {
  if (from < 0) return tr('مقفول');
  return tr('أصوات التطبيق مقفولة من {0}:00 لحد {1}:00', [from, to]);
}

/** The hours the quiet-hours dialog proposes: the stored ones, else 23 to 7. */
export function quietProposal(from: number, to: number): { from: number; to: number } {
  return { from: from >= 0 ? from : 23, to: to >= 0 ? to : 7 };
}
