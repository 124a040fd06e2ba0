import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import { isRestError } from '../kit/backend/rest_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import type { Profile } from '../profiles/profile.ts';
import { currentUid } from '../kit/session_user.ts';
import { TABLES } from '../kit/backend/names.ts';
import type { ArgsOf } from '../kit/backend/procedures.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { businessCodeOf, isBusinessCode } from '../kit/backend/business_codes.ts';
import type { CodeTexts } from '../kit/backend/friendly_error.ts';

/** What a report is about. */
export type ReportKind = 'account' | 'channelPost' | 'comment' | 'communityPost' | 'message' | 'post' | 'story';

/** The kind's name on the wire. */
export function reportKindWire(kind: ReportKind): string {
  switch (kind) {
    case 'communityPost':
      return 'community_post';
    case 'channelPost':
      return 'channel_post';
    case 'account':
    case 'comment':
    case 'message':
    case 'post':
    case 'story':
      return kind;
  }
}

export const reportTextMax = 500;

/** One report as the reporter made it; the reason is kept as typed. */
export class ReportInput {
  constructor(
    readonly reportedId: string,
    readonly reason: string,
    readonly kind: ReportKind,
    readonly targetId: string | null = null,
    readonly attachedText: string | null = null,
  ) {}

  /** The translated reason the report may not be sent, or null. */
  validate(): string | null {
    const reason = this.reason.trim();
    if (reason === '') return tr('اكتب السبب');
    if (reason.length > reportTextMax) return tr('السبب أطول من {0} حرف', [reportTextMax]);
    if ((this.attachedText ?? '').trim().length > reportTextMax) return tr('النص المرفق طويل');
    if ((this.kind === 'account') !== (this.targetId == null)) return tr('بلاغ غير صالح');
    return null;
  }

  toRpc(): ArgsOf<'submit_report'> {
    const snapshot = (this.attachedText ?? '').trim();
    return {
      p_reported: this.reportedId,
      p_kind: reportKindWire(this.kind),
      p_target: this.targetId,
      p_reason: this.reason.trim(),
      p_snapshot: snapshot === '' ? null : snapshot.slice(0, reportTextMax),
    };
  }
}

/** A feature's texts for its reason codes, with the generic failure for the rest and for none. */
export function codeTexts(table: CodeTexts, generic: string): (code: string | null) => string {
  return (code) => {
    const text = isBusinessCode(code) && Object.hasOwn(table, code) ? table[code] : undefined;
    return tr(text ?? generic);
  };
}

export const reportErrorText = codeTexts(
  {
    already_reported: 'بلّغت عن ده قبل كده وبيتراجع',
    rate_limited: 'بلاغات كتير في وقت قصير، جرب بعد شوية',
    suspended: 'الحساب موقوف حاليًا',
    not_found: 'مقدرناش نلاقي المحتوى ده',
    reason_required: 'اكتب السبب',
  },
  'مقدرناش نبعت البلاغ، جرب تاني',
);

/** Where reports go; tests point it at a client of their own. */
let backend: () => SupabaseClient = sb;

export function setReportsBackend(next: (() => SupabaseClient) | null): void {
  backend = next ?? sb;
}

/** The account report a backend without the procedure still takes. */
async function insertAccountReport(input: ReportInput): Promise<void> {
  const reporter = await currentUid();
  if (reporter == null) throw new Error('not signed in');
  const { error } = await backend().from(TABLES.reports).insert({ reporter, reported: input.reportedId, reason: input.reason.trim() });
  if (error) throw error;
}

/** Sends a checked report; answers the one text to show for the outcome. */
export async function sendReport(input: ReportInput): Promise<string> {
  const sent = tr('تم إرسال البلاغ');
  try {
    await rpc(backend(), 'submit_report', input.toRpc());
    return sent;
  } catch (error) {
    if (!isRestError(error)) return reportErrorText(null);
    if (error.code === 'PGRST202' && input.kind === 'account') {
      try {
        await insertAccountReport(input);
        return sent;
      } catch {
        return reportErrorText(null);
      }
    }
    return reportErrorText(businessCodeOf(error));
  }
}

export interface ReportDialogRequest {
  /** Who is reported, for the title. */
  readonly profile: Profile;
  /** A text the reporter may attach; the dialog offers it only when it is not blank. */
  readonly attachableText: string | null;
}

export interface ReportDialogAnswer {
  readonly reason: string;
  readonly attach: boolean;
}

/** Shows the dialog; null when it closed with anything but "send". */
export type AskReport = (req: ReportDialogRequest) => Promise<ReportDialogAnswer | null>;

export interface ReportTarget {
  readonly targetId?: string | null;
  readonly attachableText?: string | null;
}

/**
 * The whole report: dialog, checks, sending. Answers the text to show, or null when the
 * user closed the dialog; the caller shows it while its screen is still there.
 */
export async function reportContent(ask: AskReport, profile: Profile, kind: ReportKind, target: ReportTarget = {}): Promise<string | null> {
  const attachableText = target.attachableText ?? null;
  const answer = await ask({ profile, attachableText });
  if (answer == null) return null;
  const attached = answer.attach && attachableText != null && attachableText.trim() !== '' ? attachableText : null;
  const input = new ReportInput(profile.id, answer.reason, kind, target.targetId ?? null, attached);
  const invalid = input.validate();
  if (invalid != null) return invalid;
  return sendReport(input);
}

export function reportUser(ask: AskReport, profile: Profile): Promise<string | null> {
  return reportContent(ask, profile, 'account');
}

/** The typed reason cut to `max` user-perceived characters, so an emoji is never split. */
export function clipGraphemes(text: string, max: number): string {
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let out = '';
  let n = 0;
  for (const { segment } of seg.segment(text)) {
    if (n === max) break;
    out += segment;
    n++;
  }
  return out;
}

export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) n++;
  return n;
}
