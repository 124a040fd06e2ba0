/*
 * Renders the rows of the settings hub's groups: account, lists, chats, broadcasts, events and
 * notifications. Most rows push a page by name, and the others run an action on the spot, such as
 * signing out or clearing saved data. State and context come in through the group props, and the
 * switches show values held elsewhere. Actions that wait for something check that the screen is
 * still shown before they show a toast or navigate, since the user may have left meanwhile.
 */
import { IonItemDivider } from '@ionic/react';
import {
  callOutline,
  chatbubblesOutline,
  cloudDownloadOutline,
  cloudUploadOutline,
  flashOutline,
  helpCircleOutline,
  imagesOutline,
  logOutOutline,
  megaphoneOutline,
  notificationsOutline,
  peopleCircleOutline,
  peopleOutline,
  personAddOutline,
  personCircleOutline,
  personOutline,
  radioOutline,
  shareSocialOutline,
  shieldHalfOutline,
  shieldOutline,
  statsChartOutline,
  trashOutline,
  trashBinOutline,
  volumeHighOutline,
  wifiOutline,
} from 'ionicons/icons';
import { adminStepUp } from '../admin/admin_step_up.tsx';
import { tr } from '../kit/i18n/i18n.ts';
import { page, type PageArgs, type PageName } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { useValue } from '../kit/observable.ts';
import { LowData } from '../kit/offline/low_data.ts';
import { clearImageMemory } from '../kit/ui/image_cache.ts';
import { toast } from '../kit/ui/toast.ts';
import { platform } from '../platform/index.ts';
import { signOutUser } from '../session/sign_out.ts';
import { useSignOutDialog } from '../session/sign_out_dialog.tsx';
import { copyInvite } from './invite.ts';
import { clearSavedData } from './settings_data.ts';
import { checkForUpdate } from '../updates/update_check.ts';
import { SettingsRow, SwitchRow, type GroupProps } from './settings_ui.tsx';

// The hub's groups whose rows mostly open other screens. Pushes go on the hub's navigator, so
// going back returns to the group page.

type PlainPage = { [N in PageName]: PageArgs[N] extends void ? N : never }[PageName];

/**
 * Takes only pages whose arguments are void, so a page that needs some fails to compile here. The
 * friends page wants an initialQuery and is therefore pushed directly in ListsItems. With no
 * navigator mounted, the call does nothing.
 */
function push(name: PlainPage): void {
  void navKey.current?.push(page(name));
}

/**
 * Holds two ways out of the session. The plain row ends this device's session at once through
 * signOutUser(false); the all-devices row goes through the confirmation dialog, which calls
 * signOutUser(true) and does its own navigation afterwards.
 */
