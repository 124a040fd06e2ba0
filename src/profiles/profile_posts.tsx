import { tr } from '../kit/i18n/i18n.ts';
import type { Page } from '../kit/nav/page_stack.ts';

export interface ProfilePostsProps {
  userId: string;
  mine: boolean;
  /** Moves on every reload of the page, so the list reloads with it. */
  reloadKey: number;
  onChanged: () => void;
}

/** The profile's posts and reposts. */
export function ProfilePosts(_props: ProfilePostsProps) {
  return (
    <p data-key="profile-posts-empty" style={{ textAlign: 'center', padding: 24, color: 'var(--zorva-on-surface-variant)' }}>
      {tr('مفيش منشورات هنا لسه')}
    </p>
  );
}

/** The composer the own profile's "create" opens; none while there is no composer. */
export function composerPage(): Page | null {
  return null;
}
