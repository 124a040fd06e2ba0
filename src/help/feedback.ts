import { supportEmail } from '../kit/build_settings.ts';
import { tr, trPlain } from '../kit/i18n/i18n.ts';
import { toast } from '../kit/ui/toast.ts';
import { platform } from '../platform/index.ts';

/** The feedback kinds, as their Arabic keys; the first is chosen at first. */
export const feedbackKinds = ['اقتراح', 'مشكلة', 'أخرى'] as const;
export type FeedbackKind = (typeof feedbackKinds)[number];

export const FEEDBACK_MAX_CHARS = 2000;

export interface BuildInfo {
  readonly version: string;
  readonly build: number;
}

/** The build the user runs, as the platform reports it. */
export function runningBuild(): BuildInfo {
  const info = platform('appInfo');
  return { version: info.versionName, build: info.buildNumber };
}

/**
 * The draft for the user's own mail app; null for a text of blanks only. Spaces are written
 * %20 rather than "+", which mail apps show as it is; lines break as CRLF, as mailto wants.
 */
export function feedbackMailto(kind: FeedbackKind, text: string, b: BuildInfo, to: string = supportEmail()): string | null {
  const body = text.trim();
  if (body === '') return null;
  const subject = trPlain('ملاحظات ZORVA ({0}) - {1}+{2}', [tr(kind), b.version, b.build]);
  const full = `${body}\n\n--\nZORVA ${b.version}+${b.build}`.replace(/\r?\n/g, '\r\n');
  return `mailto:${encodeURIComponent(to).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(full)}`;
}

/** Opens the draft in the user's mail app; says where to write when nothing opened it. */
export async function sendFeedback(kind: FeedbackKind, text: string, open: (url: string) => Promise<boolean> = (u) => platform('urls').open(u)): Promise<void> {
  const url = feedbackMailto(kind, text, runningBuild());
  if (url == null) return;
  const opened = await open(url).catch(() => false);
  if (!opened) toast(tr('مفيش تطبيق بريد على الجهاز. ابعت لنا على {0}', [supportEmail()]));
}
