import { IonButton, IonIcon, IonProgressBar, useIonAlert } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { reloadQuestion, updateBanner, updateProgress } from './update_ui.ts';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/** The offer of a newer build, hung under the current page's top bar. */
function UpdateBanner() {
  const shown = useValue(updateBanner);
  if (shown == null) return null;
  const { info, answer } = shown;
  return (
    <div
      role="status"
      data-key="update-banner"
      style={{
        position: 'absolute',
        top: 'calc(var(--ion-safe-area-top, 0px) + 56px)',
        insetInline: 0,
        zIndex: 15,
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        padding: '12px 16px 4px',
        background: 'var(--zorva-surface-container-highest)',
        color: 'var(--zorva-on-surface)',
        borderBottom: '1px solid var(--zorva-outline-variant)',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
      }}
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <IonIcon icon={cloudDownloadOutline} aria-hidden="true" style={{ fontSize: '1.5rem', flex: 'none', color: 'var(--ion-color-primary)' }} />
        <div data-key="update-banner-text" style={{ fontSize: '0.875rem', lineHeight: 1.5 }}>
          {tr('إصدار جديد من ZORVA متاح ({0}){1}', [info.version, ''])}
          {/* The notes are the release's own words, in whatever language they were written. */}
          {info.notes !== '' && (
            <div dir="auto" style={{ whiteSpace: 'pre-line' }}>
              {info.notes}
            </div>
          )}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <IonButton fill="clear" data-key="update-later" onClick={() => answer('later')}>
          {tr('لاحقًا')}
        </IonButton>
        <IonButton fill="clear" data-key="update-download" onClick={() => answer('download')}>
          {tr('تحميل')}
        </IonButton>
      </div>
    </div>
  );
}

/** The download's progress; nothing dismisses it, the back key included. */
function ProgressDialog({ value }: { value: number }) {
  useEffect(() => {
    const swallow = (e: Event) => (e as BackButtonEvent).detail.register(1000, () => undefined);
    document.addEventListener('ionBackButton', swallow);
    return () => document.removeEventListener('ionBackButton', swallow);
  }, []);
  const known = value > 0;
  const percent = Math.floor(value * 100);
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 19000, background: 'rgba(0, 0, 0, 0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="update-progress-title"
        data-key="update-progress"
        style={{ width: 'min(88vw, 360px)', boxSizing: 'border-box', padding: 24, borderRadius: 20, background: 'var(--zorva-surface-container-highest)', color: 'var(--zorva-on-surface)' }}
      >
        <h2 id="update-progress-title" style={{ margin: '0 0 16px', fontSize: '1.25rem' }}>
          {tr('جاري تحميل التحديث…')}
        </h2>
        {known ? (
          <IonProgressBar value={value} aria-label={tr('جاري تحميل التحديث…')} aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100} />
        ) : (
          <IonProgressBar type="indeterminate" aria-label={tr('جاري تحميل التحديث…')} />
        )}
        <div data-key="update-progress-text" dir="ltr" style={{ marginTop: 8, fontSize: '0.875rem', textAlign: 'center' }}>
          {known ? `${percent}%` : '…'}
        </div>
      </div>
    </div>
  );
}

/** A browser installs nothing: once the package is verified, it offers a reload into the new build. */
function useReloadQuestion(): void {
  const question = useValue(reloadQuestion);
  const [present, dismiss] = useIonAlert();
  useEffect(() => {
    if (question == null) return;
    let answered = false;
    const answer = (reload: boolean) => {
      if (answered) return;
      answered = true;
      question.answer(reload);
    };
    void present({
      header: tr('الإصدار الجديد جاهز'),
      message: tr('الملف اتحمّل واتأكدنا منه. المتصفح مش بيثبّت ملفات، فأعد تحميل التطبيق عشان تفتح الإصدار الجديد.'),
      htmlAttributes: { 'data-key': 'update-reload-dialog' },
      buttons: [
        { text: tr('لاحقًا'), role: 'cancel', htmlAttributes: { 'data-key': 'update-reload-later' } },
        { text: tr('إعادة التحميل'), role: 'confirm', htmlAttributes: { 'data-key': 'update-reload' } },
      ],
      onDidDismiss: (e: CustomEvent<{ role?: string }>) => answer(e.detail.role === 'confirm'),
    });
    return () => {
      answer(false);
      void dismiss().catch(() => undefined);
    };
  }, [question, present, dismiss]);
}

/** The update check's banner and dialogs, over whatever page is in front. */
export function UpdateOverlays() {
  const progress = useValue(updateProgress);
  useReloadQuestion();
  return (
    <>
      <UpdateBanner />
      {progress != null && <ProgressDialog value={progress} />}
    </>
  );
}
