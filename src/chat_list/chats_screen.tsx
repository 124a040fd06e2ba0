import { IonContent, IonFab, IonFabButton, IonIcon, IonPage } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { afterFirstScreen, loadAfterFirstScreen } from '../kit/nav/first_screen.ts';
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { page, warmPage } from '../kit/nav/page_registry.ts';
import { openChat } from '../profiles/open_chat.ts';
import type { Profile } from '../profiles/profile.ts';
import { filterRows, newChatCandidates, type ChatRow } from './chat_list.ts';
import { ChatsAppBar } from './chats_app_bar.tsx';
import { ChatsBody } from './chats_body.tsx';
import { SearchPeopleRow } from './search_people_row.tsx';
import { useChatsState } from './use_chats_state.ts';
import { useLazyChatOptions, useLazyChatsMenu } from './use_lazy_chat_sheets.tsx';

// A pull needs the tab on screen first: the refresher's code comes after the first screen, and
// the refresher joins once it is there (drawn earlier, it would fetch its code at once).
const refresher = lazyModule(() => import('./chats_refresher.tsx'));
const refresherLoaded = afterFirstScreen(refresher.preload);
const ChatsRefresher = refresher.dialog((m) => m.ChatsRefresher);

function LaterRefresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void refresherLoaded.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready ? <ChatsRefresher onRefresh={onRefresh} /> : null;
}

// The sheet's code loads when it is first opened: the tab draws without it.
const newChatSheet = lazyModule(() => import('./new_chat_sheet.tsx'));
loadAfterFirstScreen(newChatSheet.preload);
// Most openings of a conversation start here: its screen is drawn once out of sight beforehand.
loadAfterFirstScreen(() => warmPage('chat'));
const NewChatSheet = newChatSheet.dialog((m) => m.NewChatSheet);

/** The chats tab: every friend and every thread with a deleted account, pinned first, then the newest. */
export function ChatsScreen({ onContacts }: { onContacts: () => void }) {
  const { state, view } = useChatsState();
  const { rows, loading, filter, search, flags } = view;
  // React state, not the store's: the store renders at once, and unmounting the sheet inside its own
  // dismiss event, before Ionic put its element back, breaks the page.
  const [newChatOpen, setNewChatOpen] = useState(false);
  const options = useLazyChatOptions(state);
  const menu = useLazyChatsMenu(state, onContacts);
  const shown = useMemo(() => filterRows(rows, search, filter, flags), [rows, search, filter, flags]);

  const tapRow = async (row: ChatRow) => {
    if (row.peer.id !== '') await openChat(row.peer, { isShown: () => state.shown });
    else if (row.conv != null) await navKey.current?.push(page('deleted-thread', { conversationId: row.conv }));
    if (state.shown) await state.load();
  };

  const pickNewChat = (p: Profile | 'add') => {
    if (p === 'add') onContacts();
    else void openChat(p, { isShown: () => state.shown });
  };

  return (
    <IonPage data-key="chats-screen">
      <ChatsAppBar
        search={search}
        filter={filter}
        onSearch={(text) => state.setSearch(text)}
        onFilter={(key) => void state.selectFilter(key)}
        onContacts={onContacts}
        onMenu={menu.open}
      />
      <IonContent>
        <LaterRefresher onRefresh={() => state.load()} />
        <SearchPeopleRow search={search} />
        <ChatsBody
          loading={loading}
          shown={shown}
          total={rows.length}
          filter={filter}
          flags={flags}
          onTap={(row) => void tapRow(row)}
          onLong={(row) => options.open(row.peer, row.conv)}
        />
        <IonFab vertical="bottom" horizontal="start" slot="fixed" style={{ marginBottom: 92 }}>
          <IonFabButton data-key="chats-new" title={tr('محادثة جديدة')} aria-label={tr('محادثة جديدة')} onClick={() => {
              setNewChatOpen(true);
              state.openNewChat();
            }}>
            <IonIcon icon={createOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
      {newChatOpen && <NewChatSheet candidates={newChatCandidates(rows)} onPick={pickNewChat} onGone={() => setNewChatOpen(false)} />}
      {options.dialog}
      {menu.host}
    </IonPage>
  );
}
