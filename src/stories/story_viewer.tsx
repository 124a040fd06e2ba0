import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonList, IonModal, IonPage, useIonActionSheet, useIonAlert } from '@ionic/react';
import { arrowForward, ellipsisVertical, eye, heart, musicalNotes, send, volumeHigh, volumeMute, aperture } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { useCloseSelf, usePageEntry } from '../kit/nav/nav_stack.tsx';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { useValue } from '../kit/observable.ts';
import { currentUid } from '../kit/session_user.ts';
import { rem } from '../kit/theme/theme.ts';
import { cachedImg } from '../kit/ui/cached_img.tsx';
import { secureUrl } from '../kit/ui/image_cache.ts';
import { toast } from '../kit/ui/toast.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { oneLine, ownDirection, UserParagraph, UserText } from '../kit/ui/user_text.tsx';
import { platform } from '../platform/index.ts';
import type { MusicPlayer } from '../platform/media_playback.ts';
import { Avatar } from '../profiles/avatar.tsx';
import type { Profile } from '../profiles/profile.ts';
import { useReportDialog } from '../reports/report_dialog.tsx';
import {
  canRepost, deleteErrorText, deleteStory, downloadPicture, isLiked, QUICK_REACTIONS, recordView, sendReply, setLiked, storyActionsAvailable,
  storyMediaUrl, storyMusicUrl, viewCount, viewersOf, type StoryViewer as Viewer,
} from './story_actions.ts';
import type { StoryRow } from './story_record.ts';
import {
  ageText, argbCss, LIVE_END_MARGIN_MS, LIVE_PHOTO_DELAY_MS, LIVE_PHOTO_SECONDS, liveMsOf, musicClipOf, STORY_SECONDS, StoryTicker, videoSeconds,
} from './story_timing.ts';
import { Spinner } from '../kit/ui/spinner.tsx';

interface Props {
  userStories: readonly StoryRow[];
  startIndex: number;
  author: Profile;
}

/** What the current show loaded; a show that is no longer current touches nothing. */
interface Shown {
  readonly seq: number;
  readonly mediaUrl: string | null;
  readonly videoUrl: string | null;
}

const white = '#fff';
const pill: CSSProperties = { background: 'rgba(0, 0, 0, 0.55)', color: white, borderRadius: 22 };

/** The brand's initial as rounded bars: filled with a glow when liked, outlined otherwise. */
function LikeGlyph({ liked }: { liked: boolean }) {
  const w = 48;
  const t = 0.17 * w;
  const x0 = 0.16 * w;
  const x1 = 0.84 * w;
  const y0 = 0.2 * w;
  const y1 = 0.8 * w;
  const diag = Math.hypot(x1 - x0 - t, y1 - y0 - t);
  const angle = (Math.atan2(y1 - y0 - t, -(x1 - x0 - t)) * 180) / Math.PI;
  const bars = (
    <>
      <rect x={x0} y={y0} width={x1 - x0} height={t} rx={t / 2} />
      <rect x={x0} y={y1 - t} width={x1 - x0} height={t} rx={t / 2} />
      <rect x={-diag / 2} y={-t / 2} width={diag} height={t} rx={t / 2} transform={`translate(${w / 2} ${w / 2}) rotate(${angle})`} />
    </>
  );
  return (
    <svg width={w} height={w} viewBox={`0 0 ${w} ${w}`} aria-hidden="true">
      <defs>
        <linearGradient id="zorva-like" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#C4B5FD" />
          <stop offset="1" stopColor="#00A884" />
        </linearGradient>
        <filter id="zorva-like-glow" x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation={0.16 * w} />
        </filter>
      </defs>
      {liked ? (
        <>
          <g fill="#00A884" filter="url(#zorva-like-glow)">{bars}</g>
          <g fill="url(#zorva-like)">{bars}</g>
        </>
      ) : (
        <g fill="none" stroke={white} strokeWidth={2}>{bars}</g>
      )}
    </svg>
  );
}

