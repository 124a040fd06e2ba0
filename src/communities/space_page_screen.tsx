/*
 * Shows one group or channel, from its header down to its posts, and wires the user's actions to
 * SpacePageState. The state loads the detail record first and the posts only if that record lets
 * the user read them. On each render pageRules derives from the same record which buttons, gate
 * and composer appear, so a reload after an action is enough to bring the whole page in line.
 * Deleting goes through the state, while reporting goes to the report dialog.
 */
import { IonButton, IonContent, IonList, IonPage, IonTitle, useIonActionSheet } from '@ionic/react';
import { useEffect, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { useValue } from '../kit/observable.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { Profile } from '../profiles/profile.ts';
import { useReportDialog } from '../reports/report_dialog.tsx';
import type { Row } from './remote.ts';
import type { Space } from './space.ts';
import { textAt } from './space_rows.ts';
import { openSpacePage, type SpacePage } from './space_nav.ts';
import { authorOf, pageRules, postMenu, SpacePageState, type PageRules, type PostEntry } from './space_page_state.ts';
import { Composer, PageActions, PageHeader, PostTile } from './space_page_parts.tsx';
import { CenterSpinner, CenterText, OneLineName } from './space_ui.tsx';

/** The report's person, built from the post's author alone. */
function authorProfile(post: Row): Profile {
  const a = authorOf(post);
  // authorOf yields only an id and two names, so last_seen is a fixed filler and says nothing
  // about when the person was active. A missing id becomes an empty string.
  return Profile.fromMap({ id: a.id ?? '', username: a.username, display_name: a.displayName, last_seen: '2026-01-01T00:00:00Z' });
}

function Gate({ space, rules, onJoin }: { space: Space; rules: PageRules; onJoin: () => void }) {
  // The gate is null exactly when the user's membership is active, so members see nothing here.
  if (rules.gate == null) return null;
  const centred = space.kind === 'community';
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: centred ? '48px 16px' : '8px 16px' }}>
      {rules.gate === 'waiting' ? (
        <p data-key="join-waiting" style={{ textAlign: 'center', margin: 0 }}>
          {space.texts.waiting()}
        </p>
      ) : (
        <IonButton data-key="join" onClick={onJoin}>
          {rules.gate === 'askJoin' ? space.texts.askJoin() : space.texts.join()}
        </IonButton>
      )}
    </div>
  );
}

/** One group or channel: header, membership, posts and, where allowed, the composer. */
export function SpacePageScreen({ space, id }: { space: Space; id: string }) {
  const entry = usePageEntry();
  const [state] = useState(() => new SpacePageState(space, space.ops(), id));
  const v = useValue(state.view);
  const [presentSheet] = useIonActionSheet();
  const report = useReportDialog();
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);

  // All hooks must stay above this early return, or their order would change between renders. The
  // null test also lets the code below use v.detail without further checks. A failed reload lands
  // here too, even if an earlier detail is still held.
  if (v.loading || v.failed || v.detail == null) {
    // load discards the error it caught, so each failure shows the same not_found text.
    return (
      <IonPage>
        <TopBar />
        <IonContent>{v.loading ? <CenterSpinner /> : <CenterText dataKey="space-failed" text={space.errorText('not_found')} />}</IonContent>
      </IonPage>
    );
  }
  // For a public channel the user has not joined, canRead is true, the gate is 'join' and the
  // composer is off: posts show beneath a join button. A private group in the same case gives
  // 'askJoin' and no posts.
  const rules = pageRules(space, v.detail);
  // Members or requests may have changed on the pushed page, so the record is loaded again on
  // return, which also refreshes the badge. The posts go back to their first page.
  const openThen = (which: SpacePage) => void openSpacePage(entry?.stack ?? null, space.kind, which, id).then(() => state.load());
  const pick = (post: Row, entryPicked: PostEntry) => {
    if (entryPicked === 'delete') void state.deletePost(textAt(post, 'id'));
    else report.reportContent(authorProfile(post), space.reportKind, { targetId: textAt(post, 'id'), attachableText: textAt(post, 'body') });
  };
  const menu = (post: Row) => {
    // v.me stays null until the user lookup succeeds, and while it is null no post counts as the
    // user's own.
    const entries = postMenu(space, post, v.me, rules.staff);
    // A user's own channel post without can_delete has no entries, and an empty sheet would have
    // nothing to offer.
    if (entries.length === 0) return;
    void presentSheet({
      htmlAttributes: { 'aria-label': tr('خيارات المنشور') },
      buttons: entries.map((e) => ({
        text: e === 'delete' ? tr('حذف') : tr('إبلاغ'),
        role: e === 'delete' ? 'destructive' : undefined,
        htmlAttributes: { 'data-key': `post-${e}` },
        handler: () => pick(post, e),
      })),
    });
  };
  // The posts area is left out entirely when reading is not allowed, so the empty text appears
  // only to someone who may read. The dialog from the report hook has to be rendered here for a
  // report to become visible.
  return (
    <IonPage>
      <TopBar
        end={
          <>
            <IonTitle>
              <OneLineName text={textAt(v.detail, 'name')} dataKey="space-name" />
            </IonTitle>
            <PageActions space={space} rules={rules} onRequests={() => openThen('requests')} onMembers={() => openThen('members')} onLeave={() => void state.leave()} />
          </>
        }
      />
      <IonContent>
        <PageHeader space={space} detail={v.detail} />
        <Gate space={space} rules={rules} onJoin={() => void state.join()} />
        {rules.showComposer && <Composer space={space} draft={v.draft} onDraft={(t) => state.setDraft(t)} onSend={() => void state.send()} />}
        {rules.canRead &&
          (v.posts.length === 0 ? (
            <CenterText dataKey="posts-empty" text={tr('لسه مفيش منشورات')} />
          ) : (
            <IonList data-key="posts">
              {v.posts.map((p, i) => (
                <PostTile key={textAt(p, 'id') || i} post={p} onMenu={() => menu(p)} />
              ))}
              {v.cursor != null && (
                <IonButton data-key="more" fill="clear" expand="block" onClick={() => void state.more()}>
                  {tr('عرض المزيد')}
                </IonButton>
              )}
            </IonList>
          ))}
        {report.dialog}
      </IonContent>
    </IonPage>
  );
}
