/*
 * Draws the help pages: a hub whose rows push the other pages, two reading pages that share one
 * layout, an about list and a feedback form. The hub reaches its pages by registered name through
 * the navigator. The form holds only the chosen kind and the typed text; checking the text,
 * building the mail and reporting a failure are left to sendFeedback. Titles are kept as Arabic
 * keys and translated while rendering.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonNote, IonPage, IonTextarea } from '@ionic/react';
import { chatboxEllipsesOutline, helpCircleOutline, informationCircleOutline, mailOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useState } from 'react';
import { supportEmail } from '../kit/build_settings.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { page } from '../kit/nav/page_registry.ts';
import { ReadingContent } from '../kit/ui/reading_content.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { FEEDBACK_MAX_CHARS, feedbackKinds, runningBuild, sendFeedback, type FeedbackKind } from './feedback.ts';
import { helpPairs, termsPairs, type TextPair } from './help_texts.ts';

/**
 * The titles are untranslated keys, because this list is built once when the module loads;
 * translating them here would fix the language at that moment. `key` serves both as the React key
 * and as the data-key of the row.
 */
const hubRows: readonly { icon: string; title: string; page: 'help_center' | 'feedback' | 'terms' | 'about'; key: string }[] = [
  { icon: helpCircleOutline, title: 'مركز المساعدة', page: 'help_center', key: 'help-center' },
  { icon: chatboxEllipsesOutline, title: 'إرسال ملاحظات', page: 'feedback', key: 'help-feedback' },
  { icon: shieldCheckmarkOutline, title: 'الشروط وسياسة الخصوصية', page: 'terms', key: 'help-terms' },
  { icon: informationCircleOutline, title: 'معلومات التطبيق', page: 'about', key: 'help-about' },
];

