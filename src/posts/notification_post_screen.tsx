/*
 * Fetches a single post by its id, then the viewer's id, and shows the post as a card once both
 * are known. Until then a spinner stands in. A fetch that fails and a post that does not exist end
 * in the same "not available" text.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useCloseSelf } from '../kit/nav/nav_stack.tsx';
import { currentUid } from '../kit/session_user.ts';
import { textOf } from '../kit/text_of.ts';
import { Spinner } from '../kit/ui/spinner.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { PostCard } from './post_card.tsx';
import { fetchPost, type Row } from './posts.ts';

const centred = { display: 'flex', justifyContent: 'center', alignItems: 'center', padding: 40, textAlign: 'center' } as const;

/**
 * Two kinds of null are kept apart: no Shown at all means still loading, while a Shown with a null
 * post means there is nothing to display.
 */
interface Shown {
  post: Row | null;
  me: string | null;
}

/** The post a notice points to, with its comments open when the notice is about them. */
export function NotificationPostScreen({ postId, openComments }: { postId: string; openComments: boolean }) {
  const mounted = useMounted();
  const close = useCloseSelf();
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    void (async () => {
      const post = await fetchPost(postId).catch(() => null);
      const me = await currentUid();
      // Both values are set in one step, so the card has the right isMine from its first render
      // and does not switch menus.
      if (mounted.current) setShown({ post, me });
    })();
  }, [postId, mounted]);

  let body;
  if (shown == null) {
    body = (
      <div style={centred}>
        <Spinner data-key="notification-post-loading" />
      </div>
    );
  } else if (shown.post == null) {
    body = (
      <div style={centred} data-key="post-unavailable">
        {tr('المنشور ده مش متاح')}
      </div>
    );
  } else {
    // The card reports a deletion or a mute through onChanged; with a single post on the page,
    // closing takes the place of a reload.
    body = <PostCard post={shown.post} isMine={textOf(shown.post.user_id) === shown.me} onChanged={() => close()} commentsFirst={openComments} />;
  }

  return (
    <IonPage data-key="notification-post">
      <TopBar title={tr('المنشور')} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
