/*
 * Shows one account to a moderator and offers the actions that fit its state. AccountDetailState
 * owns the loading, the busy flag and the repository calls; the component renders its view and
 * asks for a reason before handing an action over. After an action succeeds, the state reloads the
 * detail, so the buttons and status follow the server's answer rather than a local guess. Closing
 * the sheet clears the state's shown flag, which is tested after each dialog.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { atHandle } from '../kit/theme/identity.ts';
import { rem } from '../kit/theme/theme.ts';
import { Spinner } from '../kit/ui/spinner.tsx';
import { AccountDetailState } from './account_detail_state.ts';
import { adminStepUp } from './admin_step_up.tsx';
import type { AdminRepo } from './admin_repo.ts';
import { textOf, type Row } from './answers.ts';
import { askReason } from './ask_reason.tsx';
import { consoleDate, shownName } from './console_text.ts';
import { SheetFrame } from './sheet_frame.tsx';
import { screenContext, useNav, useScreenState } from './use_console.tsx';

/**
 * Flags are compared with true because a Row's fields are loosely typed, so a missing one reads as
 * not staff or not suspended. The handle is forced left to right to keep its order inside the
 * Arabic layout, while the name picks its direction from its own text.
 */
function Facts({ d }: { d: Row }) {
  return (
    <>
      <h2 dir="auto" style={{ fontSize: rem(22), margin: '0 0 4px' }}>
        {shownName(d)}
      </h2>
      <p style={{ margin: '0 0 8px' }}>
        <span dir="ltr">{atHandle(textOf(d, 'username'))}</span>
      </p>
      <p>{tr('انضم: {0}', [consoleDate(d.created_at)])}</p>
      <p>{tr('بلاغات ضده: {0} (مفتوحة {1}) · قدّم بلاغات: {2}', [textOf(d, 'reports_against'), textOf(d, 'open_reports_against'), textOf(d, 'reports_filed')])}</p>
      {d.is_admin === true && <p data-key="detail-staff">{tr('حساب مسؤول')}</p>}
      <p data-key="detail-status" style={{ fontWeight: 700 }}>
        {d.suspended === true ? tr('الحالة: موقوف منذ {0}', [consoleDate(d.suspended_at)]) : tr('الحالة: شغال')}
      </p>
      {d.last_reason != null && <p data-key="detail-reason">{tr('آخر سبب: {0}', [textOf(d, 'last_reason')])}</p>}
      <p style={{ fontSize: rem(12), color: 'var(--zorva-on-surface-variant)' }}>{tr('الإدارة لا تقرأ المحادثات الخاصة ولا تحذف الحسابات.')}</p>
    </>
  );
}

/** One account's moderation detail, with suspending, lifting and the owner's badge button. */
export function AccountDetailSheet({ repo, id, owner }: { repo: AdminRepo; id: string; owner: boolean }) {
  // The state is built for this id and owner flag, and its load supplies the first detail.
  const state = useScreenState(
    () => new AccountDetailState(repo, id, owner),
    (s) => s.load(),
  );
  const v = useValue(state.view);
  const nav = useNav();

  const act = async (lift: boolean) => {
    const reason = lift ? await askReason(nav(), tr('فك إيقاف الحساب'), tr('فك الإيقاف')) : await askReason(nav(), tr('إيقاف الحساب'), tr('إيقاف'));
    // A null reason ends the action with nothing sent. The sheet may also have closed while the
    // dialog was open, hence the second test.
    if (reason == null || !state.shown) return;
    await state.act(lift, reason);
  };
  const toggle = async () => {
    // Picks the dialog's wording only. toggleVerified works out its target from the view with the
    // same test, so the two must stay in step: false or null means grant, true means remove.
    const grant = v.verified !== true;
    const reason = grant ? await askReason(nav(), tr('منح علامة التوثيق'), tr('منح')) : await askReason(nav(), tr('إزالة علامة التوثيق'), tr('إزالة'));
    if (reason == null || !state.shown) return;
    // The step-up is passed as a callback because it runs only if the backend answers needs_aal2;
    // the screen context is therefore built at that moment.
    await state.toggleVerified(reason, () => adminStepUp(screenContext(nav(), state)));
  };

  // The error is tested before the detail, so a failed reload after an action replaces the old
  // facts; the next successful load clears it. With neither set, the first load is still running
  // and the spinner shows.
  const d = v.detail;
  // The badge button needs an owner and a known badge state, so a badge lookup refused by the
  // backend hides it while the rest stays usable. Staff accounts get neither suspend nor lift;
  // other accounts get exactly one, chosen by suspended. While busy, the buttons are disabled,
  // which keeps a second click from sending the action twice.
  return (
    <SheetFrame title={d ? shownName(d) : tr('الحساب')} dataKey="account-sheet">
      {v.error != null ? (
        <p data-key="admin-error">{v.error}</p>
      ) : d == null ? (
        <div style={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner />
        </div>
      ) : (
        <>
          <Facts d={d} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {owner && v.verified != null && (
              <IonButton expand="block" fill="outline" data-key="verify-toggle" disabled={v.busy} onClick={() => void toggle()}>
                <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" style={{ color: 'var(--zorva-verified)' }} />
                {v.verified ? tr('إزالة علامة التوثيق') : tr('منح علامة التوثيق')}
              </IonButton>
            )}
            {d.is_admin !== true &&
              (d.suspended === true ? (
                <IonButton expand="block" data-key="detail-lift" disabled={v.busy} onClick={() => void act(true)}>
                  {tr('فك الإيقاف')}
                </IonButton>
              ) : (
                <IonButton expand="block" color="danger" data-key="detail-suspend" disabled={v.busy} onClick={() => void act(false)}>
                  {tr('إيقاف الحساب')}
                </IonButton>
              ))}
          </div>
        </>
      )}
    </SheetFrame>
  );
}
