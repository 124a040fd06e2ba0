import { IonRefresher, IonRefresherContent } from '@ionic/react';

/** Pull to refresh; the refresher and its content come together, as it reads the content once connected. */
export function ChatsRefresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher slot="fixed" data-key="chats-refresher" onIonRefresh={(e) => void onRefresh().finally(() => void e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
