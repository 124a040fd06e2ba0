/*
 * Loads the posts for one tag and shows a spinner, a retry button, an empty note or the cards. The
 * same load serves the first visit, the retry and changes reported by a card. Failure is tested
 * before emptiness, so a failed read is not presented as a tag without posts.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { currentUid } from '../kit/session_user.ts';
import { textOf } from '../kit/text_of.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { PostCard } from './post_card.tsx';
import { fetchTagPosts, type Row } from './posts.ts';
import { Spinner } from '../kit/ui/spinner.tsx';

const centred = { display: 'flex', justifyContent: 'center', alignItems: 'center', padding: 40, textAlign: 'center' } as const;

/** The public posts that carry one tag. */
export function HashtagScreen({ tag }: { tag: string }) {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [posts, setPosts] = useState<Row[]>([]);
  const [me, setMe] = useState<string | null>(null);

  // A new tag gives load a new identity, which makes the effect below run again and fetch that
  // tag's posts.
  const load = useCallback(async () => {
    try {
      const rows = await fetchTagPosts(tag);
      if (!mounted.current) return;
      setPosts(rows);
      setFailed(false);
    } catch {
      // Rows from an earlier read stay in state, but the retry button is drawn in their place
      // until a read succeeds.
      if (mounted.current) setFailed(true);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [tag, mounted]);

  useEffect(() => {
    void currentUid().then((uid) => mounted.current && setMe(uid));
    void load();
  }, [load, mounted]);

  let body;
  if (loading) {
    body = (
      <div style={centred}>
        <Spinner />
      </div>
    );
  } else if (failed) {
    body = (
      <div style={centred}>
        <IonButton
          fill="clear"
          data-key="hashtag-retry"
          onClick={() => {
            // load never turns loading on by itself. The retry does so to bring the spinner back,
            // while a reload from a card keeps the list on screen.
            setLoading(true);
            void load();
          }}
        >
          {tr('تعذر التحميل، جرب تاني')}
        </IonButton>
      </div>
    );
  } else if (posts.length === 0) {
    body = (
      <div style={centred} data-key="hashtag-empty">
        {tr('مفيش منشورات بالوسم ده')}
      </div>
    );
  } else {
    // Until the user id arrives me is null, so no card counts as the user's own yet.
    body = posts.map((p) => <PostCard key={textOf(p.id)} post={p} isMine={textOf(p.user_id) === me} onChanged={() => void load()} />);
  }

  return (
    <IonPage data-key="hashtag-page">
      <TopBar title={`#${tag}`} />
      <IonContent>
        {body}
      </IonContent>
    </IonPage>
  );
}
