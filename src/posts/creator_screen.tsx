/*
 * Loads the summary through useLoad and shows a spinner, a retry button or the statistics,
 * depending on the load state. Writing a post and deleting one both end in a fresh read instead of
 * patching the summary, so totals, tags and cards stay derived from one answer. The chosen order
 * lives apart from the loaded data and survives those reads.
 */
import { IonButton, IonContent, IonFab, IonIcon, IonPage, IonRefresher, IonRefresherContent, useIonAlert } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { textOf } from '../kit/text_of.ts';
import { Spinner } from '../kit/ui/spinner.tsx';
import { toast } from '../kit/ui/toast.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { loadCreatorSummary, sortedStats, type CreatorOrder, type PostStat } from './creator.ts';
import { OrderChips, PostStatCard, TopTags, Totals } from './creator_parts.tsx';
import { deletePost } from './posts.ts';
import { useLoad } from './use_load.ts';

const centred = { display: 'flex', justifyContent: 'center', alignItems: 'center', padding: 40, textAlign: 'center' } as const;

/** The signed-in user's own posts with their likes and comments, totals and top tags. */
export function CreatorScreen() {
  const mounted = useMounted();
  const entry = usePageEntry();
  const [presentAlert] = useIonAlert();
  const { state, reload, retry } = useLoad(loadCreatorSummary);
  // Switching the order sends no request: sortedStats arranges the loaded posts again on the next
  // drawing, and totals and tags don't depend on it.
  const [order, setOrder] = useState<CreatorOrder>('new');
  // A function rather than a value, so the shared stack is looked up at the moment of the press.
  // The page's own stack goes first when there is an entry.
  const nav = () => entry?.stack ?? navKey.current;

  // The reload waits for the push to settle and ignores its result, so it also runs when nothing
  // was published. The mounted check skips it if this page has gone meanwhile.
  const compose = async () => {
    await nav()?.push(page('new-post'));
    if (mounted.current) await reload();
  };

  // The likes and comments go with the post in the backend; the list is read again either way.
  const remove = (stat: PostStat) =>
    void presentAlert({
      header: tr('حذف المنشور؟'),
      message: tr('هيتحذف نهائيًا مع الإعجابات والتعليقات.'),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'cancel-delete' } },
        {
          text: tr('حذف'),
          role: 'destructive',
          htmlAttributes: { 'data-key': 'confirm-delete' },
          // The catch stands before the then on purpose: it turns a failure into a toast and a
          // settled promise, so retry runs after both outcomes. Swapped, a failed delete would
          // skip the fresh read.
          handler: () =>
            void deletePost(stat.post)
              .catch(() => toast(tr('تعذر الحذف، جرب تاني')))
              .then(() => mounted.current && retry()),
        },
      ],
    });

  let body;
  if (state.loading) {
    body = (
      <div style={centred}>
        <Spinner />
      </div>
    );
  } else if (state.failed || state.value == null) {
    // A missing value counts as a failure too, which lets the last branch use state.value without
    // a null check.
    body = (
      <div style={centred}>
        <IonButton fill="clear" data-key="creator-retry" onClick={retry}>
          {tr('تعذر التحميل، جرب تاني')}
        </IonButton>
      </div>
    );
  } else {
    const summary = state.value;
    // The refresher is completed in a finally, so its spinner also goes away after a failed
    // reload. The spacer at the end lets the last card scroll clear of the floating button.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <Totals summary={summary} />
        <TopTags tags={summary.topTags} onOpen={(tag) => void nav()?.push(page('hashtag', { tag }))} />
        <OrderChips order={order} onOrder={setOrder} />
        {summary.posts.length === 0 && (
          <p data-key="creator-empty" style={{ ...centred, margin: 0 }}>
            {tr('لسه منشرتش حاجة')}
          </p>
        )}
        {sortedStats(summary, order).map((s) => (
          <PostStatCard key={`cp-${textOf(s.post.id)}`} stat={s} onDelete={() => remove(s)} />
        ))}
        <div style={{ height: 96 }} />
      </>
    );
  }

  // The compose button stands outside body, so a post can be written while the list is loading or
  // has failed.
  return (
    <IonPage data-key="creator-page">
      <TopBar title={tr('أدوات صانع المحتوى')} />
      <IonContent>
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton shape="round" data-key="creator-new" onClick={() => void compose()}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {tr('منشور جديد')}
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