/** The help hub: four rows, each opening its page. */
export function HelpScreen() {
  // With no navigator mounted, `navKey.current` is empty and a tap does nothing.
  return (
    <IonPage data-key="help-screen">
      <TopBar title={tr('المساعدة والملاحظات')} />
      <IonContent>
        <IonList>
          {hubRows.map((r) => (
            <IonItem key={r.key} button detail data-key={r.key} onClick={() => void navKey.current?.push(page(r.page))}>
              <IonIcon slot="start" icon={r.icon} aria-hidden="true" />
              <IonLabel>{tr(r.title)}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}

/** Headings and bodies as written, in Arabic and right to left whatever the language; the title is translated. */
function TextPage({ title, pairs, dataKey }: { title: string; pairs: readonly TextPair[]; dataKey: string }) {
  // The `lang` and `dir` on the wrapper hold for the whole text, even when the app runs in a
  // left-to-right language. A pair marked `ltr` gets left-to-right order for its body but stays
  // aligned to the right, in line with the Arabic paragraphs around it. Headings are the React
  // keys, so two pairs in one list must not share a heading.
  return (
    <IonPage data-key={dataKey}>
      <TopBar title={title} />
      <ReadingContent label={title}>
        <div lang="ar" dir="rtl" style={{ padding: 18 }}>
          {pairs.map((p) => (
            <section key={p.heading} style={{ marginBottom: 20 }}>
              <h2 style={{ fontSize: '1rem', fontWeight: 700, margin: '0 0 6px' }}>{p.heading}</h2>
              <p dir={p.ltr ? 'ltr' : undefined} style={{ margin: 0, lineHeight: 1.6, textAlign: p.ltr ? 'right' : undefined }}>
                {p.body}
              </p>
            </section>
          ))}
        </div>
      </ReadingContent>
    </IonPage>
  );
}

export function HelpCenterScreen() {
  return <TextPage title={tr('مركز المساعدة')} pairs={helpPairs} dataKey="help-center-screen" />;
}

export function TermsScreen() {
  // The terms are built from the support address on each render, while the help texts are a fixed
  // list.
  return <TextPage title={tr('الشروط وسياسة الخصوصية')} pairs={termsPairs(supportEmail())} dataKey="terms-screen" />;
}

/** The application's name, the version and build of this build, and where to write. */
export function AboutScreen() {
  const build = runningBuild();
  // Titles go through `tr` when drawn, but values are shown as they are. Every value must be a
  // string, so build 43 becomes "43". The notes are forced left to right, which keeps the version
  // and the mail address in order on a right-to-left page.
  const rows: readonly { key: string; title: string; value: string }[] = [
    { key: 'name', title: 'الاسم', value: 'ZORVA' },
    { key: 'version', title: 'الإصدار', value: build.version },
    { key: 'build', title: 'رقم البناء', value: String(build.build) },
    { key: 'support', title: 'الدعم', value: supportEmail() },
  ];
  return (
    <IonPage data-key="about-screen">
      <TopBar title={tr('معلومات التطبيق')} />
      <IonContent>
        <IonList>
          {rows.map((r) => (
            <IonItem key={r.key} data-key={`about-${r.key}`}>
              <IonLabel>{tr(r.title)}</IonLabel>
              <IonNote slot="end" dir="ltr" data-key={`about-${r.key}-value`} style={{ color: 'var(--zorva-on-surface-variant)', fontSize: '0.9375rem' }}>
                {r.value}
              </IonNote>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}

/** Prepares a mail to the support address; the user sends it from his own mail app. */
export function FeedbackScreen() {
  // Holds the Arabic key and not its translation, since sendFeedback expects a FeedbackKind and
  // translates it itself for the subject.
  const [kind, setKind] = useState<FeedbackKind>(feedbackKinds[0]);
  // Kept exactly as typed. Trimming happens when the draft is built, so a text of blanks can be
  // entered, but pressing send then opens nothing and shows no toast. Sending doesn't clear the
  // text, so it is still there if no mail app took the draft.
  const [text, setText] = useState('');
  return (
    <IonPage data-key="feedback-screen">
      <TopBar title={tr('إرسال ملاحظات')} />
      <IonContent>
        <div style={{ padding: 18, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <p style={{ margin: 0, lineHeight: 1.5 }}>{tr('هنفتح لك رسالة بريد جاهزة تبعتها بنفسك لفريق الدعم.')}</p>
          <div role="radiogroup" aria-label={tr('نوع الملاحظة')} style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            {feedbackKinds.map((k) => {
              // One state value decides all the buttons, so exactly one is checked: choosing a
              // kind unchecks the previous one without further code.
              const chosen = k === kind;
              // The data-key uses the position in the list, feedback-kind-0 to feedback-kind-2, so
              // it contains no Arabic text; reordering the kinds changes these keys. The chosen
              // button keeps a transparent border of one pixel, because dropping the border would
              // change its size and shift its neighbours.
              return (
                <button
                  key={k}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  data-key={`feedback-kind-${feedbackKinds.indexOf(k)}`}
                  onClick={() => setKind(k)}
                  style={{
                    padding: '6px 14px',
                    borderRadius: 8,
                    font: 'inherit',
                    fontSize: '0.875rem',
                    cursor: 'pointer',
                    border: `1px solid ${chosen ? 'transparent' : 'var(--zorva-outline-variant)'}`,
                    background: chosen ? 'var(--zorva-primary-container)' : 'transparent',
                    color: chosen ? 'var(--zorva-on-primary-container)' : 'var(--zorva-on-surface)',
                  }}
                >
                  {tr(k)}
                </button>
              );
            })}
          </div>
          <IonTextarea
            data-key="feedback-text"
            fill="outline"
            aria-label={tr('اكتب ملاحظتك هنا')}
            placeholder={tr('اكتب ملاحظتك هنا')}
            dir="auto"
            rows={6}
            autoGrow
            counter
            maxlength={FEEDBACK_MAX_CHARS}
            value={text}
            onIonInput={(e) => setText(e.detail.value ?? '')}
            style={{ maxHeight: '20em' }}
          />
          <IonButton data-key="feedback-send" onClick={() => void sendFeedback(kind, text)}>
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            {tr('فتح رسالة البريد')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
