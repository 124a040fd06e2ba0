/*
 * Lets the user edit the about-me details, each with its own choice of who may see it. The screen
 * loads one form object, and the fields write their changes into it as patches; nothing is stored
 * until the save button sends the whole form. The birth date comes from a calendar dialog, and
 * picking or clearing it also decides whether the age's visibility is locked. Load and save
 * answers that arrive after the screen has closed are ignored.
 */
import {
  IonButton,
  IonChip,
  IonContent,
  IonDatetime,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonModal,
  IonPage,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import { calendarOutline, closeCircle } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { appLang, tr } from '../kit/i18n/i18n.ts';
import { useCloseSelf } from '../kit/nav/nav_stack.tsx';
import { useValue } from '../kit/observable.ts';
import { toast } from '../kit/ui/toast.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import {
  ADULT_AGE,
  ageOn,
  birthPickerRange,
  CITY_MAX,
  dayText,
  HEADLINE_MAX,
  loadMyInfo,
  localToday,
  parseDay,
  saveInfo,
  saveRefusal,
  shownDay,
  visibilities,
  type Day,
  type Gender,
  type InfoForm,
  type Visibility,
} from '../profiles/about_me.ts';
import { Centred, dialogStyle, Loading, noteStyle } from './settings_ui.tsx';