export function AccountItems({ state, ctx }: GroupProps) {
  const signOutAll = useSignOutDialog();

  // A check that rejects is dropped here, so the press then shows no message from this row.
  const checkUpdates = () => void checkForUpdate(ctx, { force: true }).catch(() => undefined);
  const invite = () => {
    // The toast confirms a finished copy, so it waits for the promise and is left out once the
    // screen is gone. A failed copy stays silent.
    copyInvite().then(
      () => ctx.shown() && toast(tr('اتنسخت رسالة الدعوة')),
      () => undefined,
    );
  };
  const admin = async () => {
    // The step-up is asked for on each press, and a rejection counts as a refusal. The screen is
    // checked after the wait, so that a late success does not push the admin page over whatever
    // the user has moved on to.
    if ((await adminStepUp(ctx).catch(() => false)) && ctx.shown()) void navKey.current?.push(page('admin'));
  };
  // Without asking: the row says what it does, and the all-devices one asks.
  const signOutHere = async () => {
    // Passing false skips the global attempt: the sign-out reactions run, then the local session
    // ends. If either rejects, the catch returns early and the user stays on this page instead of
    // landing on the sign-in screen with a session that may still exist.
    try {
      await signOutUser(false);
    } catch {
      return;
    }
    // Replaces the whole stack rather than pushing, so going back from the sign-in screen cannot
    // reach a page of the ended session.
    if (ctx.shown()) navKey.current?.resetTo(page('login'));
  };

  // The admin row appears only while state.adminEntry is set, but showing it grants nothing by
  // itself: its press still has to pass the step-up in admin. The divider sets the rows that end
  // the session or delete the account apart from the rest.
  return (
    <>
      <SettingsRow dataKey="acc-info" icon={personCircleOutline} title={tr('الملف الشخصي')} subtitle={tr('نبذة، مدينة، سن، نوع')} opens onClick={() => push('info-edit')} />
      <SettingsRow
        dataKey="acc-account"
        icon={personOutline}
        title={tr('الحساب')}
        subtitle={tr('كلمة المرور، البريد، التحقق بخطوتين، الخروج')}
        opens
        onClick={() => push('account')}
      />
      <SettingsRow dataKey="acc-status" icon={shieldOutline} title={tr('حماية الحساب')} opens onClick={() => push('account-status')} />
      <SettingsRow dataKey="acc-creator" icon={statsChartOutline} title={tr('أدوات صانع المحتوى')} opens onClick={() => push('creator')} />
      <SettingsRow dataKey="acc-update" icon={cloudDownloadOutline} title={tr('فحص التحديثات')} onClick={checkUpdates} />
      <SettingsRow dataKey="acc-invite" icon={shareSocialOutline} title={tr('ادعُ صديق')} subtitle={tr('بينسخ رسالة الدعوة ورابط التحميل')} onClick={invite} />
      <SettingsRow dataKey="acc-help" icon={helpCircleOutline} title={tr('المساعدة والملاحظات')} opens onClick={() => push('help')} />
      {state.adminEntry && <SettingsRow dataKey="acc-admin" icon={shieldHalfOutline} title={tr('الإدارة')} opens onClick={() => void admin()} />}
      <IonItemDivider style={{ minHeight: 1 }} />
      <SettingsRow dataKey="acc-logout" icon={logOutOutline} danger title={tr('تسجيل الخروج')} onClick={() => void signOutHere()} />
      <SettingsRow
        dataKey="acc-logout-all"
        icon={logOutOutline}
        danger
        title={tr('تسجيل الخروج من كل الأجهزة')}
        subtitle={tr('يقفل حسابك على كل الأجهزة، بما فيها هذا')}
        onClick={() => signOutAll(true)}
      />
      <SettingsRow
        dataKey="acc-delete"
        icon={trashOutline}
        danger
        title={tr('حذف الحساب')}
        subtitle={tr('حذف نهائي للحساب والبيانات')}
        opens
        onClick={() => push('account-delete')}
      />
    </>
  );
}

export function ListsItems() {
  // The friends row gives an empty initialQuery because that page's arguments are required; the
  // other rows open pages without arguments and can use push.
  return (
    <>
      <SettingsRow
        dataKey="lists-friends"
        icon={peopleOutline}
        title={tr('الأصدقاء وجهات الاتصال')}
        opens
        onClick={() => void navKey.current?.push(page('friends', { initialQuery: '' }))}
      />
      <SettingsRow dataKey="lists-follow-requests" icon={personAddOutline} title={tr('طلبات المتابعة')} opens onClick={() => push('follow-requests')} />
      <SettingsRow dataKey="lists-groups" icon={peopleCircleOutline} title={tr('المجموعات')} opens onClick={() => push('communities')} />
      <SettingsRow dataKey="lists-channels" icon={megaphoneOutline} title={tr('القنوات')} opens onClick={() => push('channels')} />
    </>
  );
}

