/*
 * Shows the text part of a profile from the shared page model, with counts that become links only
 * on the own tab.
 */
import { page } from '../kit/nav/page_registry.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { atHandle } from '../kit/theme/identity.ts';
import { rem } from '../kit/theme/theme.ts';
import { UserParagraph } from '../kit/ui/user_text.tsx';
import { NameText } from './avatar.tsx';
import { InfoChips } from './info_chips.tsx';
import type { ProfileModel } from './use_public_profile.tsx';

/** One half of the counts line; on the own tab it opens the list it counts. */
function CountHalf({ m, n, label, followers }: { m: ProfileModel; n: number; label: string; followers: boolean }) {
  const key = followers ? 'count-followers' : 'count-following';
  // Built once and placed in either wrapper, so the button and the plain text read the same and
  // carry the same data-key.
  const body = (
    <>
      <b>{n}</b> {label}
    </>
  );
  return m.ownTabShown ? (
    <button type="button" className="zorva-link-button" data-key={key} onClick={() => m.push(page('follow-list', { followers }))}>
      {body}
    </button>
  ) : (
    <span data-key={key}>{body}</span>
  );
}

/** The name, handle, counts, bio and about-me chips under the header. */
export function ProfileIntro({ m }: { m: ProfileModel }) {
  const { p } = m;
  // Both counts read 0 until the page data is there, so the line keeps its place instead of
  // appearing late.
  const counts = m.view.data ?? { followers: 0, followingCount: 0 };
  // An empty bio leaves no gap, as its paragraph is not rendered. The key on the chips holds the
  // user id, so another profile mounts them afresh and no state of the previous user carries over.
  return (
    <div style={{ textAlign: 'center', padding: '8px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      <h1 style={{ margin: 0, fontSize: rem(22), fontWeight: 800 }} data-key="profile-name">
        <NameText profile={p} />
      </h1>
      <span dir="ltr" data-key="profile-handle" style={{ color: 'var(--ion-color-primary)' }}>
        {atHandle(p.username)}
      </span>
      <div data-key="profile-counts" style={{ display: 'flex', gap: 8 }}>
        <CountHalf m={m} n={counts.followers} label={tr('متابِع')} followers />
        <span aria-hidden="true">·</span>
        <CountHalf m={m} n={counts.followingCount} label={tr('يتابع')} followers={false} />
      </div>
      {p.bio !== '' && <UserParagraph data-key="profile-bio" text={p.bio} style={{ margin: '4px 0' }} />}
      <InfoChips key={`info-${p.id}`} userId={p.id} />
    </div>
  );
}
