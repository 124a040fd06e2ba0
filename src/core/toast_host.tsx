import { IonToast } from '@ionic/react';
import { useValue } from './notifier.ts';
import { currentToast, toastDurationMs } from './toast.ts';

/** The root's snack bar: shows each `toast` for four seconds. */
export function ToastHost() {
  const message = useValue(currentToast);
  return (
    <IonToast
      key={message?.id ?? 0}
      isOpen={message != null}
      message={message?.text}
      duration={toastDurationMs}
      position="bottom"
      cssClass="zorva-toast"
      data-key="toast"
      onDidDismiss={() => {
        if (currentToast.value?.id === message?.id) currentToast.value = null;
      }}
    />
  );
}
