import { IonList } from '@ionic/react';
import { Spinner } from '../kit/ui/spinner.tsx';
import { useGrowingCount } from '../kit/ui/use_growing_count.ts';
import { emptyText, type ChatFilter, type ChatFlags, type ChatRow } from './chat_list.ts';
import { ChatListRow } from './chat_list_row.tsx';

/** The spinner while the first load runs, the empty text when no row passes, or the rows. */
export function ChatsBody({
  loading,
  shown,
  total,
  filter,
  flags,
  onTap,
  onLong,
}: {
  loading: boolean;
  shown: readonly ChatRow[];
  total: number;
  filter: ChatFilter;
  flags: ChatFlags;
  onTap: (row: ChatRow) => void;
  onLong: (row: ChatRow) => void;
}) {
  if (loading) {
    return <ChatsLoading />;
  }
  if (shown.length === 0) {
    return (
      <div data-key="chats-empty" style={{ textAlign: 'center', padding: '48px 24px', color: 'var(--ion-color-medium)' }}>
        {emptyText(total, filter)}
      </div>
    );
  }
  return <ChatsRows shown={shown} flags={flags} onTap={onTap} onLong={onLong} />;
}

/** Rows drawn in the list's first frame, a screenful and more; the rest follow a frame at a time. */
const firstRows = 30;
const rowsPerFrame = 60;

function ChatsRows({
  shown,
  flags,
  onTap,
  onLong,
}: {
  shown: readonly ChatRow[];
  flags: ChatFlags;
  onTap: (row: ChatRow) => void;
  onLong: (row: ChatRow) => void;
}) {
  const count = useGrowingCount(shown.length, firstRows, rowsPerFrame);
  return (
    <IonList data-key="chats-list" style={{ paddingBottom: 120 }}>
      {shown.slice(0, count).map((row) => (
        <ChatListRow
          key={row.peer.id !== '' ? row.peer.id : `deleted:${row.conv ?? ''}`}
          row={row}
          flags={flags}
          onTap={() => onTap(row)}
          // A thread with a deleted account has no options.
          onLong={row.peer.id !== '' ? () => onLong(row) : null}
        />
      ))}
    </IonList>
  );
}

function ChatsLoading() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
      <Spinner data-key="chats-loading" />
    </div>
  );
}
