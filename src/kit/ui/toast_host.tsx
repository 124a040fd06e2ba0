import { useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { loadOverlayCodeSoon } from './overlay_code.ts';
import { currentToast, toastAnchor, toastDurationMs, type ToastMessage } from './toast.ts';

/**
 * The root's snack bar: shows each `toast` for four seconds, a new one in place of the old,
 * above the front page's bottom controls (composer, tab bar) so it never hides them; its box lets
 * taps through (it has no buttons), so a tap right after a toast reaches what lies beneath.
 * Presented through the overlay controller: a toast element unmounted while open stayed on
 * screen for good, and one remounted after closing removed a node Ionic had moved.
 */
export function ToastHost() {
  const [present, dismiss] = useIonToast();
  useEffect(loadOverlayCodeSoon, []);
  useEffect(() => {
    let shown: ToastMessage | null = null;
    let live = true;
    const show = async (m: ToastMessage) => {
      await dismiss().catch(() => undefined);
      // A newer toast, or the host's end, came while the old one closed.
      if (!live || currentToast.value?.id !== m.id) return;
      await present({
        message: m.text,
        duration: toastDurationMs,
        position: 'bottom',
        positionAnchor: toastAnchor() ?? undefined,
        cssClass: 'zorva-toast',
        htmlAttributes: { 'data-key': 'toast' },
        onDidDismiss: () => {
          if (currentToast.value?.id === m.id) currentToast.value = null;
        },
      });
    };
    const onChange = () => {
      const m = currentToast.value;
      if (m == null || m === shown) return;
      shown = m;
      void show(m);
    };
    onChange();
    const stop = currentToast.listen(onChange);
    return () => {
      live = false;
      stop();
      void dismiss().catch(() => undefined);
    };
  }, [present, dismiss]);
  return null;
}
