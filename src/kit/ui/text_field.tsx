import { IonIcon, IonInput } from '@ionic/react';
import { flushSync } from 'react-dom';

interface TextFieldProps {
  label: string;
  value: string;
  onChange: (v: string) => void;
  dataKey: string;
  icon?: string;
  kind?: 'text' | 'email' | 'password' | 'code';
  disabled?: boolean;
  errorText?: string | null;
}

/** A one-line, left-to-right field; passwords are masked and free of smart punctuation. */
export function TextField({ label, value, onChange, dataKey, icon, kind = 'text', disabled, errorText }: TextFieldProps) {
  const isCode = kind === 'code';
  return (
    <IonInput
      data-key={dataKey}
      className={errorText ? 'zorva-field ion-invalid ion-touched' : 'zorva-field'}
      label={label}
      labelPlacement="floating"
      fill="solid"
      dir="ltr"
      value={value}
      disabled={disabled}
      type={kind === 'password' ? 'password' : kind === 'email' ? 'email' : 'text'}
      inputmode={kind === 'email' ? 'email' : isCode ? 'numeric' : 'text'}
      maxlength={isCode ? 7 : undefined}
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      errorText={errorText ?? undefined}
      // React draws Ionic's events late; an Enter right after the last key must see that key's text.
      onIonInput={(e) => flushSync(() => onChange(String(e.detail.value ?? '')))}
    >
      {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" />}
    </IonInput>
  );
}
