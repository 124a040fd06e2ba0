/*
 * Shows one post row as a card and carries out the actions on it. The row itself supplies the
 * text, time and audience; the counts, author, repost state and saved flag are loaded after the
 * first render, so the card starts with zeros and a blank name. A like is shown at once and taken
 * back on failure, whereas saving and reposting wait for their answer. The card cannot remove
 * itself: after a deletion or a mute it calls onChanged and leaves the rest to the parent.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonModal, useIonActionSheet, useIonAlert } from '@ionic/react';
import { bookmark, bookmarkOutline, chatbubbleOutline, earthOutline, ellipsisHorizontal, peopleOutline, repeat, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { appNow } from '../kit/app_clock.ts';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';
import { currentUid } from '../kit/session_user.ts';
import { textOf } from '../kit/text_of.ts';
import { Glass } from '../kit/theme/glass.tsx';
import { rem } from '../kit/theme/theme.ts';
import { HiddenCover } from '../kit/ui/hidden_cover.tsx';
import { toast } from '../kit/ui/toast.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { Avatar, NameText } from '../profiles/avatar.tsx';
import { freshProfile, getProfile } from '../profiles/profile_repo.ts';
import type { Profile } from '../profiles/profile.ts';
import { useReportDialog } from '../reports/report_dialog.tsx';
import { loadFriends } from '../profiles/friends.ts';
import { canSharePost } from '../social/share.ts';
import { CommentsSheet } from './comments_sheet.tsx';
import { HashtagText } from './hashtag_text.tsx';
import { bodyOf, deletePost, idOf, loadCounts, restrictAuthor, setLiked, sharePostWith, whenLabel, type Row } from './posts.ts';
import { loadRepostInfo, noReposts, repostFailureText, toggleRepost, type RepostInfo } from './reposts.ts';

const muted = 'var(--zorva-on-surface-variant)';
const primary = 'var(--ion-color-primary)';

/** The like glyph: the brand's initial in a ring, filled when liked. */
export function ZLike({ liked }: { liked: boolean }) {
  return (
    <span
      data-key={liked ? 'zlike-on' : 'zlike-off'}
      aria-hidden="true"
      style={{
        width: 26,
        height: 26,
        flex: '0 0 26px',
        borderRadius: '50%',
        border: `1.6px solid ${liked ? primary : muted}`,
        background: liked ? primary : 'transparent',
        color: liked ? 'var(--ion-color-primary-contrast)' : muted,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: rem(15),
        fontWeight: 900,
        lineHeight: 1,
      }}
    >
      Z
    </span>
  );
}

interface PillProps {
  dataKey: string;
  label: string;
  on?: boolean;
  /**
   * Left undefined for buttons that are no toggle: React then omits aria-pressed, and a screen
   * reader announces a plain button.
   */
  pressed?: boolean;
  onTap: () => void;
  children: React.ReactNode;
}

/**
 * The label is invisible but comes before the children, so a screen reader hears what the button
 * does and then its count.
 */
function Pill({ dataKey, label, on = false, pressed, onTap, children }: PillProps) {
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-pressed={pressed}
      onClick={onTap}
      style={{
        height: 40,
        padding: '0 14px',
        marginInlineEnd: 8,
        borderRadius: 22,
        border: 0,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        cursor: 'pointer',
        color: 'var(--zorva-on-surface)',
        background: on ? 'rgba(var(--ion-color-primary-rgb), 0.18)' : 'var(--zorva-surface-container-highest, var(--zorva-surface))',
      }}
    >
      <span className="zorva-visually-hidden">{label}</span>
      {children}
    </button>
  );
}

/**
 * The sheet is open for as long as it is mounted, and the parent ends it by unmounting. A tap on a
 * friend and a dismissal without a choice both leave through onDidDismiss, so onClose is called
 * from one place, with null when nobody was picked.
 */
