/*
 * Frames the staff console and decides what the visitor sees. Opening it loads one `whoami` answer
 * into the screen state; the view then yields an error, a spinner, the tabs, the second-factor
 * prompt or a refusal. The owner flag derived from that answer adds the pending-requests button
 * and is passed to the accounts and verification tabs. The accounts, reports and log tabs share
 * the repository held by the screen state, while verification has its own.
 */
import { IonButton, IonButtons, IonContent, IonIcon, IonLabel, IonPage, IonSegment, IonSegmentButton } from '@ionic/react';
import { hourglassOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { Spinner } from '../kit/ui/spinner.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { AccountsTab } from './accounts_tab.tsx';
import type { AdminRepo } from './admin_repo.ts';
import { AdminScreenState, consoleMode, isOwnerConsole } from './admin_screen_state.ts';
import { AuditTab } from './audit_tab.tsx';
import { PendingActionsScreen } from './pending_actions_screen.tsx';
import { ReportsTab } from './reports_tab.tsx';
import { SupabaseAdminRepo } from './supabase_admin_repo.ts';
import { SupabaseVerificationRepo } from './supabase_verification_repo.ts';
import { useNav, useScreenState } from './use_console.tsx';
import { VerificationTab } from './verification_tab.tsx';

type TabName = 'accounts' | 'reports' | 'audit' | 'verification';

function Centred({ children }: { children: ReactNode }) {
  return <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 16 }}>{children}</div>;
}

/** The four tabs; each is drawn once first chosen and then kept, so it keeps its state. */
function ConsoleTabs({ repo, owner }: { repo: AdminRepo; owner: boolean }) {
  const [tab, setTab] = useState<TabName>('accounts');
  // Holds the tabs opened so far and starts with the one shown first, which would otherwise stay
  // blank. After choosing "audit" it is {accounts, audit}: both stay mounted, accounts merely
  // hidden, and reports is not mounted yet.
  const [seen, setSeen] = useState<ReadonlySet<TabName>>(new Set(['accounts']));
  // The initializer form builds the repository on the first render only; a plain call in the body
  // would hand the tab a new one on each redraw.
  const [verifRepo] = useState(() => new SupabaseVerificationRepo());
  const tabs: readonly (readonly [TabName, string, ReactNode])[] = [
    ['accounts', tr('الحسابات'), <AccountsTab repo={repo} owner={owner} />],
    ['reports', tr('البلاغات'), <ReportsTab repo={repo} />],
    ['audit', tr('السجل'), <AuditTab repo={repo} />],
    ['verification', tr('التوثيق'), <VerificationTab repo={verifRepo} owner={owner} />],
  ];
  return (
    <>
      <IonSegment
        scrollable
        value={tab}
        aria-label={tr('الإدارة')}
        onIonChange={(e) => {
          const next = String(e.detail.value) as TabName;
          setTab(next);
          // A new Set is needed because React compares state by identity, so adding to the old one
          // would not count as a change. Choosing a tab again leaves the same names in it.
          setSeen((s) => new Set([...s, next]));
        }}
      >
        {tabs.map(([name, label]) => (
          <IonSegmentButton key={name} value={name} data-key={`admin-tab-${name}`}>
            <IonLabel>{label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {tabs.map(([name, , body]) =>
        seen.has(name) ? (
          <div key={name} hidden={name !== tab}>
            {body}
          </div>
        ) : null,
      )}
    </>
  );
}

/** The staff console: its tabs for a session past its second factor, else the way there or a refusal. */
export function AdminScreen() {
  const state = useScreenState(
    () => new AdminScreenState(new SupabaseAdminRepo()),
    (s) => s.load(),
  );
  const v = useValue(state.view);
  const nav = useNav();
  // Null means that no answer has arrived, which is different from a refusal; it selects the
  // spinner below.
  const mode = v.answer == null ? null : consoleMode(v.answer);
  const owner = isOwnerConsole(v.answer);
  // False for anyone but the owner, and React draws nothing for false. The pushed screen gets the
  // same repository as the tabs.
  const pending = owner && (
    <IonButtons slot="end">
      <IonButton data-key="admin-pending" aria-label={tr('الطلبات المعلقة')} title={tr('الطلبات المعلقة')} onClick={() => void nav()?.push({ name: 'admin-pending', element: <PendingActionsScreen repo={state.repo} /> })}>
        <IonIcon slot="icon-only" icon={hourglassOutline} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
  // The order of the branches matters: the error is tested first because a failed load leaves the
  // answer null, which would otherwise spin forever. Padding is dropped only for the tabs. The
  // factor prompt stays after a successful check, since the answer isn't loaded again, and so its
  // text asks the user to reopen the console.
  return (
    <IonPage>
      <TopBar title={tr('الإدارة')} end={pending} />
      <IonContent className={mode === 'ok' && v.error == null ? undefined : 'ion-padding'}>
        {v.error != null ? (
          <Centred>
            <p data-key="admin-error">{v.error}</p>
          </Centred>
        ) : mode == null ? (
          <Centred>
            <Spinner />
          </Centred>
        ) : mode === 'ok' ? (
          <ConsoleTabs repo={state.repo} owner={owner} />
        ) : mode === 'needs_aal2' ? (
          <Centred>
            <p data-key="admin-needs-aal2">{tr('الجلسة دي لسه مأكدتش التحقق بخطوتين. اضغط تأكيد واكتب الكود من تطبيق المصادقة، وبعدها افتح الإدارة تاني')}</p>
            <IonButton data-key="admin-verify" onClick={() => void state.verify(nav())}>
              {tr('تأكيد الجلسة بكود التحقق')}
            </IonButton>
            {v.noFactor && <p data-key="admin-no-factor">{tr('مفيش تحقق بخطوتين مفعّل على الحساب. فعّله من الإعدادات ← التحقق بخطوتين وبعدين ارجع هنا.')}</p>}
          </Centred>
        ) : (
          <Centred>
            <p data-key="admin-refused">{tr('الحساب ده مش مسؤول')}</p>
          </Centred>
        )}
      </IonContent>
    </IonPage>
  );
}
