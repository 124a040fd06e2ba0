/*
 * Draws the account's protection status and its list of signed-in devices. The status screen
 * combines two sources: a status row fetched once from the backend, and facts from the session's
 * user record that keep updating through a subscription. The devices screen reads sessions and
 * then alerts, and reads both again after a session is ended or the list is pulled down. Both show
 * a spinner until their first answer and check that they are still mounted before storing a late
 * one.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonListHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  
  IonText,
  useIonAlert,
} from '@ionic/react';
import {
  banOutline,
  checkmarkCircle,
  helpCircleOutline,
  logInOutline,
  phonePortraitOutline,
  laptopOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import type { Row } from '../../kit/backend/procedures.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { page } from '../../kit/nav/page_registry.ts';
import { navKey } from '../../kit/nav/page_stack.ts';
import { TopBar } from '../../kit/ui/top_bar.tsx';
import { useMounted } from '../../kit/ui/use_mounted.ts';
import {
  fetchMyAccountStatus,
  mySessions,
  revokeOtherSessions,
  revokeSession,
  signInAlerts,
  watchAccountFacts,
} from './account_data.ts';
import { accountFacts, deviceLine, isCurrentSession, type AccountFacts } from './account_rules.ts';
import { Spinner } from '../../kit/ui/spinner.tsx';

/**
 * Colours by meaning, taken from the theme's variables, so the rows follow the theme without
 * naming a colour.
 */
const tone = {
  good: 'var(--zorva-success)',
  warn: 'var(--zorva-warning)',
  bad: 'var(--zorva-danger)',
  plain: 'var(--zorva-on-surface-variant)',
} as const;

/**
 * Fills the height of its parent, so it belongs directly inside the page content, as both screens
 * use it.
 */
function Centred() {
  return (
    <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner />
    </div>
  );
}

/**
 * The action is optional, and passing false draws nothing. The two-step row relies on this to drop
 * its button once two-step is on.
 */
function StatusRow({ dataKey, icon, colour, title, subtitle, action }: { dataKey: string; icon: string; colour: string; title: string; subtitle: string; action?: ReactNode }) {
  return (
    <IonItem data-key={dataKey}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" style={{ color: colour }} />
      <IonLabel>
        <h2>{title}</h2>
        <p>{subtitle}</p>
        {/* Under the texts rather than beside them, so a long title keeps its width. */}
        {action}
      </IonLabel>
    </IonItem>
  );
}