function FriendPicker({ friends, onClose }: { friends: readonly Profile[]; onClose: (friend: Profile | null) => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  // A ref is enough, since the choice is only read once the sheet has gone and nothing on screen
  // depends on it.
  const picked = useRef<Profile | null>(null);
  return (
    <IonModal
      ref={modal}
      isOpen
      data-key="share-sheet"
      aria-label={tr('مشاركة في محادثة')}
      style={{ '--width': '100%', '--max-width': '720px', '--height': 'auto', '--max-height': '70%', alignItems: 'flex-end' }}
      onDidDismiss={() => onClose(picked.current)}
    >
      <div style={{ maxHeight: '70vh', overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <div style={{ fontWeight: 700, padding: '16px 16px 8px' }}>{tr('مشاركة في محادثة')}</div>
        {friends.length === 0 && (
          <div data-key="share-no-friends" style={{ padding: '8px 16px 20px', color: muted }}>
            {tr('ضيف أصدقاء الأول')}
          </div>
        )}
        <IonList lines="none">
          {friends.map((f) => (
            <IonItem
              key={f.id}
              button
              detail={false}
              data-key={`share-${f.id}`}
              onClick={() => {
                // Must be set before the dismissal starts, because onDidDismiss reads it to tell a
                // choice from a cancel.
                picked.current = f;
                void modal.current?.dismiss();
              }}
            >
              <span slot="start">
                <Avatar profile={f} radius={24} />
              </span>
              <IonLabel>
                <NameText profile={f} />
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
    </IonModal>
  );
}

export interface PostCardProps {
  post: Row;
  isMine: boolean;
  /** After the post was deleted or its author muted: the parent reloads or closes. */
  onChanged: () => void;
  /** Opens the comments sheet as the card first shows, for a notice about a comment. */
  commentsFirst?: boolean;
}

/** The one view of a post, with every action on it. */
export function PostCard({ post, isMine, onChanged, commentsFirst = false }: PostCardProps) {
  const mounted = useMounted();
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  const report = useReportDialog();
  const id = idOf(post);
  const authorId = textOf(post.user_id);
  const body = bodyOf(post);
  const isPublic = post.audience === 'public';

  const [likes, setLikes] = useState(0);
  const [liked, setLikedFlag] = useState(false);
  // A ref changes at once, so a second tap is stopped even before the next render; a state value
  // would still read false there.
  const likeBusy = useRef(false);
  const [comments, setComments] = useState(0);
  const [reposts, setReposts] = useState<RepostInfo>(noReposts);
  const [saved, setSaved] = useState(false);
  const [author, setAuthor] = useState<Profile | null>(null);
  const [me, setMe] = useState<string | null>(null);
  // Only the initial value comes from commentsFirst: a later change of the prop neither opens nor
  // closes the sheet.
  const [commentsOpen, setCommentsOpen] = useState(commentsFirst);
  // Null keeps the picker closed, while an empty list opens it with the hint to add friends first.
  const [sharing, setSharing] = useState<readonly Profile[] | null>(null);

  // Reads the counts and then the repost summary, each with its own catch, so a failure of the
  // first does not keep the second from loading. It runs for a new row and again when the comments
  // sheet closes.
  const loadAll = async () => {
    const uid = await currentUid();
    // The counts include whether this user liked the post, so they are read only with a user id at
    // hand.
    if (uid != null) {
      try {
        const c = await loadCounts(id, uid);
        if (mounted.current) {
          setLikes(c.likes);
          setLikedFlag(c.liked);
          setComments(c.comments);
        }
      } catch {
        // the counts keep their values
      }
    }
    // For a post that is not public no repost summary is requested, and the state keeps the empty
    // value it started with.
    if (isPublic) {
      try {
        const info = await loadRepostInfo(id);
        if (mounted.current) setReposts(info);
      } catch {
        // the summary stays as it was
      }
    }
  };

  // A list that reloads hands over a new row: its counts are read again, the rest stays.
  useEffect(() => {
    void loadAll();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [post]);

  // Whatever listen returns becomes the effect's cleanup, which React calls when the author
  // changes or the card goes away.
  useEffect(
    () =>
      freshProfile.listen(() => {
        const p = freshProfile.value;
        // The notifier is shared and may carry anyone's profile, so only one with this author's id
        // is taken over.
        if (p?.id === authorId) setAuthor(p);
      }),
    [authorId],
  );

  useEffect(() => {
    // A failed lookup is swallowed: the author stays as it was, and the card remains readable
    // without a name.
    getProfile(authorId).then(
      (p) => mounted.current && setAuthor(p),
      () => undefined,
    );
    // Until this sets me, the like and save buttons do nothing, as both need the user's id. The
    // mounted check is repeated because the card may disappear during either wait.
    void currentUid().then(async (uid) => {
      if (uid == null || !mounted.current) return;
      setMe(uid);
      const isSaved = await LocalPrefs.isSaved(uid, id);
      if (mounted.current) setSaved(isSaved);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  // Shows the new state first and sends it afterwards. With 4 likes and none from the user, a tap
  // shows 5 and a filled glyph; if the request fails, the count drops back to 4 and the glyph
  // empties.
  const toggleLike = async () => {
    if (likeBusy.current || me == null) return;
    likeBusy.current = true;
    // Remembers the state before the tap, because both the request and the undo are derived from
    // it.
    const was = liked;
    setLikedFlag(!was);
    // The updater form works on the latest count instead of the one this render closed over.
    setLikes((n) => n + (was ? -1 : 1));
    try {
      await setLiked(id, me, !was);
    } catch (e) {
      if (mounted.current) {
        setLikedFlag(was);
        setLikes((n) => n + (was ? 1 : -1));
        toast(friendlyError(e));
      }
    } finally {
      // Runs even when the card has been unmounted or the request failed, so the lock cannot stay
      // shut.
      likeBusy.current = false;
    }
  };

  const toggleSaved = async () => {
    if (me == null) return;
    // The flag comes from the store's answer and not from flipping the local state, so the icon
    // and the message follow what was stored.
    const now = await LocalPrefs.toggleSaved(me, id);
    if (!mounted.current) return;
    setSaved(now);
    toast(now ? tr('اتحفظ على موبايلك') : tr('اتشال من المحفوظات'));
  };

  // The friends are loaded before the picker opens, so a failed load gives a message and not a
  // sheet that wrongly says there are no friends.
  const share = async () => {
    let friends: Profile[];
    try {
      friends = await loadFriends();
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
      return;
    }
    if (mounted.current) setSharing(friends);
  };

  const shareTo = async (friend: Profile | null) => {
    // Comes first so that the picker is unmounted on both paths, with a friend chosen or without.
    setSharing(null);
    if (friend == null) return;
    try {
      await sharePostWith(post, friend);
      if (mounted.current) toast(tr('تمت المشاركة مع {0}', [friend.shownName]));
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    }
  };

  const repost = async () => {
    try {
      // The answer replaces the whole summary, so the count and the user's own mark change
      // together and only after success.
      const next = await toggleRepost(id, reposts.mine);
      if (!mounted.current) return;
      setReposts(next);
      toast(next.mine ? tr('تمت إعادة النشر على صفحتك') : tr('اتلغت إعادة النشر'));
    } catch (e) {
      if (mounted.current) toast(repostFailureText(e));
    }
  };

  // The user's own post offers only sending in a chat; the repost entry appears for other people's
  // posts, worded by whether the user has already reposted.
  const shareMenu = () => {
    void presentSheet({
      htmlAttributes: { 'aria-label': tr('مشاركة') },
      buttons: [
        { text: tr('إرسال في محادثة'), icon: shareSocialOutline, htmlAttributes: { 'data-key': 'share-chat' }, handler: () => void share() },
        ...(isMine
          ? []
          : [
              {
                text: reposts.mine ? tr('إلغاء إعادة النشر') : `${tr('إعادة نشر على صفحتي')} — ${tr('بتظهر على صفحتك كمنشور مرتبط بالأصل')}`,
                icon: repeat,
                htmlAttributes: { 'data-key': 'share-repost' },
                // With void the handler returns undefined, so the sheet closes while the repost is
                // still running.
                handler: () => void repost(),
              },
            ]),
      ],
    });
  };

  // Only the second button carries a handler, so cancelling has no effect. The key names both
  // buttons for lookup: 'post-delete' gives 'post-delete-cancel' and 'post-delete-confirm'.
  const confirm = (header: string, message: string | undefined, no: string, yes: string, key: string, then: () => void) => {
    void presentAlert({
      header,
      message,
      buttons: [
        { text: no, role: 'cancel', htmlAttributes: { 'data-key': `${key}-cancel` } },
        { text: yes, role: 'destructive', htmlAttributes: { 'data-key': `${key}-confirm` }, handler: then },
      ],
    });
  };

  const remove = () =>
    confirm(tr('حذف المنشور؟'), undefined, tr('إلغاء'), tr('حذف'), 'post-delete', () => {
      // The failure handler is the second argument of then, so it covers the deletion alone and
      // would not report an error thrown by onChanged as a failed delete.
      void deletePost(post).then(onChanged, (e: unknown) => mounted.current && toast(friendlyError(e)));
    });

  const mute = () =>
    confirm(
      tr('كتم الحساب ده؟'),
      tr('منشوراته وحالاته مش هتظهر عندك. هو مش هيعرف، وتقدر تلغي الكتم من الخصوصية والتحكم.'),
      tr('رجوع'),
      tr('كتم'),
      'post-mute',
      () =>
        void (async () => {
          // The store offers a toggle, so the check is what makes this a one-way mute: calling it
          // for an author who is already muted would lift the mute.
          if (me != null && !LocalPrefs._muted.has(authorId)) await LocalPrefs.toggleMuted(me, authorId);
          if (!mounted.current) return;
          toast(tr('اتكتم'));
          // The parent has to act on this, for the card stays in place by itself. The moments
          // list, for instance, leaves out muted authors when it loads again.
          onChanged();
        })(),
    );

  // Unlike a mute, this does not call onChanged: the restriction concerns the author's comments,
  // so the post stays where it is.
  const restrict = () =>
    confirm(
      tr('تقييد الحساب ده؟'),
      tr('تعليقاته على منشوراتك هتظهر له هو بس. هو مش هيعرف، وتقدر تلغي التقييد من الإعدادات.'),
      tr('رجوع'),
      tr('تقييد'),
      'post-restrict',
      () => void restrictAuthor(authorId).then(
        () => mounted.current && toast(tr('اتقيّد')),
        (e: unknown) => mounted.current && toast(friendlyError(e)),
      ),
    );

  const reportPost = async () => {
    try {
      // Asks for the profile again because the author state may still be null, either not loaded
      // yet or after a failed lookup.
      const p = await getProfile(authorId);
      // A row without a body passes null instead of an empty text, which keeps "nothing to attach"
      // apart from text that is present.
      if (mounted.current) report.reportContent(p, 'post', { targetId: id, attachableText: post.body == null ? null : body });
    } catch {
      // without the author there is nobody to name in the report
    }
  };

  // The two menus share no entry: the user's own post can only be deleted, and someone else's can
  // be muted, restricted or reported.
  const menu = () => {
    void presentSheet({
      htmlAttributes: { 'aria-label': tr('خيارات المنشور') },
      buttons: isMine
        ? [{ text: tr('حذف المنشور'), role: 'destructive', htmlAttributes: { 'data-key': 'menu-delete' }, handler: remove }]
        : [
            { text: tr('كتم الحساب'), htmlAttributes: { 'data-key': 'menu-mute' }, handler: mute },
            { text: tr('تقييد الحساب'), htmlAttributes: { 'data-key': 'menu-restrict' }, handler: restrict },
            { text: tr('إبلاغ'), htmlAttributes: { 'data-key': 'menu-report' }, handler: () => void reportPost() },
          ],
    });
  };

  // Undefined for the user's own post and until the author is loaded; the header then shows a bare
  // avatar with no button. This is also why author! holds inside the button branch.
  const openAuthor = author && !isMine ? () => void navKey.current?.push(page('profile', { profile: author, ownTab: false, second: false })) : undefined;

  // Parts without content are left out: an empty body gets no block, a repost count of 0 is not
  // printed, and the share button depends on canSharePost. While the author is unknown, an empty
  // box 18 pixels high holds the place of the name, so the time line below it moves little when
  // the name arrives.
  return (
    <article data-key={`post-${id}`} data-post-card="" aria-label={author ? author.shownName : undefined} style={{ margin: '6px 14px' }}>
      <Glass borderRadius={22} style={{ padding: 14 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          {openAuthor ? (
            <button type="button" data-key="post-author" aria-label={author!.shownName} onClick={openAuthor} style={{ background: 'none', border: 0, padding: 0, cursor: 'pointer' }}>
              <Avatar profile={author} radius={22} />
            </button>
          ) : (
            <Avatar profile={author} radius={22} />
          )}
          <div style={{ flex: 1, minWidth: 0 }}>
            {author ? <NameText profile={author} style={{ fontSize: rem(15), fontWeight: 800 }} /> : <div style={{ height: 18 }} />}
            <div style={{ fontSize: rem(12), color: muted, display: 'flex', alignItems: 'center', gap: 4 }}>
              <span data-key="post-when">{whenLabel(post.created_at, appNow())}</span>
              <span aria-hidden="true">·</span>
              <IonIcon
                icon={isPublic ? earthOutline : peopleOutline}
                style={{ fontSize: 14 }}
                role="img"
                aria-label={isPublic ? tr('عام') : tr('أصدقائي')}
                data-key={isPublic ? 'audience-public' : 'audience-friends'}
              />
            </div>
          </div>
          <button type="button" data-key="post-menu" aria-label={tr('المزيد')} title={tr('المزيد')} onClick={menu} style={{ background: 'none', border: 0, color: muted, cursor: 'pointer', padding: 8 }}>
            <IonIcon icon={ellipsisHorizontal} aria-hidden="true" style={{ fontSize: 22 }} />
          </button>
        </div>
        {body !== '' && (
          <div data-key="post-body" style={{ marginTop: 10 }}>
            <HiddenCover text={body}>
              <HashtagText body={body} style={{ fontSize: rem(16), lineHeight: 1.55 }} />
            </HiddenCover>
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 12 }}>
          <Pill dataKey="post-like" label={tr('إعجاب')} on={liked} pressed={liked} onTap={() => void toggleLike()}>
            <ZLike liked={liked} />
            <span data-key="like-count" style={{ fontWeight: 600, color: liked ? primary : muted }}>
              {likes}
            </span>
          </Pill>
          <Pill dataKey="post-comments" label={tr('التعليقات')} onTap={() => setCommentsOpen(true)}>
            <IonIcon icon={chatbubbleOutline} aria-hidden="true" style={{ fontSize: 20, color: muted }} />
            <span data-key="comment-count" style={{ fontWeight: 600 }}>
              {comments}
            </span>
          </Pill>
          {canSharePost(post) && (
            <Pill dataKey="post-share" label={tr('مشاركة')} on={reposts.mine} onTap={shareMenu}>
              <IonIcon icon={reposts.mine ? repeat : shareSocialOutline} aria-hidden="true" style={{ fontSize: 20, color: reposts.mine ? primary : muted }} />
              {reposts.count > 0 && (
                <span data-key="repost-count" style={{ fontWeight: 600, marginInlineStart: -2 }}>
                  {reposts.count}
                </span>
              )}
            </Pill>
          )}
          <span style={{ flex: 1 }} />
          <button
            type="button"
            data-key="post-save"
            aria-label={saved ? tr('إلغاء الحفظ') : tr('حفظ')}
            title={saved ? tr('إلغاء الحفظ') : tr('حفظ')}
            aria-pressed={saved}
            onClick={() => void toggleSaved()}
            style={{ background: 'none', border: 0, cursor: 'pointer', padding: 8, color: saved ? primary : muted }}
          >
            <IonIcon icon={saved ? bookmark : bookmarkOutline} aria-hidden="true" style={{ fontSize: 24 }} />
          </button>
        </div>
      </Glass>
      {commentsOpen && (
        <CommentsSheet
          post={post}
          onClose={() => {
            // Closing unmounts the sheet, and the counts are then read again, since comments may
            // have been added or removed while it was open.
            setCommentsOpen(false);
            void loadAll();
          }}
        />
      )}
      {sharing && <FriendPicker friends={sharing} onClose={(f) => void shareTo(f)} />}
      {report.dialog}
    </article>
  );
}
