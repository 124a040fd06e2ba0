import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonProgressBar, IonToolbar } from '@ionic/react';
import { arrowBack, arrowUndo, callOutline, closeOutline, ellipsisVertical, pin, search, timerOutline } from 'ionicons/icons';
import { startTransition, useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { platform } from '../../platform/index.ts';
import { Avatar, NameText } from '../../profiles/avatar.tsx';
import { callRunning } from '../../kit/running_call.ts';
import { ChatLocal } from '../local/chat_local.ts';
import { ChatSession } from '../conversation/chat_session.ts';
import { ConvLockSession, DeviceLock } from '../../session/device_lock.ts';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { LocalLists } from '../local/local_lists.ts';
import { type MessageRow } from '../conversation/message_row.ts';
import { textOf } from '../../kit/text_of.ts';
import { navKey } from '../../kit/nav/page_stack.ts';
import { usePageEntry } from '../../kit/nav/nav_stack.tsx';
import { NetBanner } from '../../kit/offline/net_banner.tsx';
import { useValue } from '../../kit/observable.ts';
import type { Profile } from '../../profiles/profile.ts';
import { SecureScreen } from '../../screen_guard/screen_guard.ts';
import { currentUid } from '../../kit/session_user.ts';
import { activeBrightness, buildTheme, css, rem } from '../../kit/theme/theme.ts';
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
import { uploadSourceOf } from '../../media/picked_file.ts';
import { exportConversation } from '../conversation/export_text.ts';
import { oneLine, UserText } from '../../kit/ui/user_text.tsx';
import { keepRovingStop, rovingList } from '../../kit/ui/roving_focus.ts';
import { ArrivalWatch, spokenText } from './arrivals.ts';
import { Spinner } from '../../kit/ui/spinner.tsx';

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
        <Spinner data-key="chat-loading" />
      </div>
    </IonPage>
  );
}

