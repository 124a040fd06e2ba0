/*
 * Shows the on-phone tools with their current values and opens the page or dialog that changes
 * each. load fills LocalPrefs in memory and returns four stored numbers; the rows take some values
 * from those numbers and others straight from LocalPrefs. React does not notice changes to
 * LocalPrefs fields, so after a change the screen loads again or forces a redraw. Nothing is
 * stored when no user is signed in.
 */
import { IonButton, IonContent, IonList, IonModal, IonPage, IonSelect, IonSelectOption } from '@ionic/react';
import { bookmarkOutline, eyeOffOutline, hourglassOutline, moonOutline, starOutline, volumeMuteOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';
import { currentUid } from '../kit/session_user.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import {
  dailyLimitOptions,
  limitOptionLabel,
  limitSubtitle,
  loadTools,
  quietProposal,
  quietSubtitle,
  setHideOnlineNow,
  type ToolNumbers,
} from './privacy_tools.ts';
import { dialogStyle, Loading, noteStyle, SectionHeader, SettingsRow, SwitchRow, useChoiceDialog } from './settings_ui.tsx';

/**
 * 0 to 23; quiet hours are set in whole hours only.
 */
const hours = Array.from({ length: 24 }, (_, h) => h);

/**
 * Null means the dialog was dismissed without a button. That differs from off, which clears the
 * stored hours, while null leaves them alone.
 */
type QuietAnswer = { kind: 'off' } | { kind: 'save'; from: number; to: number } | null;

