import { IonSearchbar } from '@ionic/react';
import { useCallback, useEffect, useRef, type ComponentProps } from 'react';
import { tr } from '../i18n/i18n.ts';

type SearchFieldProps = ComponentProps<typeof IonSearchbar> & { placeholder: string };

/**
 * Ionic's searchbar with its own English labels replaced: the field is named by its placeholder
 * and the clear button in the current language. Ionic sets both once and never draws them again.
 * A caller's `ref` is kept beside the field's own.
 */
export function SearchField({ ref, ...props }: SearchFieldProps) {
  const bar = useRef<HTMLIonSearchbarElement | null>(null);
  const { placeholder } = props;
  useEffect(() => {
    const el = bar.current;
    if (el == null) return;
    let live = true;
    void el.getInputElement().then((input) => {
      if (!live) return;
      input.setAttribute('aria-label', placeholder);
      el.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', tr('مسح'));
    });
    return () => {
      live = false;
    };
  }, [placeholder]);
  const both = useCallback(
    (el: HTMLIonSearchbarElement | null) => {
      bar.current = el;
      if (typeof ref === 'function') ref(el);
      else if (ref != null) ref.current = el;
    },
    [ref],
  );
  return <IonSearchbar ref={both} cancelButtonText={tr('إلغاء')} {...props} />;
}