export function ChatsItems({ ctx }: GroupProps) {
  // Read from the shared observable, not from the group's state, so the switch below follows
  // LowData.on; a flip goes back through LowData.set.
  const lowData = useValue(LowData.on);
  const clearImages = () => {
    // Nothing is awaited here, so the toast can follow directly without asking whether the screen
    // is still shown.
    clearImageMemory();
    toast(tr('تم مسح الصور المؤقتة من الذاكرة'));
  };
  const clearData = async () => {
    // The wait comes first so that the toast reports a finished wipe. If clearing rejects, the
    // message is never reached.
    await clearSavedData();
    if (ctx.shown()) toast(tr('تم مسح البيانات المحفوظة'));
  };
  return (
    <>
      <SettingsRow dataKey="chats-calls" icon={callOutline} title={tr('سجل المكالمات')} opens onClick={() => push('calls')} />
      <SettingsRow dataKey="chats-backup" icon={cloudUploadOutline} title={tr('نسخة احتياطية للمحادثات')} opens onClick={() => push('chat-backup')} />
      <SettingsRow
        dataKey="nearby-tile"
        icon={radioOutline}
        title={tr('شات قريب')}
        subtitle={tr('رسائل مع أصحابك القريبين من غير نت')}
        opens
        onClick={() => push('nearby-settings')}
      />
      <SwitchRow
        dataKey="chats-low-data"
        icon={wifiOutline}
        title={tr('وضع توفير البيانات')}
        subtitle={tr('الصور بتتحمل بالضغط، والرفع بجودة أقل')}
        checked={lowData}
        onChange={(on) => void LowData.set(on)}
      />
      <SettingsRow
        dataKey="chats-clear-images"
        icon={imagesOutline}
        title={tr('تفريغ ذاكرة الصور المؤقتة')}
        subtitle={tr('بيفرّغ ذاكرة الصور المؤقتة بس (مش ملفات الصور المحفوظة). رسائلك وحسابك مش بيتأثروا.')}
        onClick={clearImages}
      />
      <SettingsRow
        dataKey="chats-clear-data"
        icon={trashBinOutline}
        title={tr('مسح البيانات المحفوظة على الجهاز')}
        subtitle={tr('بيمسح نسخة الرسائل والقوائم المحفوظة للعمل بدون إنترنت. بتتحمّل تاني لما تفتح بالنت.')}
        onClick={() => void clearData()}
      />
    </>
  );
}

export function BroadcastItems() {
  return (
    <SettingsRow
      dataKey="broadcast-lists"
      icon={chatbubblesOutline}
      title={tr('رسائل جماعية')}
      subtitle={tr('إرسال رسالة لمجموعة من الناس')}
      opens
      onClick={() => push('broadcast')}
    />
  );
}

export function EventsItems() {
  return <SettingsRow dataKey="events-moments" icon={flashOutline} title={tr('لحظات')} opens onClick={() => push('moments')} />;
}

export function NotifItems({ hub, state }: GroupProps) {
  const openPhoneSettings = async () => {
    try {
      // The hint to use the browser's site settings shows only when the platform answers that it
      // opened nothing. An answer of true ends here without a toast, and a rejection goes to the
      // silent catch. The platform is asked first, so hub.shown is read after the wait and tells
      // whether the hub is still visible at that moment.
      if (!(await platform('appSettings').openNotificationSettings()) && hub.shown) {
        toast(tr('الإشعارات بتتغيّر من إعدادات الموقع في المتصفح'));
      }
    } catch {
      // nothing to say
    }
  };
  // The sound switch keeps no copy of its own: it shows state.sounds and passes a flip to
  // hub.setSounds.
  return (
    <>
      <SwitchRow
        dataKey="notif-sounds"
        icon={volumeHighOutline}
        title={tr('أصوات الرسائل والرنين')}
        subtitle={tr('بتحترم وضع الصامت في الموبايل')}
        checked={state.sounds}
        onChange={(on) => void hub.setSounds(on)}
      />
      <SettingsRow
        dataKey="notif-phone"
        icon={notificationsOutline}
        title={tr('الإشعارات')}
        subtitle={tr('بيفتح إعدادات الإشعارات في الموبايل')}
        opens
        onClick={() => void openPhoneSettings()}
      />
    </>
  );
}
