/*
 * Draws the waiting requests from the rows its state publishes, and never edits them itself.
 * Mounting starts the state, which loads the list; unmounting closes it, so an answer arriving
 * later is dropped. A button passes the row's user id to the state, which sends the answer and
 * reads the list again, and the new rows redraw the screen.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import type { Space } from './space.ts';
import { personName, textAt } from './space_rows.ts';
import { SpaceRequestsState } from './space_requests_state.ts';
import { CenterSpinner, CenterText, OneLineName } from './space_ui.tsx';

/** The waiting join or follow requests, each accepted or rejected at once. */
export function SpaceRequestsScreen({ space, id }: { space: Space; id: string }) {
  // The initializer runs only on the first render, so new space or id props on a mounted screen
  // would keep the old state.
  const [state] = useState(() => new SpaceRequestsState(space, space.ops(), id));
  const rows = useValue(state.rows);
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  // Null means no answer yet; an empty list also follows a failed load, which the state explains
  // in a snack.
  let body;
  if (rows == null) body = <CenterSpinner />;
  else if (rows.length === 0) body = <CenterText dataKey="requests-empty" text={tr('مفيش طلبات')} />;
  else
    body = (
      <IonList data-key="requests-list">
        {rows.map((row, i) => {
          // Without a text user_id this is empty, and the key falls back to the row's index.
          const user = textAt(row, 'user_id');
          const name = personName(row);
          return (
            <IonItem key={user || i} lines="full" data-key={`r-${user}`}>
              <IonLabel>
                <h3>
          <OneLineName text={name} />
        </h3>
                <p>{`\u200e@${textAt(row, 'username')}`}</p>
              </IonLabel>
              <IonButton slot="end" fill="clear" color="danger" data-key={`rej-${user}`} aria-label={tr('رفض طلب {0}', [name])} onClick={() => void state.answer(user, false)}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
              <IonButton slot="end" fill="clear" color="success" data-key={`acc-${user}`} aria-label={tr('قبول طلب {0}', [name])} onClick={() => void state.answer(user, true)}>
                <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
              </IonButton>
            </IonItem>
          );
        })}
      </IonList>
    );
  return (
    <IonPage>
      <TopBar title={space.texts.requestsTitle()} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
