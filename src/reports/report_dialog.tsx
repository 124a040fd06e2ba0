import { useRef, useState, type ReactElement } from 'react';
import { loadAfterFirstScreen } from '../kit/nav/first_screen.ts';
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import type { Profile } from '../profiles/profile.ts';
import { reportContent, type AskReport, type ReportDialogAnswer, type ReportDialogRequest, type ReportKind, type ReportTarget } from './reports.ts';
import { toast } from '../kit/ui/toast.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';

// The dialog's code (its text field and check box) loads after the first page, not with it.
const view = lazyModule(() => import('./report_dialog_view.tsx'));
loadAfterFirstScreen(view.preload);
const ReportDialog = view.dialog((m) => m.ReportDialog);

interface Pending {
  readonly id: number;
  readonly request: ReportDialogRequest;
  readonly resolve: (a: ReportDialogAnswer | null) => void;
}

export interface ReportDialogApi {
  reportContent(profile: Profile, kind: ReportKind, target?: ReportTarget): void;
  reportUser(profile: Profile): void;
  /** Render it once in the screen; it is empty while no report is asked. */
  readonly dialog: ReactElement | null;
}

/** The one report dialog of a screen; its outcome is a toast while the screen is still shown. */
export function useReportDialog(): ReportDialogApi {
  const [pending, setPending] = useState<Pending | null>(null);
  const seq = useRef(0);
  const mounted = useMounted();
  const ask: AskReport = (request) =>
    new Promise((resolve) => {
      setPending({ id: ++seq.current, request, resolve });
    });
  const show = (text: string | null) => {
    if (text != null && mounted.current) toast(text);
  };
  const run = (profile: Profile, kind: ReportKind, target?: ReportTarget) => {
    void reportContent(ask, profile, kind, target).then(show);
  };
  return {
    reportContent: run,
    reportUser: (profile) => run(profile, 'account'),
    dialog: pending && (
      <ReportDialog
        key={pending.id}
        request={pending.request}
        onClose={(a) => {
          setPending(null);
          pending.resolve(a);
        }}
      />
    ),
  };
}
