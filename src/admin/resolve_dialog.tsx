/*
 * Asks how a report should be closed and gives the choice back as a promise. `askOutcome` pushes
 * the dialog as a page, and the button pressed closes that page with its outcome; a tap outside
 * closes it with null.
 */
import { IonButton } from '@ionic/react';
import { tr } from '../kit/i18n/i18n.ts';
import type { NavigatorApi } from '../kit/nav/page_stack.ts';
import { useCloseSelf } from '../kit/nav/nav_stack.tsx';
import type { ReportOutcome } from './admin_repo.ts';
import { DialogFrame } from './dialog_frame.tsx';

function OutcomeDialog() {
  const close = useCloseSelf<ReportOutcome | null>();
  const option = (outcome: ReportOutcome, label: string, danger = false) => (
    <IonButton expand="block" fill="clear" color={danger ? 'danger' : undefined} data-key={`outcome-${outcome}`} onClick={() => close(outcome)}>
      {label}
    </IonButton>
  );
  return (
    <DialogFrame title={tr('إغلاق البلاغ')} onOutside={() => close(null)}>
      {option('dismiss', tr('رفض البلاغ'))}
      {option('resolve', tr('تم التعامل (بدون إيقاف)'))}
      {option('resolve_suspend', tr('تم التعامل وإيقاف الحساب'), true)}
    </DialogFrame>
  );
}

/** How a report is closed; null when the dialog was left. */
export async function askOutcome(nav: NavigatorApi | null): Promise<ReportOutcome | null> {
  // No navigator means nowhere to ask, which callers see as a dialog that was left.
  if (nav == null) return null;
  const answer = await nav.push<ReportOutcome | null>({ name: 'admin-outcome', element: <OutcomeDialog /> });
  // Undefined is folded into null, so callers have a single empty value to test.
  return answer ?? null;
}
