/*
 * Renders the rows of two settings groups, privacy and look. PrivacyItems keeps no setting itself:
 * values come in through state and changes go out through methods of hub, so a row shows a new
 * value once the state passed in has changed. LookItems instead follows the theme, language and
 * font-scale observables and calls their setters directly. Both ask their questions through
 * useChoiceDialog, whose view must be rendered along with the rows for the dialog to appear.
 */
import { IonButton, IonItem, IonItemDivider, IonLabel, IonRange } from '@ionic/react';
import {
  chatboxEllipsesOutline,
  checkmarkDoneOutline,
  eyeOffOutline,
  eyeOutline,
  fingerPrintOutline,
  globeOutline,
  informationCircleOutline,
  lockClosedOutline,
  removeCircleOutline,
  timeOutline,
  timerOutline,
} from 'ionicons/icons';
import { appLang, appLanguages, languageName, setLanguage, tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { useValue } from '../kit/observable.ts';
import { fontScale, fontScales, setFontScale, setTheme, themeMode, type ThemeModeName } from '../kit/theme/theme.ts';
import { Avatar } from '../profiles/avatar.tsx';
import { commentPrefs, type CommentPref } from './settings_data.ts';
import { fontStep, percentOf } from './look.ts';
import { RadioRow, SectionHeader, SettingsRow, SwitchRow, useChoiceDialog, type GroupProps } from './settings_ui.tsx';
import { UserText } from '../kit/ui/user_text.tsx';

export function PrivacyItems({ hub, state }: GroupProps) {
  const choice = useChoiceDialog<CommentPref>();
  const title = tr('مين يقدر يعلّق على منشوراتك؟');
  const pickCommentPref = async () => {
    // The labels are translated when the dialog opens, and the stored preference is handed over as
    // the current choice.
    const picked = await choice.ask(
      title,
      commentPrefs.map((c) => ({ value: c.value, label: tr(c.label) })),
      state.commentPref as CommentPref,
    );
    // The answer is passed on unchecked, also when the dialog was closed without a choice, so what
    // that means is decided in the hub.
    await hub.pickCommentPref(picked);
  };

  // visitorsAvailable governs only the explaining row and showVisitors only the row that opens the
  // page, so either can appear without the other. The blocked header stays even when the list is
  // empty, with a row saying so beneath it. Rows that push a page do nothing while navKey.current
  // is null.
  return (
    <>
      <SwitchRow
        dataKey="app-lock"
        icon={fingerPrintOutline}
        title={tr('قفل التطبيق')}
        subtitle={tr('بصمة أو رمز الموبايل عند فتح التطبيق وبعد رجوعه من الخلفية')}
        checked={state.appLock}
        onChange={(on) => void hub.setAppLock(on)}
      />
      <SwitchRow
        dataKey="hide-msg-text"
        icon={eyeOffOutline}
        title={tr('إخفاء نص الرسائل في الإشعارات')}
        subtitle={tr(
          'الإشعار يقول «لديك رسالة جديدة على ZORVA» بدون اسم المرسل أو النص. لو قفلته، النص يظهر في الإشعار إلا لو موبايلك مخفي المحتوى الحساس على شاشة القفل',
        )}
        checked={state.hideMessageText}
        onChange={(on) => void hub.setHideMessageText(on)}
      />
      <SwitchRow
        dataKey="show-last-seen"
        icon={timeOutline}
        title={tr('إظهار آخر ظهور')}
        checked={state.showLastSeen}
        onChange={(on) => void hub.setProfileSwitch('show_last_seen', on)}
      />
      <SwitchRow
        dataKey="read-receipts"
        icon={checkmarkDoneOutline}
        title={tr('إيصالات القراءة')}
        checked={state.readReceipts}
        onChange={(on) => void hub.setProfileSwitch('read_receipts', on)}
      />
      <SwitchRow dataKey="private-account" icon={lockClosedOutline} title={tr('حساب خاص')} checked={state.isPrivate} onChange={(on) => void hub.setPrivate(on)} />
      <SettingsRow dataKey="comment-pref" icon={chatboxEllipsesOutline} title={title} opens onClick={() => void pickCommentPref()} />
      <SettingsRow
        dataKey="disappearing-info"
        icon={timerOutline}
        title={tr('الرسائل المؤقتة')}
        subtitle={tr('بتتظبط لكل محادثة لوحدها: افتح المحادثة ← القائمة ← الرسائل المؤقتة')}
      />
      <SettingsRow dataKey="restricted" icon={removeCircleOutline} title={tr('الحسابات المقيّدة')} opens onClick={() => void navKey.current?.push(page('restricted'))} />
      {state.visitorsAvailable && (
        <SettingsRow
          dataKey="visitors-info"
          icon={informationCircleOutline}
          title={tr('عرض زوّار الملف ميزة للحسابات الموثّقة بس، والحسابات العادية مش بتاخدها. زيارات الملفات الموثّقة بتتسجّل 24 ساعة.')}
        />
      )}
      {state.showVisitors && (
        <SettingsRow dataKey="visitors" icon={eyeOutline} title={tr('زوّار ملفي')} opens onClick={() => void navKey.current?.push(page('visitors'))} />
      )}
      <SectionHeader dataKey="blocked-header">{tr('المحظورون')}</SectionHeader>
      {state.blocked.length === 0 && <SettingsRow dataKey="blocked-none" title={tr('لا يوجد')} />}
      {state.blocked.map((p) => (
        <IonItem key={p.id} lines="none" data-key="blocked-row" data-user={p.username}>
          <span slot="start">
            <Avatar profile={p} radius={24} />
          </span>
          <IonLabel>
            <UserText text={p.shownName} />
          </IonLabel>
          <IonButton slot="end" fill="clear" data-key="unblock" onClick={() => void hub.unblock(p.id)}>
            {tr('إلغاء الحظر')}
          </IonButton>
        </IonItem>
      ))}
      {choice.view}
    </>
  );
}

/**
 * The labels are kept untranslated and passed through tr at render, because this array is built
 * once at load while the language can change later.
 */
const themeChoices: readonly { mode: ThemeModeName; label: string }[] = [
  { mode: 'system', label: 'حسب النظام' },
  { mode: 'light', label: 'نهاري' },
  { mode: 'dark', label: 'ليلي' },
];

export function LookItems() {
  const mode = useValue(themeMode);
  const lang = useValue(appLang);
  const scale = useValue(fontScale);
  const choice = useChoiceDialog<string>();
  // A language not found in appLanguages counts as reviewed, so the warning shows only for a
  // listed one marked otherwise.
  const reviewed = appLanguages.find((l) => l.code === lang)?.reviewed ?? true;

  const pickLanguage = async () => {
    // Each language is offered under its own name, which is not translated, with a note on those
    // not reviewed. A null answer leaves the language as it is.
    const code = await choice.ask(
      tr('اختر اللغة'),
      appLanguages.map((l) => ({ value: l.code, label: l.nativeName, isolate: true, note: l.reviewed ? null : tr('ترجمة آلية لم تتم مراجعتها') })),
      lang,
    );
    // The whole interface is built again in the chosen language.
    if (code != null) await setLanguage(code);
  };

  // Knob and text can differ: for a scale of 1.2, which is not a step, fontStep puts the knob at 0
  // while percentOf reads 120%. The pin is formatted from the scale as well, because the slider's
  // own value is an index such as 2 and would mean little to the user.
  return (
    <>
      <SectionHeader>{tr('المظهر')}</SectionHeader>
      {/* The group page is a list; the choice is one item of it. */}
      <div role="listitem">
        <div role="radiogroup" aria-label={tr('المظهر')}>
          {themeChoices.map((t) => (
            <RadioRow key={t.mode} dataKey={`theme-${t.mode}`} label={tr(t.label)} on={mode === t.mode} onClick={() => void setTheme(t.mode)} />
          ))}
        </div>
      </div>
      <IonItemDivider style={{ minHeight: 1 }} />
      <SectionHeader>{tr('اللغة')}</SectionHeader>
      <SettingsRow
        dataKey="language"
        icon={globeOutline}
        title={languageName(lang)}
        subtitle={reviewed ? null : tr('ترجمة آلية لم تتم مراجعتها. ممكن تلاقي أخطاء.')}
        opens
        onClick={() => void pickLanguage()}
      />
      <SectionHeader>{tr('حجم الخط')}</SectionHeader>
      <IonItem lines="none">
        <IonRange
          data-key="font-scale"
          aria-label={tr('حجم الخط')}
          min={0}
          max={fontScales.length - 1}
          step={1}
          snaps
          ticks
          pin
          pinFormatter={() => percentOf(scale)}
          value={fontStep(scale)}
          onIonInput={(e) => {
            // The slider runs over positions in fontScales, not over scales: position 2 stands for
            // 1.15. Rounding makes sure a whole index is used, since a fractional one would find
            // nothing.
            const next = fontScales[Math.round(Number(e.detail.value))];
            // Input events keep coming during a drag. Comparing with the observable's present
            // value, and not with the scale of the last render, avoids storing the same step
            // again. A position outside the list gives undefined and is ignored.
            if (next !== undefined && next !== fontScale.value) void setFontScale(next);
          }}
        />
      </IonItem>
      <div data-key="font-scale-text" dir="ltr" style={{ textAlign: 'center', paddingBottom: 16 }}>
        {percentOf(scale)}
      </div>
      {choice.view}
    </>
  );
}
