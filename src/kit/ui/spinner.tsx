import { IonSpinner } from '@ionic/react';
import type { ComponentProps } from 'react';
import { tr } from '../i18n/i18n.ts';

/** A busy mark that says what it is to a screen reader. */
export function Spinner({ label, ...rest }: ComponentProps<typeof IonSpinner> & { label?: string }) {
  return <IonSpinner aria-label={label ?? tr('جاري التحميل')} {...rest} />;
}
