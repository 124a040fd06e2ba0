import {
  IonButton,
  IonChip,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  
  IonTitle,
  IonToolbar,
  useIonActionSheet,
  useIonAlert,
  type ActionSheetButton,
} from '@ionic/react';
import {
  archiveOutline,
  banOutline,
  createOutline,
  ellipsisVertical,
  flagOutline,
  lockClosedOutline,
  lockOpenOutline,
  notificationsOffOutline,
  notificationsOutline,
  peopleOutline,
  personAddOutline,
  pin,
  pinOutline,
  searchOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { appNow } from '../kit/app_clock.ts';
import { Avatar, NameText } from '../profiles/avatar.tsx';
import { ChatLocal } from '../chat/local/chat_local.ts';
import {
  ageLabel,
  chatFilters,
  chatListCopyFromJson,
  chatListCopyName,
  chatListCopyToJson,
  emptyText,
  filterRows,
  markAllTargets,
  newChatCandidates,
  noFlags,
  pinLimit,
  preview,
  type ChatFilter,
  type ChatFlags,
  type ChatRow,
} from './chat_list.ts';
import { Debounce, loadChatList, readLocalFlags, watchChatList } from './chat_list_load.ts';
import { ConvLockSession, DeviceLock } from '../session/device_lock.ts';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { blockUser, minSearchLength } from '../profiles/friends.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { loadScreen, saveScreen } from '../kit/offline/screen_copies.ts';
import { openChat } from '../profiles/open_chat.ts';
import type { Profile } from '../profiles/profile.ts';
import { currentUid } from '../kit/session_user.ts';
import { toast } from '../kit/ui/toast.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { page, preloadPage } from '../kit/nav/page_registry.ts';
import { usePress } from '../kit/ui/long_press.ts';
import { actionsWithProfile, leadingOr } from '../notifications/bell_button.tsx';
import { PersonRow, usePickSheet } from '../profiles/person_row.tsx';
import { useReportDialog } from '../reports/report_dialog.tsx';
import { markConversationsRead, pinChat, unpinChat } from './chat_list_actions.ts';
import { useDeleteChatDialog } from '../chat/screen/delete_chat_dialog.tsx';
import { UserRuns, oneLine, ownDirection } from '../kit/ui/user_text.tsx';
import { rem } from '../kit/theme/theme.ts';
import { SearchField } from '../kit/ui/search_field.tsx';
import { nameSheetHandle } from '../kit/ui/sheet_handle.ts';
import { Spinner } from '../kit/ui/spinner.tsx';

const red = 'var(--zorva-danger)';
const reloadDelayMs = 1200;

const chipTexts: Record<ChatFilter, string> = {
  all: 'الكل',
  unread: 'غير مقروءة',
  pinned: 'المثبتة',
  archived: 'المؤرشفة',
  locked: 'المقفولة',
};

function ChatListRow({
  row,
  flags,
  onTap,
  onLong,
}: {
  row: ChatRow;
  flags: ChatFlags;
  onTap: () => void;
  onLong: (() => void) | null;
}) {
  const press = usePress(onLong, onTap);
  const { peer, last, unread, conv } = row;
  const unreadNow = unread >= 1;
  const pinned = conv != null && flags.pinned.has(conv);
  const muted = conv != null && flags.muted.has(conv);
  const openProfile = peer.id === '' ? undefined : () => void navKey.current?.push(page('profile', { profile: peer, ownTab: false, second: false }));
  return (
    <IonItem
      lines="none"
      button
      detail={false}
      data-key="chats-row"
      data-user={peer.username}
      data-conv={conv ?? ''}
      {...press}
    >
      <span
        slot="start"
        style={{ position: 'relative', display: 'inline-block' }}
        data-key="chats-row-avatar"
        onClick={(e) => {
          if (!openProfile) return;
          e.stopPropagation();
          openProfile();
        }}
      >
        <Avatar profile={peer} radius={24} />
        {peer.isOnline && (
          <span
            data-key="chats-row-online"
            style={{
              position: 'absolute',
              top: 0,
              insetInlineStart: 0,
              width: 12,
              height: 12,
              borderRadius: '50%',
              background: 'var(--zorva-online)',
              border: '2px solid var(--zorva-page-bg, var(--ion-background-color))',
              boxSizing: 'content-box',
            }}
          />
        )}
      </span>
      <IonLabel>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontWeight: 600 }}>
          {pinned && <IonIcon data-key="chats-row-pinned" icon={pin} style={{ fontSize: 14 }} aria-hidden="true" />}
          {muted && <IonIcon data-key="chats-row-muted" icon={notificationsOffOutline} style={{ fontSize: 14 }} aria-hidden="true" />}
          <NameText profile={peer} style={{ fontWeight: 600 }} />
        </div>
        <p
          data-key="chats-row-preview"
          dir="auto"
          style={{
            ...oneLine,
            ...(unreadNow ? { fontWeight: 600, color: 'var(--ion-text-color)' } : {}),
          }}
        >
          <UserRuns text={last ? preview(last) : tr('ابدأ المحادثة')} />
        </p>
      </IonLabel>
      <div slot="end" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
        {last && (
          <span
            data-key="chats-row-age"
            dir="ltr"
            style={{
              fontSize: rem(12),
              color: unreadNow ? 'var(--ion-color-primary)' : 'var(--ion-color-medium)',
              fontWeight: unreadNow ? 700 : 400,
            }}
          >
            {ageLabel(last.created_at, appNow())}
          </span>
        )}
        {unreadNow && (
          <span
            data-key="chats-row-unread"
            style={{
              background: 'var(--ion-color-primary)',
              color: 'var(--ion-color-primary-contrast)',
              borderRadius: 10,
              fontSize: rem(12),
              minWidth: 20,
              padding: '1px 6px',
              textAlign: 'center',
            }}
          >
            {unread}
          </span>
        )}
      </div>
    </IonItem>
  );
}