export function StoryMusicChip({ title, muted, onToggle }: { title: string; muted: boolean; onToggle: () => void }) {
  return (
    <div data-key="story-music" style={{ ...pill, display: 'flex', alignItems: 'center', gap: 8, padding: '4px 6px 4px 12px' }}>
      <IonIcon icon={musicalNotes} aria-hidden="true" />
      <UserText text={title} style={{ flex: 1, fontSize: rem(13), ...oneLine }} />
      <IonButton
        size="small"
        fill="clear"
        data-key="story-mute"
        data-muted={muted ? 'true' : 'false'}
        aria-label={muted ? tr('تشغيل الصوت') : tr('كتم الصوت')}
        aria-pressed={muted}
        onClick={onToggle}
        style={{ color: white }}
      >
        <IonIcon slot="icon-only" icon={muted ? volumeMute : volumeHigh} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** One user's live stories, full screen, each for its time, with its music. */
export function StoryViewer({ userStories, startIndex, author }: Props) {
  const mounted = useMounted();
  const closeSelf = useCloseSelf();
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  const report = useReportDialog();
  const [me, setMe] = useState<string | null>(null);
  const [index, setIndex] = useState(Math.min(Math.max(0, startIndex), userStories.length - 1));
  const [shown, setShown] = useState<Shown>({ seq: 0, mediaUrl: null, videoUrl: null });
  const [muted, setMuted] = useState(false);
  const [caps, setCaps] = useState<{ likes: boolean; replies: boolean } | null>(null);
  const [liked, setLikedState] = useState(false);
  const [views, setViews] = useState<number | null>(null);
  const [reply, setReply] = useState('');
  const [replyFocus, setReplyFocus] = useState(false);
  const [viewers, setViewers] = useState<Viewer[] | null>(null);
  const [held, setHeld] = useState(false);

  const seq = useRef(0);
  const indexRef = useRef(index);
  indexRef.current = index;
  const heldRef = useRef(false);
  const sending = useRef(false);
  const video = useRef<HTMLVideoElement | null>(null);
  const videoReady = useRef<{ resolve: (ms: number) => void; reject: (e: unknown) => void } | null>(null);
  const liveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const liveWatch = useRef<ReturnType<typeof setInterval> | null>(null);
  const music = useRef<MusicPlayer | null>(null);
  const clip = useRef({ source: null as string | null, startMs: 0, endMs: 0 });
  const downAt = useRef(0);
  const entry = usePageEntry();
  const keys = useRef<(e: KeyboardEvent) => void>(() => undefined);
  // The keys do what the tap zones do, while this page is in front and no field or dialog has them.
  keys.current = (e) => {
    if (entry && entry.stack.pages().at(-1)?.id !== entry.id) return;
    const t = e.target;
    if (t instanceof Element && t.closest('input, textarea')) return;
    // An open sheet or dialog takes Escape for itself.
    if (t instanceof Node && t.ownerDocument?.querySelector('ion-modal.show-modal, ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)')) return;
    if (e.key === 'ArrowLeft') prev();
    else if (e.key === 'ArrowRight') next();
    else if (e.key === 'Escape') closeSelf();
  };
  useEffect(() => {
    const on = (e: KeyboardEvent) => keys.current(e);
    document.addEventListener('keydown', on);
    return () => document.removeEventListener('keydown', on);
  }, []);
  const nextRef = useRef<() => void>(() => undefined);
  const ticker = useRef<StoryTicker | null>(null);
  ticker.current ??= new StoryTicker(() => nextRef.current());
  const tick = useValue(ticker.current.state);

  const s = userStories[index];
  const mine = me != null && String(s.user_id) === me;

  const stopLive = () => {
    if (liveTimer.current) clearTimeout(liveTimer.current);
    if (liveWatch.current) clearInterval(liveWatch.current);
    liveTimer.current = null;
    liveWatch.current = null;
  };

  const show = useCallback(
    async (i: number) => {
      const uid = await currentUid();
      const my = ++seq.current;
      const current = () => mounted.current && seq.current === my;
      const t = ticker.current!;
      t.stop();
      heldRef.current = false;
      setHeld(false);
      stopLive();
      videoReady.current?.reject(new Error('replaced'));
      videoReady.current = null;
      setShown((prev) => {
        if (prev.videoUrl) URL.revokeObjectURL(prev.videoUrl);
        return { seq: my, mediaUrl: null, videoUrl: null };
      });
      setLikedState(false);
      setViews(null);
      const row = userStories[i];
      const own = uid != null && String(row.user_id) === uid;
      const storyId = String(row.id);
      if (uid != null && !own) {
        void storyActionsAvailable().then(async (c) => {
          if (!c.likes) return;
          const l = await isLiked(storyId, uid).catch(() => false);
          if (current()) setLikedState(l);
        });
      }
      if (uid != null && own) {
        void viewCount(storyId, uid).then(
          (n) => current() && setViews(n),
          () => undefined,
        );
      }
      if (uid != null && !own) await recordView(storyId, uid).catch(() => undefined);
      if (!current()) return;

      let seconds = STORY_SECONDS;
      let mediaUrl: string | null = null;
      if (row.kind !== 'text') {
        try {
          mediaUrl = await storyMediaUrl(row);
        } catch {
          return;
        }
        if (!current()) return;
        setShown({ seq: my, mediaUrl, videoUrl: null });
      }
      if (row.kind === 'video' && mediaUrl != null) {
        let blobUrl: string;
        try {
          blobUrl = URL.createObjectURL(await platform('videoCache').file(secureUrl(mediaUrl), String(row.media_path)));
        } catch {
          blobUrl = secureUrl(mediaUrl);
        }
        if (!current()) {
          if (blobUrl.startsWith('blob:')) URL.revokeObjectURL(blobUrl);
          return;
        }
        const ready = new Promise<number>((resolve, reject) => {
          videoReady.current = { resolve, reject };
        });
        setShown({ seq: my, mediaUrl, videoUrl: blobUrl });
        let lengthMs: number;
        try {
          lengthMs = await ready;
        } catch {
          return;
        }
        const v = video.current;
        if (!current() || !v) return;
        const still = liveMsOf(row);
        if (still != null) {
          v.currentTime = still / 1000;
          seconds = LIVE_PHOTO_SECONDS;
          liveTimer.current = setTimeout(() => {
            if (!current() || !video.current) return;
            const el = video.current;
            el.currentTime = 0;
            void el.play().catch(() => undefined);
            liveWatch.current = setInterval(() => {
              if (!current()) return stopLive();
              if (el.currentTime * 1000 >= lengthMs - LIVE_END_MARGIN_MS) {
                stopLive();
                el.pause();
                el.currentTime = still / 1000;
              }
            }, 16);
          }, LIVE_PHOTO_DELAY_MS);
        } else {
          void v.play().catch(() => undefined);
          seconds = videoSeconds(lengthMs);
        }
      }

      const player = music.current;
      player?.stop();
      setMuted(false);
      player?.setVolume(1);
      clip.current = { source: null, startMs: 0, endMs: 0 };
      if (player && typeof row.audio_path === 'string') {
        try {
          const url = await storyMusicUrl(row);
          if (!current()) return;
          const c = musicClipOf(row);
          clip.current = { source: url, startMs: c.startMs, endMs: c.endMs };
          void player.play(url, c.startMs >= 1 ? c.startMs : 0, c.loopWhole).catch(() => undefined);
        } catch {
          // The story goes on without its music.
        }
      }
      if (!current()) return;
      t.reset(seconds);
      if (!heldRef.current) t.start();
    },
    [mounted, userStories],
  );

  const next = useCallback(() => {
    const i = indexRef.current;
    if (i + 1 < userStories.length) {
      setIndex(i + 1);
      void show(i + 1);
    } else {
      closeSelf();
    }
  }, [closeSelf, show, userStories.length]);
  nextRef.current = next;

  const prev = () => {
    const i = indexRef.current;
    if (i > 0) {
      setIndex(i - 1);
      void show(i - 1);
    }
  };

  const restart = () => void show(indexRef.current);

  useEffect(() => {
    const player = platform('mediaPlayback').music();
    music.current = player;
    const offPos = player.onPosition((ms) => {
      const c = clip.current;
      if (c.endMs > 0 && ms >= c.endMs) player.seek(c.startMs);
    });
    const offDone = player.onComplete(() => {
      const c = clip.current;
      if (c.source && (c.startMs > 0 || c.endMs > 0)) void player.play(c.source, c.startMs, false).catch(() => undefined);
    });
    void currentUid().then((uid) => mounted.current && setMe(uid));
    void storyActionsAvailable().then((c) => mounted.current && setCaps(c));
    void show(indexRef.current);
    const t = ticker.current!;
    return () => {
      t.stop();
      stopLive();
      offPos();
      offDone();
      player.release();
      music.current = null;
    };
  }, [mounted, show]);

  useEffect(() => () => {
    if (shown.videoUrl?.startsWith('blob:')) URL.revokeObjectURL(shown.videoUrl);
  }, [shown.videoUrl]);

  // The report dialog's end restarts the story it interrupted.
  const reporting = report.dialog != null;
  const wasReporting = useRef(false);
  useEffect(() => {
    if (wasReporting.current && !reporting) restart();
    wasReporting.current = reporting;
  });

  const holdStart = () => {
    if (heldRef.current) return;
    heldRef.current = true;
    setHeld(true);
    ticker.current!.stop();
    video.current?.pause();
    music.current?.pause();
  };

  const holdEnd = () => {
    if (!heldRef.current) return;
    heldRef.current = false;
    setHeld(false);
    void video.current?.play().catch(() => undefined);
    void music.current?.resume().catch(() => undefined);
    ticker.current!.start();
  };

  const onDown = (e: ReactPointerEvent) => {
    downAt.current = e.timeStamp;
    holdStart();
  };

  const onTap = (clientX: number, timeStamp: number) => {
    // A release after a hold only resumes.
    if (timeStamp - downAt.current > 300) return;
    if (clientX < window.innerWidth / 3) prev();
    else next();
  };

  const toggleMute = () => {
    const m = !muted;
    setMuted(m);
    music.current?.setVolume(m ? 0 : 1);
  };

  const toggleLike = async () => {
    if (me == null) return;
    const before = liked;
    setLikedState(!before);
    try {
      await setLiked(String(s.id), me, !before);
    } catch (e) {
      if (mounted.current) {
        setLikedState(before);
        toast(friendlyError(e));
      }
    }
  };

  const sendReplyText = async (emoji: string | null) => {
    const text = (emoji ?? reply).trim();
    if (text === '' || sending.current || me == null) return;
    sending.current = true;
    try {
      await sendReply(s, text, me);
      setReply('');
      if (mounted.current) {
        toast(emoji == null ? tr('اتبعت الرد') : tr('اتبعت التفاعل'));
        (document.activeElement as HTMLElement | null)?.blur();
      }
    } catch (e) {
      toast(friendlyError(e));
    } finally {
      sending.current = false;
    }
    if (mounted.current && emoji == null) restart();
  };

  const openViewers = async () => {
    ticker.current!.stop();
    try {
      const list = await viewersOf(String(s.id), caps?.likes === true);
      if (mounted.current) setViewers(list);
    } catch {
      // The story stays stopped until the user taps on.
    }
  };

  const remove = async () => {
    ticker.current!.stop();
    try {
      await deleteStory(s);
      if (mounted.current) closeSelf();
    } catch (e) {
      // The row is whole and so are its objects: say so and play the story on.
      if (!mounted.current) return;
      toast(deleteErrorText(e));
      restart();
    }
  };

  const repost = async () => {
    const url = shown.mediaUrl;
    if (url == null) return;
    const name = author.shownName;
    await presentAlert({
      header: tr('إعادة نشر الحالة'),
      message: tr('هتتنشر الصورة على حالتك لأصدقائك، واسم {0} مكتوب عليها، وهيوصله إشعار. تقدر تعدّل قبل النشر.', [name]),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel' },
        { text: tr('كمّل'), role: 'confirm', htmlAttributes: { 'data-key': 'repost-continue' } },
      ],
      onDidDismiss: (e) => {
        if (e.detail.role !== 'confirm') {
          restart();
          return;
        }
        void (async () => {
          try {
            const image = await downloadPicture(secureUrl(url));
            if (mounted.current) await navKey.current?.push(page('story-editor', { image, repostOf: author, repostStoryId: String(s.id) }));
          } catch (err) {
            toast(friendlyError(err));
          }
          if (mounted.current) restart();
        })();
      },
    });
  };

  const openMenu = () => {
    ticker.current!.stop();
    let chose = false;
    const pick = (run: () => void) => () => {
      chose = true;
      run();
    };
    const buttons = mine
      ? [
          { text: tr('المشاهدات والإعجابات'), htmlAttributes: { 'data-key': 'story-viewers' }, handler: pick(() => void openViewers()) },
          { text: tr('حذف'), role: 'destructive', htmlAttributes: { 'data-key': 'story-delete' }, handler: pick(() => void remove()) },
        ]
      : [
          ...(canRepost(s, mine, shown.mediaUrl)
            ? [{ text: tr('إعادة نشر'), htmlAttributes: { 'data-key': 'story-repost' }, handler: pick(() => void repost()) }]
            : []),
          {
            text: tr('إبلاغ'),
            htmlAttributes: { 'data-key': 'story-report' },
            handler: pick(() =>
              report.reportContent(author, 'story', { targetId: String(s.id), attachableText: s.kind === 'text' && typeof s.caption === 'string' ? s.caption : null }),
            ),
          },
        ];
    void presentSheet({
      cssClass: 'zorva-story-menu',
      buttons,
      onDidDismiss: () => {
        if (!chose) restart();
      },
    });
  };

  const caption = typeof s.caption === 'string' ? s.caption : '';
  const current = shown.seq === seq.current;
  const mediaUrl = current ? shown.mediaUrl : null;
  const videoUrl = current ? shown.videoUrl : null;
  const progress = Math.min(1, tick.ticks / tick.needed);
  const showBottom = !mine && me != null && caps != null && (caps.likes || caps.replies);

  return (
    <IonPage>
      <IonContent fullscreen style={{ '--background': '#000' } as CSSProperties} scrollY={false}>
        <div
          data-key="story-viewer"
          data-held={held ? 'true' : 'false'}
          style={{ position: 'absolute', inset: 0, background: '#000', color: white, overflow: 'hidden' }}
        >
          <div
            data-key="story-media"
            data-story-id={String(s.id)}
            data-index={index}
            style={{
              position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center',
              background: s.kind === 'text' ? argbCss(s.bg_color) : '#000', touchAction: 'none', userSelect: 'none',
            }}
            onPointerDown={onDown}
            onPointerUp={holdEnd}
            onPointerCancel={holdEnd}
            onPointerLeave={holdEnd}
            onClick={(e) => onTap(e.clientX, e.timeStamp)}
          >
            {s.kind === 'text' ? (
              <UserParagraph data-key="story-text" text={caption} style={{ fontSize: rem(30), fontWeight: 700, textAlign: 'center', padding: 24 }} />
            ) : s.kind === 'video' ? (
              <>
                {videoUrl && (
                  <video
                    key={videoUrl}
                    ref={video}
                    src={videoUrl}
                    playsInline
                    preload="auto"
                    style={{ maxWidth: '100%', maxHeight: '100%' }}
                    onLoadedMetadata={(e) => {
                      const ready = videoReady.current;
                      platform('mediaPlayback').elementLengthMs(e.currentTarget).then(
                        (ms) => ready?.resolve(ms),
                        (err: unknown) => ready?.reject(err),
                      );
                    }}
                    onError={() => videoReady.current?.reject(new Error('video'))}
                  />
                )}
                {!videoUrl && <Spinner color="light" />}
              </>
            ) : mediaUrl ? (
              <div data-key="story-photo" style={{ width: '100%', height: '100%' }}>
                {cachedImg(mediaUrl, 1080, { fit: 'contain' })}
              </div>
            ) : (
              <Spinner color="light" />
            )}
          </div>

          {s.kind !== 'text' && caption.trim() !== '' && (
            <UserParagraph
              data-key="story-caption"
              text={caption}
              style={{
                position: 'absolute', insetInline: 16, bottom: mine ? 126 : 140, background: 'rgba(0, 0, 0, 0.45)', padding: '6px 10px',
                borderRadius: 8, fontSize: rem(18), textAlign: 'center', pointerEvents: 'none',
              }}
            />
          )}

          {liveMsOf(s) != null && (
            <div
              data-key="story-live"
              style={{ position: 'absolute', top: 58, left: '50%', transform: 'translateX(-50%)', ...pill, padding: '4px 10px', display: 'flex', gap: 6, alignItems: 'center', pointerEvents: 'none' }}
            >
              <IonIcon icon={aperture} aria-hidden="true" />
              <span style={{ fontSize: rem(13) }}>{tr('صورة حية')}</span>
            </div>
          )}

          {typeof s.audio_path === 'string' && (
            <div style={{ position: 'absolute', insetInline: 16, bottom: mine ? 76 : 80 }}>
              <StoryMusicChip title={typeof s.audio_title === 'string' && s.audio_title !== '' ? s.audio_title : tr('صوت')} muted={muted} onToggle={toggleMute} />
            </div>
          )}

          {mine && views != null && (
            <button
              type="button"
              data-key="story-view-count"
              aria-label={tr('المشاهدات ({0})', [views])}
              onClick={() => void openViewers()}
              style={{ position: 'absolute', bottom: 12, right: 12, height: 44, ...pill, border: 'none', padding: '0 14px', display: 'flex', alignItems: 'center', gap: 6, fontSize: rem(15) }}
            >
              <IonIcon icon={eye} aria-hidden="true" />
              <span>{views}</span>
            </button>
          )}

          {showBottom && (
            <div style={{ position: 'absolute', insetInline: 12, bottom: 14, display: 'flex', alignItems: 'center', gap: 8 }}>
              {caps.likes && (
                <button
                  type="button"
                  data-key="story-like"
                  data-liked={liked ? 'true' : 'false'}
                  title={tr('إعجاب')}
                  aria-label={tr('إعجاب')}
                  aria-pressed={liked}
                  onClick={() => void toggleLike()}
                  style={{ width: 48, height: 48, padding: 0, background: 'transparent', border: 'none' }}
                >
                  <LikeGlyph liked={liked} />
                </button>
              )}
              {caps.replies && (
                <div style={{ flex: 1, height: 48, ...pill, borderRadius: 24, display: 'flex', alignItems: 'center', paddingInlineStart: 14 }}>
                  <IonInput
                    data-key="story-reply"
                    ref={ownDirection}
                    aria-label={tr('رد')}
                    placeholder={tr('رد')}
                    enterkeyhint="send"
                    value={reply}
                    style={{ color: white, '--placeholder-color': '#ddd', '--placeholder-opacity': '1' } as CSSProperties}
                    onIonInput={(e) => setReply(String(e.detail.value ?? ''))}
                    onIonFocus={() => {
                      setReplyFocus(true);
                      ticker.current!.stop();
                    }}
                    onIonBlur={() => {
                      setReplyFocus(false);
                      if (!sending.current) restart();
                    }}
                    onKeyDown={(e) => {
                      if (e.key === 'Enter') void sendReplyText(null);
                    }}
                  />
                  {replyFocus || reply !== '' ? (
                    <IonButton fill="clear" data-key="story-send" aria-label={tr('إرسال')} onPointerDown={(e) => e.preventDefault()} onClick={() => void sendReplyText(null)}>
                      <IonIcon slot="icon-only" icon={send} aria-hidden="true" style={{ color: '#00A884' }} />
                    </IonButton>
                  ) : (
                    QUICK_REACTIONS.map((r) => (
                      <button
                        key={r}
                        type="button"
                        data-key={`react-${r}`}
                        aria-label={tr('تفاعل {0}', [r])}
                        onClick={() => void sendReplyText(r)}
                        style={{ fontSize: rem(24), minWidth: 36, minHeight: 36, background: 'transparent', border: 'none', padding: 0 }}
                      >
                        {r}
                      </button>
                    ))
                  )}
                </div>
              )}
            </div>
          )}

          <div style={{ position: 'absolute', top: 0, insetInline: 0, padding: 'calc(var(--ion-safe-area-top, 0px) + 8px) 8px 12px', background: 'linear-gradient(rgba(0, 0, 0, 0.45), transparent)' }}>
            <div style={{ display: 'flex', gap: 4 }} aria-hidden="true">
              {userStories.map((row, i) => (
                <div key={String(row.id)} style={{ flex: 1, height: 3, borderRadius: 2, background: 'rgba(255, 255, 255, 0.35)', overflow: 'hidden' }}>
                  <div
                    data-key={`story-bar-${i}`}
                    style={{ height: '100%', background: white, width: `${(i < index ? 1 : i === index ? progress : 0) * 100}%`, transformOrigin: 'left' }}
                  />
                </div>
              ))}
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
              <IonButton fill="clear" data-key="story-close" title={tr('إغلاق')} aria-label={tr('إغلاق')} onClick={() => closeSelf()} style={{ color: white }}>
                <IonIcon slot="icon-only" icon={arrowForward} flipRtl aria-hidden="true" />
              </IonButton>
              <Avatar profile={author} radius={18} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <UserText text={author.shownName} style={{ display: 'block', fontWeight: 700, ...oneLine }} />
                <div data-key="story-age" style={{ fontSize: rem(12), color: white }}>{ageText(s.created_at, new Date())}</div>
              </div>
              <IonButton fill="clear" data-key="story-menu" aria-label={tr('خيارات الحالة')} onClick={openMenu} style={{ color: white }}>
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              </IonButton>
            </div>
          </div>
        </div>
        {report.dialog}
        <IonModal
          isOpen={viewers != null}
          initialBreakpoint={0.6}
          breakpoints={[0, 0.6, 1]}
          onDidDismiss={() => {
            setViewers(null);
            restart();
          }}
        >
          <IonContent className="ion-padding" data-key="story-viewers-sheet">
            <h2 style={{ fontWeight: 700, fontSize: rem(18) }}>{tr('المشاهدات ({0})', [viewers?.length ?? 0])}</h2>
            <IonList>
              {(viewers ?? []).map((v) => (
                <IonItem key={v.profile.id} data-key={`viewer-${v.profile.id}`}>
                  <span slot="start">
                    <Avatar profile={v.profile} radius={24} />
                  </span>
                  <IonLabel>
                    <UserText text={v.profile.shownName} />
                  </IonLabel>
                  {v.liked && <IonIcon slot="end" icon={heart} data-key="viewer-liked" aria-label={tr('إعجاب')} style={{ color: '#EC4899' }} />}
                </IonItem>
              ))}
            </IonList>
          </IonContent>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
