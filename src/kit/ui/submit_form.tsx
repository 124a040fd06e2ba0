import type { ReactNode } from 'react';

interface SubmitFormProps {
  /** Runs for the form's submit button and for Enter in any one-line field, never while `busy`. */
  onSubmit: () => void;
  busy: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * A form whose Enter key submits. The browser's own implicit submission needs a rendered submit
 * button, and Ionic's stays hidden in its shadow root, so Enter is taken here.
 */
export function SubmitForm({ onSubmit, busy, className, children }: SubmitFormProps) {
  const submit = () => {
    if (!busy) onSubmit();
  };
  return (
    <form
      className={className}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || e.nativeEvent.isComposing || !(e.target instanceof HTMLInputElement)) return;
        e.preventDefault();
        submit();
      }}
    >
      {children}
    </form>
  );
}