/** The new-chat sheet: every friend of the list, then "add a new friend". */
function NewChatSheet({
  candidates,
  onPick,
  onGone,
}: {
  candidates: readonly Profile[];
  onPick: (p: Profile | 'add') => void;
  onGone: () => void;
}) {
  const { modal, pick, onWillDismiss } = usePickSheet(onPick);
  useEffect(() => void preloadPage('chat').catch(() => undefined), []);
  return (
    <IonModal
      ref={modal}
      isOpen
      data-key="new-chat-sheet"
      aria-label={tr('محادثة جديدة')}
      initialBreakpoint={0.7}
      breakpoints={[0, 0.7]}
      onDidPresent={nameSheetHandle}
      onWillDismiss={onWillDismiss}
      onDidDismiss={onGone}
    >
      <IonContent>
        <div style={{ fontWeight: 700, padding: '16px 16px 8px' }}>{tr('محادثة جديدة')}</div>
        <IonList>
          {candidates.length === 0 && (
            <IonItem lines="none" data-key="new-chat-empty">
              <IonLabel>{tr('ضيف أصدقاء الأول من جهات الاتصال')}</IonLabel>
            </IonItem>
          )}
          {candidates.map((p) => (
            <PersonRow key={p.id} profile={p} dataKey="new-chat-person" onTap={() => pick(p)} />
          ))}
          <IonItem button detail={false} lines="none" data-key="new-chat-add" onClick={() => pick('add')}>
            <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
            <IonLabel>{tr('إضافة صديق جديد')}</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonModal>
  );
}