/** Holds the screen's services for as long as it is shown. */
function ChatWithSession({ conversationId, peer, me }: ChatScreenProps & { me: string }) {
  const [session, setSession] = useState<ChatSession | null>(null);
  useEffect(() => {
    const s = new ChatSession({ conversationId, me, peer });
    setSession(s);
    s.open();
    return () => s.close();
    // One session per opening; the props of a pushed page do not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (session == null) return <Waiting />;
  return <ChatView session={session} conversationId={conversationId} me={me} />;
}

interface ChatViewProps {
  session: ChatSession;
  conversationId: string;
  me: string;
}

function useTheme() {
  return buildTheme(useValue(activeBrightness)).colors;
}

function ChatView({ session, conversationId, me }: ChatViewProps) {
  const snap = useValue(session);
  const scheme = useTheme();
  const mounted = useMounted();
  const entry = usePageEntry();
  const [text, setTextState] = useState('');
  const textRef = useRef('');
  const [starred, setStarred] = useState<ReadonlySet<string>>(new Set());
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [highlightId, setHighlightId] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const report = useReportDialog();
  const { wallpaper, rev, open: openWallpaper } = useConversationWallpaper(conversationId, navKey.current);
  const peer = snap.peer;
  const shown = () => mounted.current;
  const [arrivals] = useState(() => new ArrivalWatch(me));
  const [spoken, setSpoken] = useState({ n: 0, text: '' });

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

  const { pins, disappearAfter } = snap;

  const actions = useChatActions({
    session,
    conversationId,
    me,
    peer,
    shown,
    close,
    disappearAfter: () => session.getSnapshot().disappearAfter,
    pickFile: () => void attach(),
  });

  const menu = useMessageMenu({
    session,
    conversationId,
    me,
    peer,
    shown,
    pins,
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

  useEffect(() => keepRovingStop(listRef.current));

  const shownRows = snap.shown;
  const live = snap.sync.stream != null;
  useEffect(() => {
    const fresh = arrivals.take(shownRows, live);
    if (fresh.length === 0) return;
    const text = fresh.map((r) => tr('{0}: {1}', [peer.shownName, spokenText(r)])).join('\n');
    setSpoken((s) => ({ n: s.n + 1, text }));
  }, [arrivals, shownRows, live, peer.shownName]);

  useEffect(() => {
    let forcedSecure = false;
    void LocalLists.starredIds(me).then(
      (ids) => mounted.current && setStarred(ids),
      () => undefined,
    );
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
        if (await DeviceLock.confirm()) ConvLockSession.mark(conversationId);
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
      // The size is checked before the file is read.
      await session.sender.upload(await uploadSourceOf(file), 'file', file.name);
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
    const running = callRunning();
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
    export: () =>
      void exportConversation(me, peer.shownName, {
        read: () => session.exportRows(),
        deliver: async (t) => {
          await platform('fileSaver').saveText(exportFileName(peer), t);
          await platform('clipboard').copy(t);
        },
        toast,
        shown,
      }),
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
      htmlAttributes: { 'aria-label': tr('المزيد') },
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

  const rows = rovingList(true);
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
          <Spinner />
        </Centred>
      );
    }
    return (
      <div style={{ position: 'relative', height: '100%' }}>
        <div
          ref={listRef}
          data-key="chat-list"
          onScroll={onScroll}
          {...rows}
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
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <button
            type="button"
            data-key="chat-peer"
            onClick={() => void navKey.current?.push(page('profile', { profile: peer, ownTab: false, second: false }))}
            style={{ display: 'flex', alignItems: 'center', gap: 10, background: 'none', border: 0, padding: 0, color: 'inherit', cursor: 'pointer', width: '100%', minWidth: 0 }}
          >
            <Avatar profile={peer} radius={18} />
            <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, flex: 1 }}>
              <NameText profile={peer} style={{ fontSize: rem(16), fontWeight: 600 }} />
              <span data-key="chat-status" style={{ fontSize: rem(11), opacity: 0.8, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {snap.status}
              </span>
            </span>
          </button>
          <IonButtons slot="end">
            <IonButton data-key="chat-search" aria-label={searchOpen ? tr('إغلاق البحث') : tr('بحث')} onClick={toggleSearch}>
              <IonIcon slot="icon-only" icon={searchOpen ? closeOutline : search} aria-hidden="true" />
            </IonButton>
            <IonButton data-key="chat-call" aria-label={tr('مكالمة')} onClick={call}>
              <IonIcon slot="icon-only" icon={callOutline} aria-hidden="true" />
            </IonButton>
            <IonButton data-key="chat-menu" aria-label={tr('المزيد')} onClick={openMenu}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <NetBanner />
      {disappearAfter > 0 && (
        <div
          data-key="disappear-banner"
          style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 6, padding: 6, fontSize: rem(12), background: css(scheme.surfaceContainerHigh) }}
        >
          <IonIcon icon={timerOutline} style={{ fontSize: 14 }} aria-hidden="true" />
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
              <IonIcon icon={pin} style={{ fontSize: 15, color: css(scheme.primary) }} aria-hidden="true" />
              <UserText text={pinText(p)} style={{ fontSize: rem(13), ...oneLine }} />
            </button>
          ))}
        </div>
      )}
      {searchOpen && (
        <div className="zorva-focus-within" style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '4px 12px' }}>
          <IonIcon icon={search} aria-hidden="true" />
          <input
            data-key="chat-search-field"
            autoFocus
            aria-label={tr('بحث في الرسائل اللي ظاهرة في المحادثة دي')}
            value={searchText}
            dir="auto"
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
          <IonIcon icon={arrowUndo} flipRtl style={{ fontSize: 18 }} aria-hidden="true" />
          <UserText text={typeof replyTo.body === 'string' ? replyTo.body : textOf(replyTo.kind)} style={{ flex: 1, ...oneLine }} />
          <IonButton fill="clear" size="small" data-key="reply-close" aria-label={tr('إلغاء الرد')} onClick={() => session.sender.setReplyTo(null)}>
            <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
          </IonButton>
        </div>
      )}
      <Composer
        text={text}
        onText={onText}
        onTyping={() => session.typing.typed()}
        onSendText={() => void sendText()}
        onSendSticker={(body) => void session.sender.send({ kind: 'sticker', body })}
        onAttach={actions.attachMenu}
        voice={voice}
        stickerPanel={stickerPanel}
        focusFor={replyTo}
      />
      </main>
      <div data-key="chat-arrivals" aria-live="polite" className="zorva-visually-hidden">
        {spoken.text !== '' && <span key={spoken.n}>{spoken.text}</span>}
      </div>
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

/** The export's file: the peer's user name and the time, which keep to letters a file name can take. */
function exportFileName(peer: Profile): string {
  const name = peer.username.replace(/[^a-z0-9_]/g, '') || 'chat';
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `zorva-${name}-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.txt`;
}

function pinText(p: MessageRow): string {
  if (p.kind === 'text') return typeof p.body === 'string' ? p.body : '';
  return textOf(p.kind);
}

function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}
