// Stand-ins for screens the settings hub opens before they exist. Each shows its title and is
// marked as a placeholder; the real screen takes its page name when it lands.
import { IonContent, IonPage } from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { SettingsRow } from './settings_ui.tsx';

function Later({ name, title, children }: { name: string; title: string; children?: ReactNode }) {
  return (
    <IonPage>
      <TopBar title={title} />
      <IonContent>
        <div data-key={`placeholder-${name}`} data-placeholder="true" style={{ padding: 16 }}>
          <p style={{ color: 'var(--zorva-on-surface-variant)' }}>{tr('قريبًا')}</p>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}

export const CallsScreen = () => <Later name="calls" title={tr('المكالمات')} />;
export const NearbySettingsScreen = () => <Later name="nearby-settings" title={tr('شات قريب')} />;
export const CreatorScreen = () => <Later name="creator" title={tr('أدوات صانع المحتوى')} />;
export const MomentsScreen = () => <Later name="moments" title={tr('لحظات')} />;
export const PrivateFollowRequestsScreen = () => <Later name="follow-requests" title={tr('طلبات المتابعة')} />;
export const ChannelsScreen = () => <Later name="channels" title={tr('القنوات')} />;
export const VisitorsScreen = () => <Later name="visitors" title={tr('زوّار ملفي')} />;

// Until the account and help screens land.

/** Keeps the privacy tools reachable, as the account hub's row will. */
export function AccountScreen() {
  return (
    <Later name="account" title={tr('الحساب')}>
      <SettingsRow
        dataKey="account-privacy-tools"
        icon={shieldCheckmarkOutline}
        title={tr('الخصوصية والتحكم')}
        subtitle={tr('كلمات مخفية، كتم، مقربين، محفوظات، وقت')}
        opens
        onClick={() => void navKey.current?.push(page('privacy-tools'))}
      />
    </Later>
  );
}
export const ChangePasswordScreen = () => <Later name="change-password" title={tr('تغيير كلمة المرور')} />;
export const DeleteAccountScreen = () => <Later name="account-delete" title={tr('حذف الحساب')} />;
export const AccountStatusScreen = () => <Later name="account-status" title={tr('حماية الحساب')} />;
export const SessionsScreen = () => <Later name="sessions" title={tr('الأمان والأجهزة')} />;
export const HelpScreen = () => <Later name="help" title={tr('المساعدة والملاحظات')} />;
