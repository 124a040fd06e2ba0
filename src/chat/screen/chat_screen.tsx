import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonProgressBar, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, arrowUndo, callOutline, closeOutline, ellipsisVertical, pin, search, timerOutline } from 'ionicons/icons';
import { startTransition, useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { platform } from '../../platform/index.ts';
import { Avatar, NameText } from '../../profiles/avatar.tsx';
import { sb } from '../../kit/backend/client.ts';
import { CallSession } from '../../calls/call_session.ts';
import { ChatLocal } from '../local/chat_local.ts';
import { ChatSession } from '../conversation/chat_session.ts';
import { ConvLockSession, DeviceLock } from '../../session/device_lock.ts';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { LocalLists } from '../local/local_lists.ts';
import { textOf, type MessageRow } from '../conversation/message_row.ts';
import { navKey } from '../../kit/nav/page_stack.ts';
import { usePageEntry } from '../../kit/nav/nav_stack.tsx';
import { NetBanner } from '../../kit/offline/net_banner.tsx';
import { useValue } from '../../kit/observable.ts';
import type { Profile } from '../../profiles/profile.ts';
import { SecureScreen } from '../../screen_guard/screen_guard.ts';
import { currentUid } from '../../session/session_user.ts';
import { activeBrightness, buildTheme, css } from '../../kit/theme/theme.ts';
import { toast } from '../../kit/ui/toast.ts';
import { VoiceNotes } from '../../media/voice/voice_notes.ts';
import { WallpaperBackground } from '../wallpaper/wallpaper_view.tsx';
import { WatermarkOverlay } from '../../screen_guard/watermark.tsx';
import { disappearLabel, useChatActions } from './chat_actions.tsx';
import { ChatRows, type RowActions } from './chat_rows.tsx';
import { Composer } from '../composer/composer.tsx';
import { useMounted } from '../../kit/ui/use_mounted.ts';
import { page } from '../../kit/nav/page_registry.ts';
import { useMessageMenu } from '../menu/message_menu.tsx';
import { useReportDialog } from '../../reports/report_dialog.tsx';
import { stickerPanel } from '../stickers/sticker_panel.tsx';
import { useConversationWallpaper } from '../wallpaper/wallpaper_picker.tsx';

/** Near the oldest end by this much, the next page loads. */
const olderWithinPx = 300;

export interface ChatScreenProps {
  conversationId: string;
  peer: Profile;
}

/** The one-to-one conversation; the signed-in user's id is read first. */
export function ChatScreen({ conversationId, peer }: ChatScreenProps) {
  const [me, setMe] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void currentUid().then((uid) => {
      if (live && uid != null) setMe(uid);
    });
    return () => {
      live = false;
    };
  }, []);
  if (me == null) return <Waiting />;
  return <ChatWithSession conversationId={conversationId} peer={peer} me={me} />;
}

function Waiting() {
  return (
    <IonPage data-key="chat-screen">
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IonSpinner data-key="chat-loading" />
      </div>
    </IonPage>
  );
}

