/**
 * A ref for an Ionic text area that grows with its text up to `maxLines` lines and then scrolls
 * inside itself, so whatever stands below it stays where it is; like `ownDirection`, it gives
 * the field the text's own direction. Use it instead of `autoGrow`, whose growth overflows a capped host.
 */
export function cappedField(maxLines: number, minLines = 1): (host: { getInputElement(): Promise<HTMLElement> } | null) => void {
  return (host) => {
    void host?.getInputElement().then((input) => {
      input.setAttribute('dir', 'auto');
      const s = input.style;
      s.setProperty('field-sizing', 'content');
      s.minHeight = `${minLines}lh`;
      s.maxHeight = `${maxLines}lh`;
      s.overflowY = 'auto';
    });
  };
}
