/*
 * Loads the moments when the screen opens and shows one of four bodies: a spinner, a retry button,
 * a hint for an empty list, or the post cards. A pull to refresh, a change reported by a card and
 * the return from the composer all go through the same reload. The user's id is fetched apart from
 * the list and only decides which cards count as the user's own.
 */
import { IonButton, IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { currentUid } from '../kit/session_user.ts';
import { textOf } from '../kit/text_of.ts';
import { Spinner } from '../kit/ui/spinner.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { loadMoments } from './moments.ts';
import { PostCard } from './post_card.tsx';
import { useLoad } from './use_load.ts';

const centred = { display: 'flex', justifyContent: 'center', alignItems: 'center', padding: 24, textAlign: 'center' } as const;

/** Short public posts of the user and the people they follow. */
export function MomentsScreen() {
  const mounted = useMounted();
  const entry = usePageEntry();
  const { state, reload, retry } = useLoad(loadMoments);
  const [me, setMe] = useState<string | null>(null);
  // Until the id arrives, me is null and no card is treated as the user's own; setting it renders
  // the cards again with the right menu.
  useEffect(() => {
    void currentUid().then((uid) => mounted.current && setMe(uid));
  }, [mounted]);

  const compose = async () => {
    // The result of push is ignored, so the reload does not depend on what the composer answers.
    await (entry?.stack ?? navKey.current)?.push(page('new-post'));
    if (mounted.current) await reload();
  };

  let body;
  // The order of the branches matters: failure and a null value are ruled out before length is
  // read, so the last two branches have a real list.
  if (state.loading) {
    body = (
      <div style={centred}>
        <Spinner />
      </div>
    );
  } else if (state.failed || state.value == null) {
    body = (
      <div style={centred}>
        <IonButton fill="clear" data-key="moments-retry" onClick={retry}>
          {tr('تعذر التحميل، جرب تاني')}
        </IonButton>
      </div>
    );
  } else if (state.value.length === 0) {
    body = (
      <p data-key="moments-empty" style={{ ...centred, margin: 0, color: 'var(--zorva-on-surface-variant)' }}>
        {tr('مفيش لحظات لسه. تابع ناس أو انشر منشور قصير عام (حتى 280 حرف).')}
      </p>
    );
  } else {
    // The empty block at the end leaves 96 pixels below the last card, so the fixed add button
    // does not cover it when scrolled down.
    body = (
      <div data-key="moments-list">
        {state.value.map((p) => (
          <PostCard key={textOf(p.id)} post={p} isMine={textOf(p.user_id) === me} onChanged={() => void reload()} />
        ))}
        <div style={{ height: 96 }} />
      </div>
    );
  }

  // The refresher is left out while loading or after a failure, where the spinner or the retry
  // button stands instead. Its complete call sits in finally, so the pull indicator also closes
  // when the reload rejects.
  return (
    <IonPage data-key="moments-page">
      <TopBar title={tr('لحظات')} />
      <IonContent>
        {!state.loading && !state.failed && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => void e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton data-key="moments-add" aria-label={tr('منشور جديد')} title={tr('منشور جديد')} onClick={() => void compose()}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
