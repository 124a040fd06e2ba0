/*
 * Shows the radio's state as text, followed by at most one block about what the user can do. The
 * components subscribe to the service's notifiers through useValue, so a change there redraws them
 * without new props. Only the permission flag comes from the parent. Data flows one way: the
 * buttons call the service, and the outcome comes back through the same notifiers.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { bluetoothOutline } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { rem } from '../kit/theme/theme.ts';
import { NearbyChat } from './nearby_chat.ts';
import { statusText } from './nearby_texts.ts';

const small = { fontSize: rem(13), color: 'var(--zorva-on-surface-variant)', margin: '4px 0' };
/**
 * Diagnostic text stays left-to-right inside the Arabic interface, keeps its own line breaks,
 * breaks inside long words and can be selected for copying.
 */
const ltrSmall = { ...small, direction: 'ltr' as const, textAlign: 'left' as const, userSelect: 'text' as const, whiteSpace: 'pre-wrap' as const, overflowWrap: 'anywhere' as const };

function SwitchHelp({ location }: { location: boolean }) {
  return (
    <>
      <p style={small}>
        {location ? tr('شغّل الموقع (Location) من إعدادات الموبايل عشان الشات القريب يدور على أصحابك. التطبيق مش بياخد موقعك.') : tr('شغّل البلوتوث عشان الشات القريب يشتغل.')}
      </p>
      <IonButton size="small" fill="outline" data-key="nearby-open-switch" onClick={() => void (location ? NearbyChat.openLocationSettings() : NearbyChat.openBluetoothSettings())}>
        {location ? tr('فتح إعدادات الموقع') : tr('فتح إعدادات البلوتوث')}
      </IonButton>
      <p style={small}>{tr('بعد ما تشغله ارجع للتطبيق وهيشتغل لوحده.')}</p>
    </>
  );
}

function SecondLine({ permitted }: { permitted: boolean | null }) {
  const mode = useValue(NearbyChat.mode);
  const status = useValue(NearbyChat.status);
  const diag = useValue(NearbyChat.diag);
  if (mode === 'off') return null;
  // A switched-off location or Bluetooth comes before the permission notes, so its help shows even
  // when permitted is false.
  if (status === 'location_off' || status === 'bluetooth_off') return <SwitchHelp location={status === 'location_off'} />;
  // With an empty diag an error or permission status falls through to the short permission note
  // below.
  if (diag !== '' && (status === 'error' || status === 'permissions')) {
    return (
      <>
        {permitted === false && <p style={small}>{tr('الصلاحيات مش متفعلة')}</p>}
        <p style={small}>{tr('تفاصيل تقنية (ابعتها للمطور):')}</p>
        <p data-key="nearby-diag" style={ltrSmall}>
          {diag}
        </p>
      </>
    );
  }
  // Tests for false rather than for a falsy value, because null means that the first check has not
  // answered yet.
  if (permitted === false) return <p style={small}>{tr('الصلاحيات مش متفعلة')}</p>;
  return null;
}

/** The radio's state, with what the user can do about it. */
export function NearbyStatusRow({ permitted }: { permitted: boolean | null }) {
  // With the mode off, the title ignores whatever the status notifier still holds and takes
  // statusText's default.
  const mode = useValue(NearbyChat.mode);
  const status = useValue(NearbyChat.status);
  return (
    <div style={{ display: 'flex', gap: 12, padding: '12px 16px' }}>
      <IonIcon icon={bluetoothOutline} aria-hidden="true" style={{ fontSize: 24, flexShrink: 0, color: 'var(--zorva-on-surface-variant)' }} />
      <div style={{ minWidth: 0 }}>
        <div data-key="nearby-status" role="status">
          {statusText(mode === 'off' ? '' : status)}
        </div>
        <SecondLine permitted={permitted} />
      </div>
    </div>
  );
}

/** The last link event, as the service wrote it. */
export function NearbyLinkLine() {
  const link = useValue(NearbyChat.link);
  if (link === '') return null;
  return (
    <p data-key="nearby-link" style={{ ...ltrSmall, padding: '0 16px' }}>
      {`link: ${link}`}
    </p>
  );
}
