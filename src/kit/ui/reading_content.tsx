import { IonContent } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';

/**
 * Page content that is only text to read: its scroll region takes keyboard focus, so the arrow
 * keys and Page Down move it when there is nothing to tab to inside.
 */
export function ReadingContent({ label, children }: { label: string; children: ReactNode }) {
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    let gone = false;
    void content.current?.getScrollElement().then((scroll) => {
      if (gone) return;
      scroll.tabIndex = 0;
      scroll.setAttribute('role', 'region');
      scroll.setAttribute('aria-label', label);
    });
    return () => {
      gone = true;
    };
  }, [label]);
  return <IonContent ref={content}>{children}</IonContent>;
}
