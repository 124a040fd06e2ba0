import { useMemo, type CSSProperties, type HTMLAttributes } from 'react';
import { textRuns } from '../text_runs.ts';

/**
 * A person's text with each link, address, handle and phone number embedded left to right.
 * An embedding, unlike an isolate, stays inside its clause: "call me at +20 100 123 4567"
 * keeps the number after "at" even in a right-to-left page, and the piece's letters count
 * for the direction of the element around it, which takes it from the first strong letter.
 */
export function UserRuns({ text }: { text: string }) {
  const runs = useMemo(() => textRuns(text), [text]);
  return (
    <>
      {runs.map((r, i) =>
        r.kind === 'text' ? (
          r.text
        ) : (
          <span key={i} className="zorva-ltr-piece">
            {r.text}
          </span>
        ),
      )}
    </>
  );
}

/**
 * Puts `dir="auto"` on an Ionic field's own input. On the host element it would turn the
 * field's icons and label left to right whenever they hold no right-to-left letter.
 */
export function ownDirection(host: { getInputElement(): Promise<HTMLElement> } | null): void {
  void host?.getInputElement().then((input) => input.setAttribute('dir', 'auto'));
}

/**
 * One line that ends in an ellipsis at the end of its own text; a short one keeps to the
 * page's side. Chromium knows the prefixed value only.
 */
export const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  textAlign: '-webkit-match-parent',
};

type UserTextProps = { text: string } & Omit<HTMLAttributes<HTMLSpanElement>, 'children' | 'dir'> & { 'data-key'?: string };

/** Text a person wrote or named, in its own direction, inside a line of the page's. */
export function UserText({ text, ...rest }: UserTextProps) {
  return (
    <span dir="auto" {...rest}>
      <UserRuns text={text} />
    </span>
  );
}

type UserParagraphProps = { text: string } & Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'dir'> & { 'data-key'?: string };

/** Text a person wrote, of one or more lines, in its own direction and aligned to it. */
export function UserParagraph({ text, style, ...rest }: UserParagraphProps) {
  return (
    <div dir="auto" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', textAlign: 'start', ...style }} {...rest}>
      <UserRuns text={text} />
    </div>
  );
}
