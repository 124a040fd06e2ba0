import { textOf } from '../kit/text_of.ts';
import { PostCard } from './post_card.tsx';
import type { Row } from './posts.ts';

export interface PostListProps {
  /** Post rows as the backend answered them (a user's posts, or reposts with their `reposted_at`). */
  posts: readonly Row[];
  /** The signed-in user's id; a row of theirs gets the owner's menu. */
  me: string | null;
  /** Run after a card deleted its post or muted its author. */
  onChanged: () => void;
  /** The prefix of each card's key, so one page may hold the same post in two lists. */
  keyPrefix?: string;
}

/** Cards of a list of posts, keyed by post id. */
export function PostList({ posts, me, onChanged, keyPrefix = 'p-' }: PostListProps) {
  return (
    <div data-key="post-list">
      {posts.map((p) => (
        <PostCard key={`${keyPrefix}${textOf(p.id)}`} post={p} isMine={me != null && textOf(p.user_id) === me} onChanged={onChanged} />
      ))}
    </div>
  );
}
