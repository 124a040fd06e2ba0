import { sb } from '../kit/backend/client.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { ValueNotifier } from '../kit/observable.ts';

// The about-me details: the owner's form, its save, and what others may see. The server keeps
// them, applies each visibility and computes the age; nothing is stored on the phone.

export type Visibility = 'everyone' | 'friends' | 'me';

export const visibilities: readonly { value: Visibility; label: string }[] = [
  { value: 'everyone', label: 'الكل' },
  { value: 'friends', label: 'الأصدقاء' },
  { value: 'me', label: 'أنا بس' },
];

export type Gender = 'male' | 'female';

/** A day of the calendar, month 1 to 12. */
export interface Day {
  readonly y: number;
  readonly m: number;
  readonly d: number;
}

export interface InfoForm {
  readonly headline: string;
  readonly city: string;
  readonly birth: Day | null;
  readonly gender: Gender | null;
  readonly visHeadline: Visibility;
  readonly visCity: Visibility;
  readonly visAge: Visibility;
  readonly visGender: Visibility;
  /** The age visibility is fixed to "me". */
  readonly ageLocked: boolean;
}

export const HEADLINE_MAX = 60;
export const CITY_MAX = 60;
export const MIN_AGE = 13;
export const ADULT_AGE = 18;

/** Rises after every save, so every shown set of chips reads again. */
export const infoRev = new ValueNotifier(0);

function visibility(v: unknown): Visibility {
  return v === 'everyone' || v === 'friends' || v === 'me' ? v : 'me';
}

/** A "YYYY-MM-DD" text as a day that exists; null for anything else. */
export function parseDay(text: unknown): Day | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  const check = new Date(Date.UTC(day.y, day.m - 1, day.d));
  return check.getUTCFullYear() === day.y && check.getUTCMonth() === day.m - 1 && check.getUTCDate() === day.d ? day : null;
}

export function dayText(day: Day): string {
  return `${String(day.y).padStart(4, '0')}-${String(day.m).padStart(2, '0')}-${String(day.d).padStart(2, '0')}`;
}

/** As shown under the birth-date row: 5/3/2001. */
export function shownDay(day: Day): string {
  return `${day.d}/${day.m}/${day.y}`;
}

export function localToday(now: Date = new Date()): Day {
  return { y: now.getFullYear(), m: now.getMonth() + 1, d: now.getDate() };
}

/** Whole years from the birth day to today. */
export function ageOn(birth: Day, today: Day): number {
  const before = today.m < birth.m || (today.m === birth.m && today.d < birth.d);
  return today.y - birth.y - (before ? 1 : 0);
}

/** The picker's range and first day shown: 120 years back to today, opening 20 years back. */
export function birthPickerRange(today: Day): { min: Day; max: Day; initial: Day } {
  return { min: { y: today.y - 120, m: 1, d: 1 }, max: today, initial: { y: today.y - 20, m: 1, d: 1 } };
}

/** The form from "my_info"'s answer; anything that is not a map is an empty one. */
export function formOf(answer: unknown): InfoForm {
  const a = (answer != null && typeof answer === 'object' && !Array.isArray(answer) ? answer : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    headline: text(a.headline),
    city: text(a.city),
    birth: parseDay(a.birth_date),
    gender: a.gender === 'male' || a.gender === 'female' ? a.gender : null,
    visHeadline: visibility(a.vis_headline),
    visCity: visibility(a.vis_city),
    visAge: visibility(a.vis_age),
    visGender: visibility(a.vis_gender),
    ageLocked: a.age_always_private === true,
  };
}

export async function loadMyInfo(): Promise<InfoForm> {
  return formOf(await rpc(sb(), 'my_info'));
}

/** Why the form cannot be sent, as a text key; null when it can. */
export function saveRefusal(form: InfoForm, today: Day): string | null {
  if (form.birth != null && ageOn(form.birth, today) < MIN_AGE) return 'لازم يكون عمرك 13 سنة على الأقل';
  return null;
}

const trimmedOrNull = (v: string) => (v.trim() === '' ? null : v.trim());

/** Saves the whole form, then tells every shown set of chips to read again. */
export async function saveInfo(form: InfoForm): Promise<void> {
  await rpc(sb(), 'set_info', {
    p_headline: trimmedOrNull(form.headline),
    p_city: trimmedOrNull(form.city),
    p_birth: form.birth == null ? null : dayText(form.birth),
    p_gender: form.gender,
    p_vis_headline: form.visHeadline,
    p_vis_city: form.visCity,
    p_vis_age: form.visAge,
    p_vis_gender: form.visGender,
  });
  infoRev.value = infoRev.value + 1;
}

/** What the caller may see of a user's details, as the server answers it; null when not a map. */
export async function infoOf(userId: string): Promise<Record<string, unknown> | null> {
  const answer: unknown = await rpc(sb(), 'info_of', { p_user: userId });
  return answer != null && typeof answer === 'object' && !Array.isArray(answer) ? { ...(answer as Record<string, unknown>) } : null;
}

export interface Chips {
  readonly headline: string | null;
  readonly city: string | null;
  /** The age and gender texts, as keys and arguments for `tr`. */
  readonly facts: readonly { key: string; args?: readonly unknown[] }[];
}

function present(v: unknown): string | null {
  if (v == null) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The chips of an answer of "info_of"; null when there is nothing to show. */
export function chipsOf(info: Record<string, unknown>): Chips | null {
  const headline = present(info.headline);
  const city = present(info.city);
  const facts: { key: string; args?: readonly unknown[] }[] = [];
  const age = present(info.age);
  if (age != null) facts.push({ key: '{0} سنة', args: [age] });
  if (info.gender != null) facts.push({ key: info.gender === 'male' ? 'ذكر' : 'أنثى' });
  return headline == null && city == null && facts.length === 0 ? null : { headline, city, facts };
}