/** How the account is protected: e-mail, two-step, last sign-in, suspension. */
export function AccountStatusScreen({ load = fetchMyAccountStatus }: { load?: () => Promise<Row | null> }) {
  // Null means both "not fetched yet" and "could not be fetched"; loaded tells the two apart.
  const [status, setStatus] = useState<Row | null>(null);
  const [loaded, setLoaded] = useState(false);
  // Starts from the facts of a missing user: unconfirmed, two-step off and no known sign-in. The
  // subscription replaces them when it reports a session.
  const [facts, setFacts] = useState<AccountFacts>(() => accountFacts(null));
  const mounted = useMounted();

  useEffect(() => {
    // There is no catch because the default load answers null instead of rejecting. A replacement
    // passed as a prop has to do the same, or the spinner would stay.
    void load().then((s) => {
      if (!mounted.current) return;
      setStatus(s);
      // Set for a null answer too, so that a failed fetch shows the "could not get it" row instead
      // of an endless spinner.
      setLoaded(true);
    });
    // The function returned here ends the subscription when the screen goes away. Without it the
    // listener would go on setting state for a screen that is gone.
    return watchAccountFacts(setFacts);
    // Loaded once while the screen stays open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Called only once the status fetch has answered. A two-step setup that was started but not
  // verified is treated like one that is off: it keeps the warning colour and the button, and only
  // its subtitle differs.
  const body = () => {
    const { emailConfirmed: confirmed, twoStep, lastSignIn } = facts;
    // Only an exact true suspends. A null status gives false here, but the account row tests for
    // null separately, so an unknown status is never shown as a working account.
    const suspended = status?.suspended === true;
    return (
      <IonList lines="none">
        <StatusRow
          dataKey="status-email"
          icon={confirmed ? checkmarkCircle : warningOutline}
          colour={confirmed ? tone.good : tone.warn}
          title={tr('البريد الإلكتروني')}
          subtitle={confirmed ? tr('تم التحقق') : tr('لم يتم التحقق')}
        />
        <StatusRow
          dataKey="status-mfa"
          icon={twoStep === 'on' ? checkmarkCircle : warningOutline}
          colour={twoStep === 'on' ? tone.good : tone.warn}
          title={tr('التحقق بخطوتين')}
          subtitle={twoStep === 'on' ? tr('شغّال') : twoStep === 'started' ? tr('بدأته ولم يكتمل') : tr('مقفول')}
          action={
            twoStep !== 'on' && (
              <IonButton fill="clear" size="small" data-key="status-mfa-on" style={{ marginInline: 0 }} onClick={() => void navKey.current?.push(page('mfa-settings'))}>
                {tr('فعّل التحقق بخطوتين')}
              </IonButton>
            )
          }
        />
        <StatusRow
          dataKey="status-last-sign-in"
          icon={logInOutline}
          colour={tone.plain}
          title={tr('آخر تسجيل دخول')}
          subtitle={lastSignIn !== '' ? lastSignIn : tr('غير معروف')}
        />
        {status == null ? (
          <StatusRow dataKey="status-account" icon={helpCircleOutline} colour={tone.plain} title={tr('حالة الحساب')} subtitle={tr('مقدرناش نجيب حالة الحساب دلوقتي.')} />
        ) : (
          <StatusRow
            dataKey="status-account"
            icon={suspended ? banOutline : checkmarkCircle}
            colour={suspended ? tone.bad : tone.good}
            title={tr('حالة الحساب')}
            subtitle={suspended ? tr('الحساب موقوف') : tr('الحساب شغال عادي')}
          />
        )}
        {suspended && (
          <p data-key="status-suspended-note" className="zorva-pad-x">
            {tr(
              'تقدر تفتح التطبيق وتقرا، لكن مش هتقدر تبعت رسائل أو تنشر أو تتصل أو تبلّغ لحد ما الإيقاف يتشال. مراجعة البلاغات بتشوف بس النص اللي المُبلِّغ بيختار يرفقه، ومفيش تصفّح للمحادثات الخاصة.',
            )}
          </p>
        )}
        <p className="zorva-pad-x" style={{ fontSize: '0.8125rem', color: 'var(--zorva-on-surface-variant)' }}>
          {tr('آخر تسجيل دخول على أي جهاز، حسب خدمة الدخول. مفيش قايمة أجهزة في الإصدار ده.')}
        </p>
      </IonList>
    );
  };

  // Waits for the status fetch alone. Facts that change later redraw the rows in place, for
  // instance when a second factor is confirmed.
  return (
    <IonPage>
      <TopBar title={tr('حماية الحساب')} />
      <IonContent>{loaded ? body() : <Centred />}</IonContent>
    </IonPage>
  );
}

/**
 * One row for three cases, told apart by current: left out means a sign-in alert, true means this
 * device and false means another one. Passing false is therefore not the same as leaving it out.
 */
function DeviceRow({ row, current, end }: { row: Row; current?: boolean; end?: ReactNode }) {
  // The pre-wrap style keeps the two blanks and the line break that deviceLine puts between time,
  // address and device; normal wrapping would fold them into single blanks.
  return (
    <IonItem data-key={current == null ? 'alert-row' : 'session-row'} data-current={current == null ? undefined : String(current)}>
      <IonIcon slot="start" icon={current == null ? warningOutline : current ? phonePortraitOutline : laptopOutline} aria-hidden="true" />
      <IonLabel>
        <h2>{current == null ? tr('تسجيل دخول من جهاز جديد') : current ? tr('الجهاز ده') : tr('جهاز تاني')}</h2>
        <p dir="ltr" style={{ whiteSpace: 'pre-wrap', textAlign: 'start' }}>
          {deviceLine(row)}
        </p>
      </IonLabel>
      {end}
    </IonItem>
  );
}

/** The signed-in sessions and the recent new-device alerts; ends one or all other sessions. */
export function SecurityScreen() {
  // Null until the first answer, which shows the spinner. An empty list is an answer and draws the
  // page.
  const [sessions, setSessions] = useState<Row[] | null>(null);
  // Left empty, the whole alerts section is hidden, its heading included.
  const [alerts, setAlerts] = useState<Row[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Disables the revoke buttons together, so a second revocation is not started from them while
  // one is running.
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const [present] = useIonAlert();

  // Reads the sessions first, because they decide whether the page has anything to show. If they
  // fail, the alerts are not asked for and the ones already on screen stay.
  const load = async () => {
    let list: Row[];
    try {
      list = await mySessions();
    } catch (e) {
      if (!mounted.current) return;
      setError(friendlyError(e));
      // A first failure turns null into an empty list, so the page with the error replaces the
      // spinner. A later failure keeps the sessions already shown.
      setSessions((s) => s ?? []);
      return;
    }
    // Outside the try because signInAlerts answers an empty list instead of throwing. Trouble with
    // the alerts therefore never keeps the sessions from being shown.
    const events = await signInAlerts();
    // One check covers both waits, since nothing is stored between them.
    if (!mounted.current) return;
    setSessions(list);
    setAlerts(events);
    setError(null);
  };

  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The common path for ending one session or all the others. The work is passed in as a function
  // so that busy is set before the request starts.
  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (e) {
      if (mounted.current) setError(friendlyError(e));
    }
    // Once the screen has gone there is nothing to update, so the lists are not read again either.
    if (!mounted.current) return;
    setBusy(false);
    // Reads the lists back from the backend rather than removing rows here, so the page shows the
    // sessions that really remain.
    await load();
  };

  // Asks before ending the other sessions. The confirm handler starts the work and returns
  // nothing, so the alert closes at once instead of waiting for the request.
  const revokeOthers = () => {
    void present({
      header: tr('تسجيل الخروج من باقي الأجهزة؟'),
      message: tr('كل الأجهزة التانية هتخرج (ممكن تفضل شغالة لحد ساعة قبل ما تتقفل).'),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'sessions-others-cancel' } },
        { text: tr('تأكيد'), role: 'confirm', htmlAttributes: { 'data-key': 'sessions-others-confirm' }, handler: () => void act(revokeOtherSessions) },
      ],
    });
  };

  // The pull-down indicator is released in a finally, so it also stops after a failed read. The
  // button for all other devices needs at least two sessions; with one there is nothing else to
  // end.
  return (
    <IonPage>
      <TopBar title={tr('الأمان والأجهزة')} />
      <IonContent>
        {sessions == null ? (
          <Centred />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <IonList>
              {error && (
                <IonText color="danger">
                  <p data-key="sessions-error" role="alert" className="zorva-error-line zorva-pad-x">
                    {error}
                  </p>
                </IonText>
              )}
              {alerts.length > 0 && (
                <>
                  <IonListHeader>
                    <IonLabel>{tr('تنبيهات تسجيل دخول جديد')}</IonLabel>
                  </IonListHeader>
                  {alerts.map((a, i) => (
                    <DeviceRow key={typeof a.id === 'string' ? a.id : i} row={a} />
                  ))}
                  <IonItemDivider />
                </>
              )}
              <IonListHeader>
                <IonLabel>{tr('الأجهزة المسجلة')}</IonLabel>
              </IonListHeader>
              {sessions.map((s, i) => {
                // Decides both the row's wording and its button: this device's row gets no revoke
                // button, since leaving here is done by the normal sign-out.
                const current = isCurrentSession(s);
                // revokeSession takes a string, so an id of another type is converted: 42 becomes
                // "42".
                const id = typeof s.id === 'string' ? s.id : String(s.id);
                // The position is part of the key, so rows stay distinct even if two ids read the
                // same, as in "7:0" and "7:1".
                return (
                  <DeviceRow
                    key={`${id}:${i}`}
                    row={s}
                    current={current}
                    end={
                      !current && (
                        <IonButton slot="end" fill="clear" data-key="session-revoke" disabled={busy} onClick={() => void act(() => revokeSession(id))}>
                          {tr('تسجيل خروج')}
                        </IonButton>
                      )
                    }
                  />
                );
              })}
            </IonList>
            {sessions.length > 1 && (
              <div className="zorva-pad-x" style={{ paddingBlock: 16 }}>
                <IonButton expand="block" fill="outline" data-key="sessions-revoke-others" disabled={busy} onClick={revokeOthers}>
                  {tr('تسجيل الخروج من باقي الأجهزة')}
                </IonButton>
              </div>
            )}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
