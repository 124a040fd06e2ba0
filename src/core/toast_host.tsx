import { IonToast } from '@ionic/react';
import { useRef } from 'react';
import { useValue } from './notifier.ts';
import { currentToast, toastDurationMs } from './toast.ts';

/** The root's snack bar: shows each `toast` for four seconds. */
export function ToastHost() {
  const message = useValue(currentToast);
  // The dismissed toast keeps its key: remounting it then would remove a node Ionic already moved.
  const lastId = useRef(0);
  if (message) lastId.current = message.id;
  return (
    <IonToast
      key={lastId.current}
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