function HourSelect({ label, value, onChange, dataKey }: { label: string; value: number; onChange: (h: number) => void; dataKey: string }) {
  // The event's value is turned into a number so that it matches the numeric options and can be
  // stored as an hour.
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
      <span>{label}</span>
      <IonSelect data-key={dataKey} aria-label={label} interface="popover" value={value} onIonChange={(e) => onChange(Number(e.detail.value))}>
        {hours.map((h) => (
          <IonSelectOption key={h} value={h}>
            {`${h}:00`}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}

/**
 * from and to only seed the state, and edits stay inside until Save is pressed. The result goes
 * out in one place: a button records its answer and dismisses the modal, and onDidDismiss reports
 * it once the modal is closed. Any other way of closing reports the initial null.
 */
function QuietDialog({ from, to, onClose }: { from: number; to: number; onClose: (a: QuietAnswer) => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const answer = useRef<QuietAnswer>(null);
  const [start, setStart] = useState(from);
  const [end, setEnd] = useState(to);
  const close = (a: QuietAnswer) => {
    // Set before the dismissal starts, so onDidDismiss finds it. A ref can be read at once,
    // whereas state would need another render.
    answer.current = a;
    void modal.current?.dismiss();
  };
  return (
    <IonModal ref={modal} isOpen data-key="quiet-dialog" className="zorva-dialog" style={dialogStyle} onDidDismiss={() => onClose(answer.current)}>
      <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <h2 style={{ margin: 0, fontSize: '1.25rem' }}>{tr('ساعات الهدوء')}</h2>
        <HourSelect dataKey="quiet-from" label={tr('من')} value={start} onChange={setStart} />
        <HourSelect dataKey="quiet-to" label={tr('إلى')} value={end} onChange={setEnd} />
        <div style={{ ...noteStyle, fontSize: '0.75rem' }}>{tr('بتقفل أصوات التطبيق بس. المكالمات والإشعارات مش متأثرة.')}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <IonButton fill="clear" data-key="quiet-off" onClick={() => close({ kind: 'off' })}>
            {tr('قفل')}
          </IonButton>
          <IonButton data-key="quiet-save" onClick={() => close({ kind: 'save', from: start, to: end })}>
            {tr('حفظ')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The tools that work on this phone alone: what the user sees, stories and saved, presence and time. */
export function PrivacyToolsScreen() {
  const mounted = useMounted();
  const [numbers, setNumbers] = useState<ToolNumbers | null>(null);
  // The count itself is not used; raising it makes the screen render again and read LocalPrefs
  // afresh.
  const [, redraw] = useState(0);
  // Set while the quiet-hours dialog is open, holding the hours it starts from.
  const [quiet, setQuiet] = useState<{ from: number; to: number } | null>(null);
  const limits = useChoiceDialog<number>();

  const load = useCallback(async () => {
    const uid = await currentUid();
    if (uid == null) return;
    const read = await loadTools(uid);
    // loadTools returns a new object each time, so a render follows even when all four numbers are
    // equal. That is what brings the word count, muted count and quiet hours up to date.
    if (mounted.current) setNumbers(read);
  }, [mounted]);

  useEffect(() => {
    load().catch(() => undefined);
  }, [load]);

  // A failed reload is dropped, and the numbers already shown stay.
  const reload = () => void load().catch(() => undefined);

  const go = async (name: 'hidden-words' | 'muted-accounts' | 'close-friends' | 'saved-posts') => {
    // The reload waits for the push to settle, because the opened list may change the counts shown
    // here.
    await navKey.current?.push(page(name));
    reload();
  };

  const hideOnline = async (hide: boolean) => {
    const uid = await currentUid();
    if (uid == null) return;
    await setHideOnlineNow(uid, hide);
    // Hide-online is not among the loaded numbers, so a redraw is enough: the switch takes its
    // position from LocalPrefs.hideOnline.
    if (mounted.current) redraw((n) => n + 1);
  };

  const pickLimit = async () => {
    const minutes = await limits.ask(
      tr('الحد اليومي'),
      dailyLimitOptions.map((m) => ({ value: m, label: limitOptionLabel(m) })),
    );
    const uid = await currentUid();
    // The test is for null, not for a falsy value, because 0 is a real choice that turns the limit
    // off.
    if (minutes == null || uid == null) return;
    await LocalPrefs.setDailyLimitMin(uid, minutes);
    reload();
  };

  const closeQuiet = async (a: QuietAnswer) => {
    // Removes the dialog at once, so the next opening starts from newly proposed hours and not
    // from abandoned edits.
    setQuiet(null);
    const uid = await currentUid();
    if (uid != null && a != null) {
      // -1 for both hours is the stored form of off: the subtitle then reads as off, and the next
      // proposal falls back to 23 and 7.
      if (a.kind === 'off') await LocalPrefs.setQuiet(uid, -1, -1);
      else await LocalPrefs.setQuiet(uid, a.from, a.to);
    }
    reload();
  };

  // The rows wait for the first load, so the LocalPrefs fields they read have been filled by then.
  const body =
    numbers == null ? (
      <Loading dataKey="tools-loading" />
    ) : (
      <IonList data-key="privacy-tools">
        <div style={{ ...noteStyle, padding: 16 }}>
          {tr('الأدوات دي بتشتغل على موبايلك بس. مش بتتبعت للسيرفر ومش بتتنقل لموبايل تاني، وبتخفي من عندك بس ومش بتمنع حد من حاجة.')}
        </div>
        <SectionHeader>{tr('اللي بتشوفه')}</SectionHeader>
        <SettingsRow
          dataKey="tools-words"
          icon={eyeOffOutline}
          title={tr('كلمات مخفية')}
          subtitle={tr('{0} كلمة', [LocalPrefs._words.length])}
          opens
          onClick={() => void go('hidden-words')}
        />
        <SettingsRow
          dataKey="tools-muted"
          icon={volumeMuteOutline}
          title={tr('حسابات مكتومة')}
          subtitle={tr('{0} حساب', [LocalPrefs._muted.size])}
          opens
          onClick={() => void go('muted-accounts')}
        />
        <SectionHeader>{tr('القصص والمحفوظات')}</SectionHeader>
        <SettingsRow
          dataKey="tools-close"
          icon={starOutline}
          title={tr('الأصدقاء المقربين')}
          subtitle={tr('{0} صديق · بيملا اختيار "أصدقاء محددين" في الحالة', [numbers.closeFriends])}
          opens
          onClick={() => void go('close-friends')}
        />
        <SettingsRow
          dataKey="tools-saved"
          icon={bookmarkOutline}
          title={tr('منشورات محفوظة')}
          subtitle={tr('{0} منشور', [numbers.saved])}
          opens
          onClick={() => void go('saved-posts')}
        />
        <SectionHeader>{tr('حالة الاتصال')}</SectionHeader>
        <SwitchRow
          dataKey="tools-hide-online"
          title={tr('إخفاء "متصل الآن"')}
          subtitle={tr('الموبايل ده مش هيقول إن التطبيق مفتوح. لو فاتح من موبايل تاني ممكن يظهر.')}
          checked={LocalPrefs.hideOnline}
          onChange={(on) => void hideOnline(on)}
        />
        <SectionHeader>{tr('إدارة الوقت')}</SectionHeader>
        <SettingsRow
          dataKey="tools-limit"
          icon={hourglassOutline}
          title={tr('الحد اليومي')}
          subtitle={limitSubtitle(numbers.limitMin, numbers.usedSec)}
          opens
          onClick={() => void pickLimit()}
        />
        <SettingsRow
          dataKey="tools-quiet"
          icon={moonOutline}
          title={tr('ساعات الهدوء')}
          subtitle={quietSubtitle(LocalPrefs.quietFrom, LocalPrefs.quietTo)}
          opens
          onClick={() => setQuiet(quietProposal(LocalPrefs.quietFrom, LocalPrefs.quietTo))}
        />
      </IonList>
    );

  // QuietDialog exists only while quiet is set. With nothing stored it opens at 23:00 and 7:00;
  // with 22 and 6 stored it opens at those.
  return (
    <IonPage>
      <TopBar title={tr('الخصوصية والتحكم')} />
      <IonContent>{body}</IonContent>
      {limits.view}
      {quiet && <QuietDialog from={quiet.from} to={quiet.to} onClose={(a) => void closeQuiet(a)} />}
    </IonPage>
  );
}
