/*
 * Shows a post's comments in a modal sheet where the user can write, reply, like, report and
 * delete. One load fills a single state object, and the threads are built from it at each render.
 * Sending and deleting change the backend first and then load everything again, while a like shows
 * at once and is taken back if its request fails. The composer gives way to a notice when the
 * loaded state says commenting is closed.
 */
import { IonButton, IonIcon, IonInput, IonModal } from '@ionic/react';
import { chatbubblesOutline, close, flagOutline, heart, heartOutline, send, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { hasVisibleText } from '../kit/visible_text.ts';
import { currentUid } from '../kit/session_user.ts';
import { textOf } from '../kit/text_of.ts';
import { rem } from '../kit/theme/theme.ts';
import { HiddenCover } from '../kit/ui/hidden_cover.tsx';
import { toast } from '../kit/ui/toast.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { ownDirection, UserParagraph, UserText } from '../kit/ui/user_text.tsx';
import { Avatar } from '../profiles/avatar.tsx';
import type { Profile } from '../profiles/profile.ts';
import { useReportDialog } from '../reports/report_dialog.tsx';
import { threadComments } from '../social/social.ts';
import { COMMENT_MAX_UNITS, deleteComment, loadComments, replyTargetOf, sendComment, setCommentLiked, withLike } from './comments.ts';
import type { Row } from './posts.ts';
import { Spinner } from '../kit/ui/spinner.tsx';

const muted = 'var(--zorva-on-surface-variant)';

/**
 * What one load returns, kept in one object so that comments, authors and likes are replaced in
 * the same render.
 */
interface State {
  comments: Row[];
  authors: Map<string, Profile>;
  likeSets: Map<string, ReadonlySet<string>>;
  replies: boolean;
  likes: boolean;
  mayComment: boolean;
}

/** The comments of one post with one level of replies, as a sheet over the screen. */
export function CommentsSheet({ post, onClose }: { post: Row; onClose: () => void }) {
  // Checked after waiting on a request, because the sheet may have been closed meanwhile and its
  // result or error no longer has a place to show.
  const mounted = useMounted();
  // Lets the close button dismiss the modal itself. onClose then runs from onDidDismiss, so the
  // parent hears of the closing in one place, once the sheet is gone.
  const modal = useRef<HTMLIonModalElement>(null);
  const report = useReportDialog();
  const postId = textOf(post.id);
  const postOwner = textOf(post.user_id);
  const [me, setMe] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // A ref changes at once, while the sending state changes only with the next render. A second
  // Enter in between would still see sending as false and post the comment twice.
  const sendingNow = useRef(false);
  const [text, setText] = useState('');
  // The comment the next send will answer; null means a top-level comment. Answering a reply puts
  // its parent here through replyTargetOf, so the new reply joins the same thread instead of
  // opening a deeper level.
  const [target, setTarget] = useState<Row | null>(null);
  // mayComment starts true, so the composer is there during the first load and stays if that load
  // fails; the restricted notice needs an actual false from the backend.
  const [s, setS] = useState<State>({ comments: [], authors: new Map(), likeSets: new Map(), replies: false, likes: false, mayComment: true });

  // Replaces the whole state from the backend. It handles its own errors and does not reject, so a
  // failed reload after a send or delete shows its own message and leaves the previous list in
  // place.
  const load = async () => {
    try {
      const got = await loadComments(postId);
      if (!mounted.current) return;
      setS({ ...got });
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    } finally {
      // Nothing sets loading back to true, so the spinner belongs to the first load and the list
      // stays visible during later ones.
      if (mounted.current) setLoading(false);
    }
  };

  useEffect(() => {
    // Until the uid arrives me is null, and submit and toggleLike return without doing anything.
    void currentUid().then((uid) => mounted.current && setMe(uid));
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [postId]);

  // Sends the draft and reloads. It is reached from both the form's submit event and the Enter
  // key, so the guards live here rather than in the handlers.
  const submit = async () => {
    const body = text.trim();
    if (!hasVisibleText(body) || sendingNow.current || me == null) return;
    // length counts UTF-16 units, not visible characters. 250 emoji of two units each make exactly
    // 500 and are sent; one more letter makes 501 and is refused.
    if (body.length > COMMENT_MAX_UNITS) {
      toast(tr('التعليق أطول من 500 حرف'));
      return;
    }
    // Taken only after the checks above, which return early and would otherwise leave it set.
    sendingNow.current = true;
    setSending(true);
    try {
      await sendComment(postId, me, body, target != null && s.replies ? textOf(target.id) : null);
      if (!mounted.current) return;
      // Cleared only once the insert has succeeded, so a failed send keeps both the draft and the
      // reply target for another try.
      setText('');
      setTarget(null);
      // Awaited inside the try, so the send button stays disabled until the new comment has been
      // loaded as well.
      await load();
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    } finally {
      // Released on success and failure alike; otherwise one failed send would block every later
      // one.
      sendingNow.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const remove = async (c: Row) => {
    try {
      await deleteComment(textOf(c.id));
      // The reply banner goes away with its comment; otherwise the next send would name a parent
      // that has been deleted.
      if (target != null && textOf(target.id) === textOf(c.id)) setTarget(null);
      await load();
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    }
  };

  // Flips the like on screen first and sends it afterwards. If one other person likes the comment,
  // the count goes from 1 to 2 at once; should the request fail, this user is taken out again and
  // it returns to 1.
  const toggleLike = async (c: Row) => {
    if (me == null) return;
    const id = textOf(c.id);
    const old = s.likeSets;
    const was = old.get(id)?.has(me) ?? false;
    // The updater works on the newest state, so likes given to several comments in quick
    // succession do not overwrite each other.
    setS((st) => ({ ...st, likeSets: withLike(st.likeSets, id, me, !was) }));
    try {
      await setCommentLiked(id, me, !was);
    } catch (e) {
      if (mounted.current) {
        // Takes back only this user's entry for this comment. Restoring the old map would also
        // undo other likes, or a reload, that came in while the request ran.
        setS((st) => ({ ...st, likeSets: withLike(st.likeSets, id, me, was) }));
        toast(friendlyError(e));
      }
    }
  };

  // Null when the author's profile was not loaded; a tile then shows "..." and the reply banner an
  // empty name.
  const nameOf = (uid: string) => {
    const a = s.authors.get(uid);
    return a ? a.shownName : null;
  };

  // Draws one row for both levels; a reply differs only in its indent and smaller avatar. The
  // data-key values carry the comment's id, so each row's controls can be told apart.
  const tile = (c: Row, reply: boolean) => {
    const id = textOf(c.id);
    const uid = textOf(c.user_id);
    const author = s.authors.get(uid) ?? null;
    const body = typeof c.body === 'string' ? c.body : '';
    // Undefined for a comment nobody likes, since sets are created only for ids that have a like;
    // the count then falls back to 0.
    const likers = s.likeSets.get(id);
    const iLike = me != null && (likers?.has(me) ?? false);
    const mine = uid === me;
    return (
      <li key={id} data-key={`comment-${id}`} style={{ display: 'flex', gap: 8, padding: '8px 0', paddingInlineStart: reply ? 44 : 0 }}>
        <Avatar profile={author} radius={reply ? 14 : 18} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: rem(13), fontWeight: 700 }}>
            <UserText text={nameOf(uid) ?? '...'} />
          </div>
          <HiddenCover text={body}>
            <UserParagraph data-key="comment-body" text={body} />
          </HiddenCover>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 2 }}>
            {s.likes && (
              <button
                type="button"
                data-key={`clike-${id}`}
                aria-pressed={iLike}
                onClick={() => void toggleLike(c)}
                style={{ background: 'none', border: 0, padding: 4, display: 'inline-flex', alignItems: 'center', gap: 4, cursor: 'pointer', color: iLike ? 'var(--zorva-danger)' : muted }}
              >
                <span className="zorva-visually-hidden">{tr('إعجاب')}</span>
                <IonIcon icon={iLike ? heart : heartOutline} aria-hidden="true" style={{ fontSize: 16 }} />
                <span data-key={`clikes-${id}`} style={{ fontSize: rem(12) }}>
                  {likers?.size ?? 0}
                </span>
              </button>
            )}
            {s.replies && (
              <IonButton size="small" fill="clear" data-key={`reply-${id}`} style={{ fontSize: rem(12) }} onClick={() => setTarget(replyTargetOf(c, s.comments))}>
                {tr('رد')}
              </IonButton>
            )}
          </div>
        </div>
        {!mine && (
          <IonButton
            fill="clear"
            size="small"
            data-key={`creport-${id}`}
            aria-label={tr('إبلاغ')}
            title={tr('إبلاغ')}
            onClick={() => author && report.reportContent(author, 'comment', { targetId: id, attachableText: body })}
          >
            <IonIcon slot="icon-only" icon={flagOutline} aria-hidden="true" style={{ fontSize: 20, color: muted }} />
          </IonButton>
        )}
        {(mine || postOwner === me) && (
          <IonButton fill="clear" size="small" data-key={`cdelete-${id}`} aria-label={tr('حذف')} title={tr('حذف')} onClick={() => void remove(c)}>
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" style={{ fontSize: 20, color: muted }} />
          </IonButton>
        )}
      </li>
    );
  };

  // Each thread holds its top comment in c and the answers in replies. The list below flattens
  // them into neighbouring rows, so a reply comes right after its own thread's comment.
  const threads = threadComments(s.comments);
  const targetName = target ? (nameOf(textOf(target.user_id)) ?? '') : '';

  return (
    <IonModal
      ref={modal}
      isOpen
      data-key="comments-sheet"
      aria-label={tr('التعليقات')}
      style={{ '--width': '100%', '--max-width': '720px', '--height': '60%', alignItems: 'flex-end' }}
      onDidDismiss={onClose}
    >
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', padding: '12px 16px', paddingBottom: 'max(12px, env(safe-area-inset-bottom))' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <h2 style={{ flex: 1, fontWeight: 700, fontSize: rem(17), margin: '4px 0 8px' }}>{tr('التعليقات')}</h2>
          <IonButton fill="clear" data-key="comments-close" aria-label={tr('إغلاق')} onClick={() => void modal.current?.dismiss()}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
        <div style={{ flex: 1, overflowY: 'auto' }}>
          {loading ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <Spinner />
            </div>
          ) : s.comments.length === 0 ? (
            <div data-key="comments-empty" style={{ textAlign: 'center', padding: 24, color: muted }}>
              {tr('مفيش تعليقات لسه')}
            </div>
          ) : (
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>{threads.flatMap((t) => [tile(t.c, false), ...t.replies.map((r) => tile(r, true))])}</ul>
          )}
        </div>
        {target && (
          <div data-key="reply-banner" style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: rem(12), color: 'var(--ion-color-primary)' }}>
            <span style={{ flex: 1 }}>{tr('ردًا على {0}', [targetName])}</span>
            <IonButton fill="clear" size="small" data-key="reply-cancel" aria-label={tr('إلغاء')} onClick={() => setTarget(null)}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" style={{ fontSize: 18 }} />
            </IonButton>
          </div>
        )}
        {s.mayComment ? (
          <form
            style={{ display: 'flex', alignItems: 'center', gap: 6 }}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // the sheet.
              e.preventDefault();
              void submit();
            }}
          >
            <IonInput
              ref={ownDirection}
              data-key="comment-field"
              fill="outline"
              aria-label={target ? tr('اكتب ردك') : tr('اكتب تعليق')}
              placeholder={target ? tr('اكتب ردك') : tr('اكتب تعليق')}
              maxlength={COMMENT_MAX_UNITS}
              value={text}
              enterkeyhint="send"
              onIonInput={(e) => setText(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Stops the browser's own form submission on Enter, so the key leads to the
                  // single submit call below.
                  e.preventDefault();
                  void submit();
                }
              }}
            />
            <IonButton type="submit" fill="clear" data-key="comment-send" aria-label={tr('إرسال')} disabled={sending}>
              <IonIcon slot="icon-only" icon={send} flipRtl aria-hidden="true" />
            </IonButton>
          </form>
        ) : (
          <div data-key="comments-restricted" style={{ display: 'flex', alignItems: 'center', gap: 8, color: muted, padding: '8px 0' }}>
            <IonIcon icon={chatbubblesOutline} aria-hidden="true" style={{ fontSize: 18 }} />
            <span>{tr('صاحب المنشور قيّد التعليقات')}</span>
          </div>
        )}
      </div>
      {report.dialog}
    </IonModal>
  );
}