/** Holds the screen's services for as long as it is shown. */
function ChatWithSession({ conversationId, peer, me }: ChatScreenProps & { me: string }) {
  const [session, setSession] = useState<ChatSession | null>(null);
  const slowTick = useRef<() => void>(() => undefined);
  useEffect(() => {
    const s = new ChatSession({ client: sb(), conversationId, me, peer, syncEnv: { onSlowTick: () => slowTick.current() } });
    setSession(s);
    s.open();
    return () => s.close();
    // One session per opening; the props of a pushed page do not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (session == null) return <Waiting />;
  return <ChatView session={session} conversationId={conversationId} me={me} slowTick={slowTick} />;
}

interface ChatViewProps {
  session: ChatSession;
  conversationId: string;
  me: string;
  slowTick: { current: () => void };
}

function useTheme() {
  return buildTheme(useValue(activeBrightness)).colors;
}

function ChatView({ session, conversationId, me, slowTick }: ChatViewProps) {
  const snap = useValue(session);
  const scheme = useTheme();
  const mounted = useMounted();
  const entry = usePageEntry();
  const [text, setTextState] = useState('');
  const textRef = useRef('');
  const [pins, setPins] = useState<readonly MessageRow[]>([]);
  const [disappearAfter, setDisappearAfter] = useState(0);
  const [starred, setStarred] = useState<ReadonlySet<string>>(new Set());
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [highlightId, setHighlightId] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const report = useReportDialog();
  const { wallpaper, rev, open: openWallpaper } = useConversationWallpaper(conversationId, navKey.current);
  const peer = snap.peer;
  const shown = () => mounted.current;

  const setText = (t: string) => {
    textRef.current = t;
    setTextState(t);
  };

  const close = () => {
    const stack = entry?.stack;
    const pages = stack?.pages() ?? [];
    if (stack && entry && pages[pages.length - 1]?.id === entry.id) stack.pop();
  };

  const [voice] = useState(
    () =>
      new VoiceNotes({
        recorder: platform('recorder').create(),
        upload: (v) => session.sender.upload(v, 'voice', v.fileName),
        toast,
        shown: () => mounted.current,
      }),
  );

  const loadPins = async () => {
    try {
      const res: { data: unknown; error: Error | null } = await sb().rpc('list_pins', { p_conv: conversationId });
      const { data, error } = res;
      if (error) throw error;
      if (mounted.current && Array.isArray(data)) setPins(data as MessageRow[]);
    } catch {
      // the previous pins stay
    }
  };

  const loadDisappear = async () => {
    try {
      const { data, error } = await sb().from('conversations').select('disappear_after').eq('id', conversationId).maybeSingle<{ disappear_after: number | null }>();
      if (error) throw error;
      if (data && mounted.current) setDisappearAfter(data.disappear_after ?? 0);
    } catch {
      // the previous value stays
    }
  };

  const actions = useChatActions({
    conversationId,
    me,
    peer,
    shown,
    close,
    reloadDisappear: () => void loadDisappear(),
  });

  const menu = useMessageMenu({
    session,
    conversationId,
    me,
    peer,
    shown,
    pins,
    loadPins,
    starred,
    setStarred,
    report,
    listRef,
    rows: snap.shown,
    setHighlight: setHighlightId,
  });

  const rowActions = useRef<RowActions | null>(null);
  useEffect(() => {
    rowActions.current = {
      longPress: (row) => menu.longPressOf(row)?.(),
      react: (id, emoji) => menu.react(id, emoji),
      reply: (row) => session.sender.setReplyTo(row),
    };
  });

  useEffect(() => {
    let forcedSecure = false;
    void LocalLists.starredIds(me).then(
      (ids) => mounted.current && setStarred(ids),
      () => undefined,
    );
    void loadPins().then(() => loadDisappear());
    slowTick.current = () => {
      void loadPins();
      void loadDisappear();
    };
    const stopLife = platform('lifecycle').listen((state) => {
      const paused = state !== 'resumed';
      session.sync.setPaused(paused);
      if (paused && voice.recording.value) void voice.stop(false);
    });
    void (async () => {
      try {
        if (!(await ChatLocal.isLocked(conversationId))) return;
        forcedSecure = true;
        await SecureScreen.set(true);
        if (ConvLockSession.ok(conversationId)) return;
        if (await DeviceLock.ask()) ConvLockSession.mark(conversationId);
        else if (mounted.current) close();
      } catch {
        // the conversation stays open
      }
    })();
    void ChatLocal.draft(conversationId).then(
      (d) => {
        if (d !== '' && mounted.current && textRef.current === '') setText(d);
      },
      () => undefined,
    );
    return () => {
      if (forcedSecure) void SecureScreen.apply();
      stopLife();
      slowTick.current = () => undefined;
      voice.release();
      void ChatLocal.saveDraft(conversationId, textRef.current).catch(() => undefined);
    };
    // The opening steps run once; the session and the voice notes live as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onText = (t: string) => {
    setText(t);
    session.typing.typed();
  };

  const sendText = async () => {
    const typed = textRef.current;
    if (typed.trim() === '') return;
    textRef.current = '';
    const sending = session.sender.sendText(typed);
    // Drawn after the insert request has left, not ahead of it.
    startTransition(() => setTextState(''));
    const ok = await sending;
    if (!ok && mounted.current && textRef.current === '') setText(typed.trim());
  };

  const attach = async () => {
    try {
      const [file] = await platform('mediaPicker').pickDocuments();
      if (!file || !mounted.current) return;
      const bytes = await file.bytes();
      await session.sender.upload({ length: bytes.length, bytes: () => Promise.resolve(bytes) }, 'file', file.name);
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    }
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // Drawn bottom-up: the offset grows toward the oldest rows.
    const offset = Math.abs(el.scrollTop);
    if (offset >= el.scrollHeight - el.clientHeight - olderWithinPx) void session.sync.loadOlder();
  };

  // A running call is joined, never doubled.
  const call = () => {
    const running = CallSession.current != null;
    void navKey.current?.push(page('call', { peer: running ? null : peer, callId: null, incoming: false, autoAnswer: false }));
  };

  const toggleSearch = () => {
    setSearchOpen((o) => !o);
    setSearchText('');
    session.setSearch('');
  };

  const menuActions: Record<string, () => void> = {
    wallpaper: () => void openWallpaper(),
    disappear: actions.disappearMenu,
    export: () => void exportText(snap.shown, me, peer),
    report: () => report.reportUser(peer),
    delete: actions.deleteChat,
    block: actions.block,
  };

  const openMenu = () => {
    const entry = (value: string, text: string, destructive = false) => ({
      text,
      data: value,
      role: destructive ? 'destructive' : undefined,
      htmlAttributes: { 'data-key': `chat-menu-${value}` },
    });
    void actions.presentSheet({
      buttons: [
        entry('wallpaper', tr('خلفية الشاشة')),
        entry('disappear', tr('الرسائل المؤقتة')),
        entry('export', tr('نسخ المحادثة كنص')),
        entry('report', tr('إبلاغ عن المستخدم')),
        entry('delete', tr('حذف الدردشة'), true),
        entry('block', tr('حظر')),
      ],
      // The sheet has gone before the entry runs, so a dialog or sheet it opens is not dismissed with it.
      onDidDismiss: (e: CustomEvent<{ data?: unknown }>) => {
        const value = e.detail.data;
        if (typeof value === 'string' && mounted.current) menuActions[value]?.();
      },
    });
  };

  const replyTo = snap.send.replyTo;
  const sync = snap.sync;
  const hasRows = sync.hasRest;
  const bar = css(scheme.surfaceContainerHighest);

  const list = (() => {
    if (sync.stream == null && !hasRows) {
      return sync.streamError != null ? (
        <Centred dataKey="chat-error">{friendlyError(sync.streamError)}</Centred>
      ) : (
        <Centred dataKey="chat-progress">
          <IonSpinner />
        </Centred>
      );
    }
    return (
      <div style={{ position: 'relative', height: '100%' }}>
        <div
          ref={listRef}
          data-key="chat-list"
          onScroll={onScroll}
          style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', padding: 12, boxSizing: 'border-box' }}
        >
          <ChatRows
            rows={snap.shown}
            byId={snap.byId}
            me={me}
            myReceipts={snap.myReceipts}
            peerReceipts={peer.readReceipts}
            onWallpaper={wallpaper.kind !== 'none'}
            reactions={snap.reactions.summary}
            highlightId={highlightId}
            highlightColour={css(withAlpha(scheme.primary, 0.18))}
            actions={rowActions}
          />
        </div>
        <WatermarkOverlay textSize={15} />
      </div>
    );
  })();

  return (
    <IonPage data-key="chat-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-key="nav-back" aria-label={tr('رجوع')} onClick={close}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <button
            type="button"
            data-key="chat-peer"
            onClick={() => void navKey.current?.push(page('profile', { profile: peer, ownTab: false, second: false }))}
            style={{ display: 'flex', alignItems: 'center', gap: 10, background: 'none', border: 0, padding: 0, color: 'inherit', cursor: 'pointer', maxWidth: '100%' }}
          >
            <Avatar profile={peer} radius={18} />
            <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
              <NameText profile={peer} style={{ fontSize: 16, fontWeight: 600 }} />
              <span data-key="chat-status" style={{ fontSize: 11, opacity: 0.8 }}>
                {snap.status}
              </span>
            </span>
          </button>
          <IonButtons slot="end">
            <IonButton data-key="chat-search" aria-label={tr('بحث')} onClick={toggleSearch}>
              <IonIcon slot="icon-only" icon={searchOpen ? closeOutline : search} />
            </IonButton>
            <IonButton data-key="chat-call" aria-label={tr('مكالمة')} onClick={call}>
              <IonIcon slot="icon-only" icon={callOutline} />
            </IonButton>
            <IonButton data-key="chat-menu" aria-label={tr('المزيد')} onClick={openMenu}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <NetBanner />
      {disappearAfter > 0 && (
        <div
          data-key="disappear-banner"
          style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 6, padding: 6, fontSize: 12, background: css(scheme.surfaceContainerHigh) }}
        >
          <IonIcon icon={timerOutline} style={{ fontSize: 14 }} />
          {tr('الرسائل المؤقتة شغالة: بتختفي بعد {0} من الإرسال', [disappearLabel(disappearAfter)])}
        </div>
      )}
      {pins.length > 0 && (
        <div data-key="pin-bar" style={{ background: bar }}>
          {pins.map((p, i) => (
            <button
              type="button"
              key={`${String(p.id)}-${i}`}
              data-key={`pinbar-${i}`}
              onClick={() => menu.jumpToPin(p)}
              style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%', padding: '6px 12px', background: 'none', border: 0, color: 'inherit', cursor: 'pointer' }}
            >
              <IonIcon icon={pin} style={{ fontSize: 15, color: css(scheme.primary) }} />
              <span style={{ fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{pinText(p)}</span>
            </button>
          ))}
        </div>
      )}
      {searchOpen && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '4px 12px' }}>
          <IonIcon icon={search} />
          <input
            data-key="chat-search-field"
            autoFocus
            value={searchText}
            placeholder={tr('بحث في الرسائل اللي ظاهرة في المحادثة دي')}
            onChange={(e) => {
              setSearchText(e.target.value);
              session.setSearch(e.target.value);
            }}
            style={{ flex: 1, border: 0, outline: 'none', background: 'transparent', color: 'inherit', font: 'inherit', padding: 8 }}
          />
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0 }}>
        <WallpaperBackground wallpaper={wallpaper} rev={rev}>
          {list}
        </WallpaperBackground>
      </div>
      {snap.send.uploading && <IonProgressBar data-key="chat-uploading" type="indeterminate" />}
      {replyTo && (
        <div data-key="reply-bar" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 8, background: bar }}>
          <IonIcon icon={arrowUndo} style={{ fontSize: 18 }} />
          <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {typeof replyTo.body === 'string' ? replyTo.body : textOf(replyTo.kind)}
          </span>
          <IonButton fill="clear" size="small" data-key="reply-close" aria-label={tr('إلغاء')} onClick={() => session.sender.setReplyTo(null)}>
            <IonIcon slot="icon-only" icon={closeOutline} />
          </IonButton>
        </div>
      )}
      <Composer
        text={text}
        onText={onText}
        onTyping={() => session.typing.typed()}
        onSendText={() => void sendText()}
        onSendSticker={(body) => void session.sender.send({ kind: 'sticker', body })}
        onAttach={() => void attach()}
        voice={voice}
        stickerPanel={stickerPanel}
      />
      {report.dialog}
      {menu.overlay}
    </IonPage>
  );
}

function Centred({ children, dataKey }: { children: ReactNode; dataKey: string }) {
  return (
    <div data-key={dataKey} style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 16 }}>
      {children}
    </div>
  );
}

function pinText(p: MessageRow): string {
  if (p.kind === 'text') return typeof p.body === 'string' ? p.body : '';
  return textOf(p.kind);
}

function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The shown messages, oldest first, one line each, onto the clipboard. */
async function exportText(rows: readonly MessageRow[], me: string, peer: Profile): Promise<void> {
  const lines = [...rows]
    .reverse()
    .filter((r) => r.kind === 'text' && typeof r.body === 'string' && r.deleted_for_all !== true)
    .map((r) => `${r.sender_id === me ? tr('أنا') : peer.shownName}: ${String(r.body)}`);
  try {
    await platform('clipboard').copy(lines.join('\n'));
    toast(tr('اتنسخت المحادثة'));
  } catch (e) {
    toast(friendlyError(e));
  }
}