/** The chats tab: every friend and every thread with a deleted account, pinned first, then the newest. */
export function ChatsScreen({ onContacts }: { onContacts: () => void }) {
  const [rows, setRows] = useState<ChatRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState<ChatFilter>('all');
  const [search, setSearch] = useState('');
  const [flags, setFlags] = useState<ChatFlags>(noFlags);
  const [newChatOpen, setNewChatOpen] = useState(false);
  const mounted = useMounted();
  const uidRef = useRef<string | null>(null);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const flagsRef = useRef(flags);
  flagsRef.current = flags;
  /** Set once a load from the backend was applied; the offline copy never replaces it. */
  const fresh = useRef(false);
  const report = useReportDialog();
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  // A sheet opened from another sheet's entry.
  const [presentChoice] = useIonActionSheet();
  const [presentMenu] = useIonActionSheet();

  const loadNet = async () => {
    const uid = uidRef.current;
    if (uid == null) return;
    const data = await loadChatList(uid);
    const local = await readLocalFlags(uid, data.rows, flagsRef.current, true);
    if (!mounted.current) return;
    fresh.current = true;
    setRows(data.rows);
    setFlags({ ...local, pinned: data.pinned });
    setLoading(false);
    void saveScreen(chatListCopyName, chatListCopyToJson(data)).catch(() => undefined);
  };

  /** Never fails; clears the loading flag so the empty text can show. */
  const load = async () => {
    try {
      await loadNet();
    } catch {
      // the list stays as it was
    }
    if (mounted.current) setLoading(false);
  };
  const loadRef = useRef(load);
  loadRef.current = load;

  const readCache = async (uid: string) => {
    try {
      const copy = chatListCopyFromJson(await loadScreen(chatListCopyName));
      if (copy == null || !mounted.current || fresh.current || rowsRef.current.length > 0) return;
      const local = await readLocalFlags(uid, copy.rows, noFlags, false);
      if (!mounted.current || fresh.current || rowsRef.current.length > 0) return;
      setRows(copy.rows);
      setFlags({ ...local, pinned: copy.pinned });
      setLoading(false);
    } catch {
      // an unreadable copy is ignored
    }
  };

  useEffect(() => {
    let closed = false;
    let stop: (() => void) | null = null;
    const debounce = new Debounce(reloadDelayMs, () => {
      if (!closed) void loadRef.current();
    });
    void (async () => {
      const uid = await currentUid();
      if (uid == null || closed) {
        if (!closed) setLoading(false);
        return;
      }
      uidRef.current = uid;
      stop = watchChatList(uid, () => debounce.poke(), { showsOnline: () => rowsRef.current.some((r) => r.peer.isOnline) });
      await readCache(uid);
      if (!closed) await loadRef.current();
    })();
    return () => {
      closed = true;
      debounce.cancel();
      stop?.();
    };
    // Opening runs once; later loads come from the channel, the actions and pull-to-refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const shown = useMemo(() => filterRows(rows, search, filter, flags), [rows, search, filter, flags]);

  const selectChip = async (key: ChatFilter) => {
    if (key === 'locked' && filter !== 'locked') {
      if (!(await DeviceLock.confirm())) return;
      if (!mounted.current) return;
    }
    setFilter(key);
  };

  const tapRow = async (row: ChatRow) => {
    if (row.peer.id !== '') await openChat(row.peer, { isShown: () => mounted.current });
    else if (row.conv != null) await navKey.current?.push(page('deleted-thread', { conversationId: row.conv }));
    if (mounted.current) await load();
  };

  // ---- per-chat actions

  const toggleLock = async (conv: string) => {
    if (!(await DeviceLock.confirm())) return;
    await ChatLocal.setLocked(conv, !flagsRef.current.locked.has(conv));
    ConvLockSession.clear();
    await load();
  };

  const togglePin = async (conv: string) => {
    const uid = uidRef.current;
    if (uid == null) return;
    const pinned = flagsRef.current.pinned;
    try {
      if (pinned.has(conv)) {
        await unpinChat(uid, conv);
      } else {
        if (pinned.size >= pinLimit) {
          toast(tr('تقدر تثبّت 5 محادثات بس'));
          return;
        }
        await pinChat(uid, conv);
      }
    } catch (e) {
      // The backend holds the same limit, for pins this list has not seen yet.
      if (mounted.current) toast(friendlyError(e, { pin_limit: 'تقدر تثبّت 5 محادثات بس' }));
      return;
    }
    await load();
  };

  const confirmDelete = useDeleteChatDialog({
    keyPrefix: 'chats-',
    confirmColour: red,
    cachedMessages: 'ignored',
    shown: () => mounted.current,
    settled: () => void load(),
  });
  const deleteChat = (peer: Profile, conv: string) => confirmDelete(peer, conv, uidRef.current);

  const muteSheet = async (conv: string) => {
    const mutedNow = await ChatLocal.isMuted(conv);
    if (!mounted.current) return;
    const choose = (action: () => Promise<void>) => () => {
      void action().then(() => load());
    };
    const buttons: ActionSheetButton[] = [
      { text: tr('ساعة'), htmlAttributes: { 'data-key': 'mute-60' }, handler: choose(() => ChatLocal.mute(conv, 60)) },
      { text: tr('8 ساعات'), htmlAttributes: { 'data-key': 'mute-480' }, handler: choose(() => ChatLocal.mute(conv, 480)) },
      { text: tr('لحد ما أرجّعه'), htmlAttributes: { 'data-key': 'mute-0' }, handler: choose(() => ChatLocal.mute(conv, 0)) },
    ];
    if (mutedNow) buttons.push({ text: tr('إلغاء الكتم'), htmlAttributes: { 'data-key': 'mute-off' }, handler: choose(() => ChatLocal.unmute(conv)) });
    void presentChoice({ header: tr('كتم إشعارات المحادثة'), buttons });
  };

  const toggleArchive = async (conv: string) => {
    await ChatLocal.setArchived(conv, !flagsRef.current.archived.has(conv));
    await load();
  };

  const block = async (peer: Profile) => {
    try {
      await blockUser(peer);
    } catch {
      return;
    }
    void load();
  };

  /** The options of a long press, with the marks the list showed when it opened. */
  const options = (peer: Profile, conv: string | null) => {
    const f = flagsRef.current;
    const buttons: ActionSheetButton[] = [];
    if (conv != null) {
      const locked = f.locked.has(conv);
      const pinned = f.pinned.has(conv);
      const muted = f.muted.has(conv);
      const archived = f.archived.has(conv);
      buttons.push(
        {
          text: tr(locked ? 'فتح قفل المحادثة' : 'قفل المحادثة'),
          icon: locked ? lockOpenOutline : lockClosedOutline,
          htmlAttributes: { 'data-key': 'lock-chat' },
          handler: () => void toggleLock(conv),
        },
        {
          text: tr(pinned ? 'إلغاء التثبيت' : 'تثبيت المحادثة'),
          icon: pinned ? pinOutline : pin,
          htmlAttributes: { 'data-key': 'pin-chat' },
          handler: () => void togglePin(conv),
        },
        {
          text: tr('حذف الدردشة'),
          icon: trashOutline,
          role: 'destructive',
          htmlAttributes: { 'data-key': 'delete-chat', style: { color: red } },
          handler: () => deleteChat(peer, conv),
        },
        {
          text: tr(muted ? 'إلغاء كتم الإشعارات' : 'كتم الإشعارات'),
          icon: muted ? notificationsOutline : notificationsOffOutline,
          htmlAttributes: { 'data-key': 'mute-chat' },
          handler: () => void muteSheet(conv),
        },
        {
          text: tr(archived ? 'إلغاء الأرشفة' : 'أرشفة المحادثة'),
          icon: archiveOutline,
          htmlAttributes: { 'data-key': 'archive-chat' },
          handler: () => void toggleArchive(conv),
        },
      );
    }
    buttons.push(
      { text: tr('حظر'), icon: banOutline, htmlAttributes: { 'data-key': 'block-chat' }, handler: () => void block(peer) },
      { text: tr('إبلاغ'), icon: flagOutline, htmlAttributes: { 'data-key': 'report-chat' }, handler: () => report.reportUser(peer) },
    );
    void presentSheet({ buttons, htmlAttributes: { 'aria-label': tr('خيارات {0}', [peer.shownName]) } });
  };

  // The sheet lists the friends: read them again, a request may have been answered meanwhile.
  const openNewChat = () => {
    setNewChatOpen(true);
    void load();
  };

  const pickNewChat = (p: Profile | 'add') => {
    if (p === 'add') onContacts();
    else void openChat(p, { isShown: () => mounted.current });
  };

  const markAllRead = () => {
    const targets = markAllTargets(rowsRef.current);
    if (targets.length === 0) {
      toast(tr('مفيش رسائل غير مقروءة'));
      return;
    }
    void presentAlert({
      header: tr('قراءة الكل؟'),
      message: tr('هتتعلّم {0} محادثة كمقروءة. لو إيصالات القراءة شغالة، الناس هتشوف إنك قريت.', [targets.length]),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'readall-cancel' } },
        {
          text: tr('تأكيد'),
          htmlAttributes: { 'data-key': 'readall-confirm' },
          handler: () => {
            void (async () => {
              const done = await markConversationsRead(targets);
              if (mounted.current) toast(done === targets.length ? tr('تمت قراءة الكل') : tr('اتعلّمت {0} من {1}', [done, targets.length]));
              await load();
            })();
          },
        },
      ],
    });
  };

  const openMenu = () => {
    const entry = (key: string, text: string, run: () => void): ActionSheetButton => ({
      text: tr(text),
      htmlAttributes: { 'data-key': key },
      handler: run,
    });
    void presentMenu({
      htmlAttributes: { 'aria-label': tr('القائمة') },
      buttons: [
        entry('community', 'مجموعة جديدة', () => void navKey.current?.push(page('communities'))),
        entry('broadcast', 'قوائم الرسائل الجماعية', () => void navKey.current?.push(page('broadcast'))),
        entry('starred', 'رسائل مميزة بنجمة', () => void navKey.current?.push(page('starred'))),
        entry('readall', 'قراءة الكل', markAllRead),
        entry('settings', 'الإعدادات', () => void navKey.current?.push(page('settings'))),
        entry('contacts', 'جهات الاتصال', onContacts),
      ],
    });
  };

  const actions = (
    <>
      <IonButton data-key="chats-contacts" aria-label={tr('جهات الاتصال')} title={tr('جهات الاتصال')} onClick={onContacts}>
        <IonIcon slot="icon-only" icon={peopleOutline} aria-hidden="true" />
      </IonButton>
      <IonButton data-key="chats-menu" aria-label={tr('القائمة')} title={tr('القائمة')} onClick={openMenu}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </>
  );

  const trimmed = search.trim();
  const body = loading ? (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
      <Spinner data-key="chats-loading" />
    </div>
  ) : shown.length === 0 ? (
    <div data-key="chats-empty" style={{ textAlign: 'center', padding: '48px 24px', color: 'var(--ion-color-medium)' }}>
      {emptyText(rows.length, filter)}
    </div>
  ) : (
    <IonList data-key="chats-list" style={{ paddingBottom: 120 }}>
      {shown.map((row) => (
        <ChatListRow
          key={row.peer.id !== '' ? row.peer.id : `deleted:${row.conv ?? ''}`}
          row={row}
          flags={flags}
          onTap={() => void tapRow(row)}
          onLong={row.peer.id !== '' ? () => options(row.peer, row.conv) : null}
        />
      ))}
    </IonList>
  );

  return (
    <IonPage data-key="chats-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {leadingOr()}
          <IonTitle style={{ fontSize: `min(${rem(24)}, 9vw)`, fontWeight: 800, textAlign: 'start' }}>{tr('المحادثات')}</IonTitle>
          {actionsWithProfile(actions)}
        </IonToolbar>
        <IonToolbar>
          <SearchField
            data-key="chats-search"
            ref={ownDirection}
            placeholder={tr('بحث')}
            searchIcon={searchOutline}
            value={search}
            debounce={0}
            onIonInput={(e) => setSearch(e.detail.value ?? '')}
          />
          <div style={{ display: 'flex', gap: 6, overflowX: 'auto', padding: '0 8px 6px' }}>
            {chatFilters.map((key) => {
              const selected = key === filter;
              return (
                <IonChip
                  key={key}
                  data-key={`chip-${key}`}
                  role="button"
                  tabIndex={0}
                  aria-pressed={selected ? 'true' : 'false'}
                  outline={!selected}
                  onClick={() => void selectChip(key)}
                  onKeyDown={(e) => {
                    if (e.key !== 'Enter' && e.key !== ' ') return;
                    e.preventDefault();
                    void selectChip(key);
                  }}
                  style={{
                    flexShrink: 0,
                    whiteSpace: 'nowrap',
                    ...(selected ? { border: '1px solid var(--ion-color-primary)', background: 'rgba(var(--ion-color-primary-rgb), 0.28)' } : {}),
                  }}
                >
                  {tr(chipTexts[key])}
                </IonChip>
              );
            })}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            void load().finally(() => void e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {trimmed.length >= minSearchLength && (
          <IonItem
            button
            detail={false}
            lines="full"
            data-key="search-people"
            onClick={() => void navKey.current?.push(page('friends', { initialQuery: search }))}
          >
            <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
            <IonLabel>
              {tr('دوّر على «{0}» بين كل مستخدمي زورفا', [trimmed])}
              <p>{tr('لإضافة أصدقاء جدد')}</p>
            </IonLabel>
          </IonItem>
        )}
        {body}
        <IonFab vertical="bottom" horizontal="start" slot="fixed" style={{ marginBottom: 92 }}>
          <IonFabButton data-key="chats-new" title={tr('محادثة جديدة')} aria-label={tr('محادثة جديدة')} onClick={openNewChat}>
            <IonIcon icon={createOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
      {newChatOpen && (
        <NewChatSheet candidates={newChatCandidates(rows)} onPick={pickNewChat} onGone={() => setNewChatOpen(false)} />
      )}
      {report.dialog}
    </IonPage>
  );
}
