/*
 * Draws the list of groups or channels as two tabs, the user's own and the ones found by search,
 * with a button that opens the create page. SpaceListState loads both tabs in one pass, so
 * switching tabs only picks other rows from the same view and fetches nothing. The screen itself
 * holds just the chosen tab and the search text. Opening a tile or creating an item pushes a page,
 * and the promise of that push decides when the list is loaded again.
 */
import { IonButton, IonContent, IonFab, IonIcon, IonLabel, IonPage, IonSegment, IonSegmentButton } from '@ionic/react';
import { add, lockClosed } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { ZorvaTile } from '../kit/theme/zorva_tile.tsx';
import { useValue } from '../kit/observable.ts';
import { SearchField } from '../kit/ui/search_field.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { ownDirection } from '../kit/ui/user_text.tsx';
import { openSpacePage } from './space_nav.ts';
import { SpaceListState, tabBody, tileOf, type Tab } from './space_list_state.ts';
import type { Row } from './remote.ts';
import type { Space } from './space.ts';
import { CenterSpinner, CenterText, Chip, ChipRow } from './space_ui.tsx';

function Tile({ space, row, onOpen }: { space: Space; row: Row; onOpen: (id: string) => void }) {
  // For a private group with 12 members, tileOf gives a lock, a kind chip and a privacy chip, and
  // the count text made from 12; a channel gets the privacy chip alone and counts followers.
  const t = tileOf(space, row);
  return (
    <ZorvaTile
      dataKey={`c-${t.id}`}
      name={t.name}
      icon={t.locked ? lockClosed : null}
      onTap={() => onOpen(t.id)}
      subtitle={
        <ChipRow>
          {t.chips.map((c, i) => (
            <Chip key={i} label={c} />
          ))}
          <span>{t.count}</span>
        </ChipRow>
      }
      trailing={t.pending ? <Chip label={tr('بانتظار الموافقة')} /> : null}
    />
  );
}

function TabList({ space, state, tab, onOpen }: { space: Space; state: SpaceListState; tab: Tab; onOpen: (id: string) => void }) {
  // The view is read here and not in the screen, so this hook has to stay above the switch, whose
  // branches return early.
  const body = tabBody(useValue(state.view), tab);
  switch (body.show) {
    case 'spinner':
      return <CenterSpinner />;
    case 'unavailable':
      return <CenterText dataKey="list-unavailable" text={space.errorText('unavailable')} />;
    case 'retry':
      // load never sets the loading flag, so this button stays on view during the new attempt and
      // gives way only once that attempt succeeds.
      return (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
          <IonButton data-key="list-retry" fill="clear" onClick={() => void state.load()}>
            {tr('مقدرناش نحمّل، جرب تاني')}
          </IonButton>
        </div>
      );
    case 'empty':
      return <CenterText dataKey="list-empty" text={tab === 'mine' ? space.texts.emptyMine() : tr('مفيش نتائج')} />;
    // The position serves as key only for a row whose id is not a string.
    case 'rows':
      return (
        <div data-key={`list-${tab}`}>
          {body.rows.map((row, i) => (
            <Tile key={typeof row.id === 'string' ? row.id : i} space={space} row={row} onOpen={onOpen} />
          ))}
        </div>
      );
  }
}

/** The user's groups or channels and the discovery, in two tabs. */
export function SpaceListScreen({ space }: { space: Space }) {
  const entry = usePageEntry();
  // The initializer form builds one state object and keeps it across renders; building it inline
  // would lose the loaded rows and the query each time.
  const [state] = useState(() => new SpaceListState(space, space.ops()));
  const [tab, setTab] = useState<Tab>('mine');
  const [query, setQuery] = useState('');
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  // The list reloads whatever the page returned, since the user may have joined or left there.
  // Without a stack the push resolves at once and the reload still runs.
  const open = (id: string) => void openSpacePage(entry?.stack ?? null, space.kind, 'one', id).then(() => state.load());
  const create = () =>
    void openSpacePage(entry?.stack ?? null, space.kind, 'create').then((made) => {
      // Only a result of exactly true means something was made; backing out of the form leaves the
      // list as it is.
      if (made === true) void state.load();
    });
  return (
    <IonPage>
      <TopBar title={space.texts.listTitle()} />
      <IonContent>
        <IonSegment data-key="list-tabs" value={tab} onIonChange={(e) => setTab(e.detail.value === 'found' ? 'found' : 'mine')}>
          <IonSegmentButton value="mine" data-key="tab-mine">
            <IonLabel>{space.texts.mineTab()}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="found" data-key="tab-found">
            <IonLabel>{tr('اكتشف')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {tab === 'found' && (
          <SearchField
            data-key="list-search"
            ref={ownDirection}
            placeholder={space.texts.searchHint()}
            value={query}
            debounce={0}
            enterkeyhint="search"
            onIonInput={(e) => {
              setQuery(e.detail.value ?? '');
              // The text is kept twice: the React copy drives the field and survives the field
              // being removed on the other tab, while this copy is what load sends.
              state.query = e.detail.value ?? '';
            }}
            onKeyDown={(e) => {
              // Typing alone sends nothing. An Enter that merely confirms an input method's
              // composition is skipped, so half-written words do not start a search.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) void state.load();
            }}
          />
        )}
        <TabList space={space} state={state} tab={tab} onOpen={open} />
        <div style={{ height: 160 }} />
        <IonFab slot="fixed" vertical="bottom" horizontal="end" style={space.kind === 'community' ? { marginBottom: 92 } : undefined}>
          <IonButton data-key="list-new" shape="round" onClick={create}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {space.texts.newOne()}
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
