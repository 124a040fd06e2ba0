/*
 * Turns the service's mode and status into translated sentences for the settings row and the
 * conversation. The functions hold no state and look the text up at each call, so they follow the
 * values passed in.
 */
import { tr } from '../kit/i18n/i18n.ts';
import type { NearbyMode, NearbyStatus } from './nearby_state.ts';

/** The status row's title for a status. */
export function statusText(status: string): string {
  switch (status) {
    case 'on':
      return tr('شغال: بيدور على أصحابك القريبين');
    case 'waiting':
      return tr('مستني انقطاع النت');
    case 'permissions':
      return tr('ناقص صلاحيات');
    case 'location_off':
      return tr('الموقع (Location) مقفول في الموبايل');
    case 'bluetooth_off':
      return tr('البلوتوث مقفول في الموبايل');
    case 'error':
      return tr('حصلت مشكلة في التشغيل. جرب تقفله وتفتحه تاني.');
    // The empty status lands here, and so does any string without a case of its own.
    default:
      return tr('مقفول');
  }
}

/** Why a send failed, as the conversation tells it. */
export function sendFailureText(mode: NearbyMode, status: NearbyStatus): string {
  // The mode is tested first: while it is off, a leftover status such as "bluetooth_off" would
  // give the wrong advice.
  if (mode === 'off') return tr('الشات القريب مقفول عندك. شغّله من الإعدادات.');
  if (status === 'location_off') return tr('شغّل الموقع (Location) من إعدادات الموبايل.');
  if (status === 'bluetooth_off') return tr('شغّل البلوتوث.');
  if (status === 'permissions') return tr('ناقص صلاحيات للشات القريب.');
  return tr('مش متصل دلوقتي. بيحاول يرجع الاتصال، استنى ثواني وجرب تاني.');
}

export function linkStateText(connected: boolean): string {
  return connected ? tr('متصل قريب منك') : tr('مش متصل');
}
