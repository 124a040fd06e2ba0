import { useIonAlert } from '@ionic/react';
import { tr } from '../kit/i18n/i18n.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { signOutUser } from './sign_out.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { page } from '../kit/nav/page_registry.ts';

/**
 * The sign-out with its confirmation: offline report, sign-out, then the sign-in screen as the
 * only page. A failing local sign-out ends it without a message and without leaving the page.
 */
export function useSignOutDialog(): (all: boolean) => void {
  const [present] = useIonAlert();
  const mounted = useMounted();
  const run = async (all: boolean) => {
    try {
      await signOutUser(all);
    } catch {
      return;
    }
    if (mounted.current) navKey.current?.resetTo(page('login'));
  };
  return (all) => {
    void present({
      header: all ? tr('الخروج من كل الأجهزة؟') : tr('تسجيل الخروج؟'),
      message: all ? tr('هتحتاج تسجل دخول تاني على كل جهاز.') : tr('هتحتاج تسجل دخول تاني على الجهاز ده.'),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'logout-cancel' } },
        { text: tr('خروج'), role: 'confirm', htmlAttributes: { 'data-key': 'logout-confirm' }, handler: () => void run(all) },
      ],
    });
  };
}
