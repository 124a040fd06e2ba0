/*
 * Lists the people in a group or channel, page by page, and lets staff change a person's role or
 * remove them. SpaceMembersState owns the rows, the cursor and the flags; the screen turns each
 * row into a line and asks memberMenu which actions that row allows. A chosen action runs from the
 * action sheet through pick, with an extra confirmation for removal, and ends in the state's run,
 * which reloads from the first page.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage, useIonActionSheet, useIonAlert } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import type { Row } from './remote.ts';
import type { Space } from './space.ts';
import { personName, textAt } from './space_rows.ts';
import { memberMenu, memberSubtitle, SpaceMembersState, type MemberEntry } from './space_members_state.ts';
import { CenterSpinner, OneLineName } from './space_ui.tsx';

/**
 * A null onMenu leaves the button out altogether, so a row without allowed actions shows no dead
 * control.
 */
function MemberRow({ space, row, onMenu }: { space: Space; row: Row; onMenu: (() => void) | null }) {
  const user = textAt(row, 'user_id');
  return (
    <IonItem lines="full" data-key={`m-${user}`}>
      <IonLabel>
        <h3>
          <OneLineName text={personName(row)} />
        </h3>
        <p>{memberSubtitle(space, row)}</p>
      </IonLabel>
      {onMenu && (
        <IonButton slot="end" fill="clear" data-key={`menu-${user}`} aria-label={tr('خيارات {0}', [personName(row)])} onClick={onMenu}>
          <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
        </IonButton>
      )}
    </IonItem>
  );
}

/** The members of a group or the followers of a channel, with the staff's actions on them. */
export function SpaceMembersScreen({ space, id }: { space: Space; id: string }) {
  // Built once from the id of the first render and kept for as long as the component lives.
  const [state] = useState(() => new SpaceMembersState(space, space.ops(), id));
  const v = useValue(state.view);
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);

  // Only the destructive button has a handler, so cancelling closes the alert without reaching the
  // state.
  const confirmRemove = (row: Row) =>
    void presentAlert({
      header: tr('إزالة {0}؟', [personName(row)]),
      message: space.texts.removeText(),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'cancel-remove' } },
        { text: tr('إزالة'), role: 'destructive', htmlAttributes: { 'data-key': 'confirm-remove' }, handler: () => void state.remove(row) },
      ],
    });
  // Removal goes through the alert first, while role changes run at once: 'mod' calls setStaff
  // with true and 'unmod' with false.
  const pick = (row: Row, e: MemberEntry) => {
    if (e === 'remove') confirmRemove(row);
    else void state.setStaff(row, e === 'mod');
  };
  const label = (e: MemberEntry) => (e === 'mod' ? space.texts.makeStaff() : e === 'unmod' ? space.texts.unmakeStaff() : space.texts.removeEntry());
  // The sheet keeps the order memberMenu gave, and each handler closes over the row it was opened
  // for, so a later change of the list cannot redirect the action.
  const menu = (row: Row, entries: MemberEntry[]) =>
    void presentSheet({
      htmlAttributes: { 'aria-label': tr('خيارات {0}', [personName(row)]) },
      buttons: entries.map((e) => ({ text: label(e), htmlAttributes: { 'data-key': `member-${e}` }, handler: () => pick(row, e) })),
    });

  // After an action loading turns on and the spinner replaces the list. Fetching more keeps the
  // rows and only disables the button, which disappears when a page brings no cursor.
  return (
    <IonPage>
      <TopBar title={space.texts.membersTitle()} />
      <IonContent>
        {v.loading ? (
          <CenterSpinner />
        ) : (
          <IonList data-key="members-list">
            {v.rows.map((row, i) => {
              // Flags on the row itself decide this: a row with only can_remove set gives
              // ['remove'], and one with neither flag gives an empty list and so no button.
              const entries = memberMenu(space, row);
              return <MemberRow key={textAt(row, 'user_id') || i} space={space} row={row} onMenu={entries.length > 0 ? () => menu(row, entries) : null} />;
            })}
            {v.cursor != null && (
              <div style={{ padding: 16 }}>
                <IonButton data-key="members-more" fill="outline" expand="block" disabled={v.loadingMore} onClick={() => void state.more()}>
                  {tr('عرض المزيد')}
                </IonButton>
              </div>
            )}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