/** Who sees one detail. While `lockMe`, it shows "only me" and cannot change; the field keeps its value. */
function VisibilitySelect({ field, value, onChange, lockMe = false, dataKey }: { field: string; value: Visibility; onChange: (v: Visibility) => void; lockMe?: boolean; dataKey: string }) {
  // The lock changes only what is displayed. If the age was visible to others and a minor's birth
  // date is then picked, the select shows "me" while form.visAge keeps the earlier choice, which
  // reappears when the lock is lifted. A change event without a value falls back to 'me', the
  // narrowest audience.
  return (
    <IonSelect
      data-key={dataKey}
      aria-label={tr('مين يشوف: {0}', [field])}
      interface="popover"
      value={lockMe ? 'me' : value}
      disabled={lockMe}
      onIonChange={(e) => onChange((e.detail.value as Visibility | undefined) ?? 'me')}
      style={{ flex: 'none', maxWidth: '45%' }}
    >
      {visibilities.map((v) => (
        <IonSelectOption key={v.value} value={v.value}>
          {tr(v.label)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

function Line({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>{children}</div>;
}

/** The calendar: answers the picked day, or null when cancelled. */
function BirthPicker({ initial, onClose }: { initial: Day | null; onClose: (d: Day | null) => void }) {
  const lang = useValue(appLang);
  const modal = useRef<HTMLIonModalElement>(null);
  // Starts as null, so a dismissal that does not go through a button, such as a tap on the
  // backdrop, is reported as a cancel.
  const answer = useRef<Day | null>(null);
  const range = birthPickerRange(localToday());
  // With no birth date yet, the calendar starts at the range's own initial day. Pressing OK
  // without touching the calendar therefore answers that day, not null.
  const [value, setValue] = useState(dayText(initial ?? range.initial));
  // The answer has to be stored before the dismissal, because onClose is called from onDidDismiss
  // and reads it there. Calling onClose straight away would let the parent remove the modal before
  // it has finished closing.
  const close = (d: Day | null) => {
    answer.current = d;
    void modal.current?.dismiss();
  };
  // The calendar's value may carry a time, and it can be an array when several days are picked.
  // Only a string is taken, cut to its first ten characters: "2001-05-09T00:00:00" becomes
  // "2001-05-09", which parseDay reads on OK.
  return (
    <IonModal ref={modal} isOpen data-key="birth-picker" className="zorva-dialog" style={dialogStyle} onDidDismiss={() => onClose(answer.current)}>
      <div style={{ padding: 12, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <IonDatetime
          presentation="date"
          locale={lang}
          min={dayText(range.min)}
          max={dayText(range.max)}
          value={value}
          aria-label={tr('تاريخ الميلاد')}
          onIonChange={(e) => typeof e.detail.value === 'string' && setValue(e.detail.value.slice(0, 10))}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, alignSelf: 'stretch' }}>
          <IonButton fill="clear" data-key="birth-cancel" onClick={() => close(null)}>
            {tr('إلغاء')}
          </IonButton>
          <IonButton data-key="birth-ok" onClick={() => close(parseDay(value))}>
            {tr('تمام')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Only the failed state carries a text. The form itself is kept apart, since it goes on changing
 * after loading is done.
 */
type Load = { state: 'loading' } | { state: 'failed'; text: string } | { state: 'ready' };

/** The about-me details with a visibility each; closes itself with true once saved. */
export function InfoEditScreen() {
  const close = useCloseSelf<boolean>();
  const mounted = useMounted();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [form, setForm] = useState<InfoForm | null>(null);
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);

  useEffect(() => {
    // Both outcomes check mounted first, so a late answer sets no state on a closed screen. A
    // failed load shows its message in place of the form, so there is nothing to save.
    loadMyInfo().then(
      (f) => {
        if (!mounted.current) return;
        setForm(f);
        setLoad({ state: 'ready' });
      },
      (e: unknown) => mounted.current && setLoad({ state: 'failed', text: friendlyError(e) }),
    );
  }, [mounted]);

  // Merges a patch into the newest form, so changes made in quick succession do not overwrite each
  // other: a new city leaves the headline as it is. Before the form has loaded, it stays null.
  const change = (c: Partial<InfoForm>) => setForm((f) => (f ? { ...f, ...c } : f));

  const save = async () => {
    if (!form) return;
    // Checked before anything is sent. A refusal is shown as a toast, and the form stays open with
    // its values for correction.
    const refusal = saveRefusal(form, localToday());
    if (refusal != null) {
      toast(tr(refusal));
      return;
    }
    // Disables the save button until the attempt is over, so a second press cannot send the form
    // twice.
    setSaving(true);
    try {
      await saveInfo(form);
      if (mounted.current) {
        toast(tr('تم الحفظ'));
        close(true);
      }
    } catch (e) {
      // The form is left untouched after a failure, so the user can press save again without
      // retyping.
      if (mounted.current) toast(friendlyError(e));
    } finally {
      // Runs after success and failure alike, or the button would stay disabled after an error.
      // After a successful save the screen may already be gone, hence the check.
      if (mounted.current) setSaving(false);
    }
  };

  let body: ReactNode;
  if (load.state === 'loading') body = <Loading dataKey="info-loading" />;
  else if (load.state === 'failed') body = <Centred dataKey="info-error">{load.text}</Centred>;
  else if (form) {
    // Each label is used twice: on the input and inside the accessible name of the visibility
    // select beside it.
    const headlineLabel = tr('نبذة قصيرة (مثلاً: طالب، مصمم)');
    const cityLabel = tr('المدينة أو المنطقة');
    const genders: readonly { value: Gender; label: string }[] = [
      { value: 'male', label: tr('ذكر') },
      { value: 'female', label: tr('أنثى') },
    ];
    // An emptied input is stored as '' and never as null. The gender chips work as a toggle:
    // pressing the chosen one again sets gender to null, which is how the detail is taken back.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 16 }}>
        <div style={noteStyle}>{tr('كل حقل اختياري وليه خصوصية لوحده. اللي تختار له «أنا بس» محدش يشوفه غيرك.')}</div>
        <Line>
          <IonInput
            data-key="info-headline"
            fill="outline"
            label={headlineLabel}
            labelPlacement="floating"
            dir="auto"
            maxlength={HEADLINE_MAX}
            counter
            value={form.headline}
            onIonInput={(e) => change({ headline: String(e.detail.value ?? '') })}
          />
          <VisibilitySelect dataKey="vis-headline" field={headlineLabel} value={form.visHeadline} onChange={(v) => change({ visHeadline: v })} />
        </Line>
        <Line>
          <IonInput
            data-key="info-city"
            fill="outline"
            label={cityLabel}
            labelPlacement="floating"
            helperText={tr('المدينة بس، من غير عنوان')}
            dir="auto"
            maxlength={CITY_MAX}
            counter
            value={form.city}
            onIonInput={(e) => change({ city: String(e.detail.value ?? '') })}
          />
          <VisibilitySelect dataKey="vis-city" field={cityLabel} value={form.visCity} onChange={(v) => change({ visCity: v })} />
        </Line>
        <IonItem lines="none" button detail={false} data-key="info-birth" onClick={() => setPicking(true)}>
          <IonLabel>
            <div>{tr('تاريخ الميلاد')}</div>
            <p data-key="info-birth-value">{form.birth ? <bdi dir="ltr">{shownDay(form.birth)}</bdi> : tr('مش محدد')}</p>
          </IonLabel>
          {form.birth && (
            <IonButton
              slot="end"
              fill="clear"
              data-key="info-birth-clear"
              aria-label={tr('امسح تاريخ الميلاد')}
              onClick={(e) => {
                // The button lies inside the item whose click opens the calendar; without this,
                // clearing the date would open the picker too.
                e.stopPropagation();
                // Without a birth date there is no age to protect, so the lock goes in the same
                // patch and the select can be used again.
                change({ birth: null, ageLocked: false });
              }}
            >
              <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
            </IonButton>
          )}
          <IonIcon slot="end" icon={calendarOutline} aria-hidden="true" style={{ color: 'var(--zorva-on-surface-variant)' }} />
        </IonItem>
        <div style={{ ...noteStyle, fontSize: '0.75rem' }}>
          {tr('بيتخزن تاريخ الميلاد عندنا، والناس بتشوف السن بس لو سمحت. السن تحت 18 مش بيظهر لحد أبداً.')}
        </div>
        <Line>
          <span style={{ flex: 1 }}>{tr('السن')}</span>
          <VisibilitySelect dataKey="vis-age" field={tr('السن')} value={form.visAge} lockMe={form.ageLocked} onChange={(v) => change({ visAge: v })} />
        </Line>
        <div id="info-gender-label">{tr('النوع')}</div>
        <Line>
          <div role="group" aria-labelledby="info-gender-label" style={{ flex: 1, display: 'flex', gap: 4 }}>
            {genders.map((g) => (
              <IonChip
                key={g.value}
                data-key={`gender-${g.value}`}
                outline={form.gender !== g.value}
                role="button"
                aria-pressed={form.gender === g.value}
                style={
                  form.gender === g.value
                    ? { color: 'var(--zorva-on-primary-container)', background: 'var(--zorva-primary-container)' }
                    : { color: 'var(--zorva-on-surface)', borderColor: 'var(--zorva-on-surface-variant)' }
                }
                onClick={() => change({ gender: form.gender === g.value ? null : g.value })}
              >
                {g.label}
              </IonChip>
            ))}
          </div>
          <VisibilitySelect dataKey="vis-gender" field={tr('النوع')} value={form.visGender} onChange={(v) => change({ visGender: v })} />
        </Line>
        <IonButton data-key="info-save" expand="block" disabled={saving} onClick={() => void save()}>
          {tr('حفظ')}
        </IonButton>
      </div>
    );
  }

  // The picker is mounted only while picking, so each opening starts from the form's current birth
  // date and not from a day left over from a cancelled round.
  return (
    <IonPage>
      <TopBar title={tr('معلومات عنّي')} />
      <IonContent>{body}</IonContent>
      {picking && form && (
        <BirthPicker
          initial={form.birth}
          onClose={(d) => {
            // Closes the picker for either answer; a cancel brings null and leaves the birth date
            // and the lock alone.
            setPicking(false);
            // The lock is worked out again with each picked date. The comparison is strict: one
            // year below ADULT_AGE locks the visibility, exactly ADULT_AGE does not. Date and lock
            // go in one patch so that they cannot disagree.
            if (d) change({ birth: d, ageLocked: ageOn(d, localToday()) < ADULT_AGE });
          }}
        />
      )}
    </IonPage>
  );
}
