/*
 * Splits a post's text with splitTags and draws each tag as a link that opens the tag's page, and
 * the rest as ordinary user text. The white-space style keeps the line breaks the writer typed.
 */
import type { CSSProperties } from 'react';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { UserRuns } from '../kit/ui/user_text.tsx';
import { splitTags } from './hashtags.ts';

/** A post's text with its tags as links to their own page. */
export function HashtagText({ body, style }: { body: string; style?: CSSProperties }) {
  return (
    <div dir="auto" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', textAlign: 'start', ...style }}>
      {splitTags(body).map((s, i) =>
        s.tag == null ? (
          <UserRuns key={i} text={s.text} />
        ) : (
          <a
            key={i}
            href="#"
            data-key={`tag-${s.tag}`}
            style={{ color: 'var(--ion-color-primary)', fontWeight: 600, textDecoration: 'none' }}
            onClick={(e) => {
              // Without this the "#" address would change the page's URL hash.
              e.preventDefault();
              // Keeps the tap from also reaching a click handler around the text.
              e.stopPropagation();
              // The "!" holds because a link is drawn only for a piece with a tag. The tag goes on
              // without the "#" that s.text still shows.
              void navKey.current?.push(page('hashtag', { tag: s.tag! }));
            }}
          >
            {s.text}
          </a>
        ),
      )}
    </div>
  );
}
