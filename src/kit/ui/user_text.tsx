import { useMemo, type CSSProperties, type HTMLAttributes } from 'react';
import { textRuns } from '../text_runs.ts';

/**
 * The pieces of a text, each link, address, handle and phone number in a left-to-right
 * isolate. Isolated pieces do not count for the direction of an enclosing `dir="auto"`,
 * so "@mona تعالي" still reads right to left.
 */
export function IsolatedRuns({ text }: { text: string }) {
  const runs = useMemo(() => textRuns(text), [text]);
  return (
    <>
      {runs.map((r, i) =>
        r.kind === 'text' ? (
          r.text
        ) : (
          <bdi key={i} dir="ltr">
            {r.text}
          </bdi>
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

/** Text a person wrote or named, in its own direction. */
export function UserText({ text, ...rest }: UserTextProps) {
  return (
    <span dir="auto" {...rest}>
      <IsolatedRuns text={text} />
    </span>
  );
}
