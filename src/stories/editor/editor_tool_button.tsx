import { IonButton, IonIcon } from '@ionic/react';
import { tr } from '../../kit/i18n/i18n.ts';
import { ACCENT } from './editor_look.ts';

/** A round white tool button of the editor; accent-coloured while its tool is on. */
export function EditorToolButton({ icon, onClick, dataKey, tooltip, on = false }: { icon: string; onClick: () => void; dataKey: string; tooltip: string; on?: boolean }) {
  return (
    <IonButton fill="clear" data-key={dataKey} title={tr(tooltip)} aria-label={tr(tooltip)} aria-pressed={dataKey === 'ed-draw' ? on : undefined} onClick={onClick} style={{ color: on ? ACCENT : '#fff' }}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" style={{ fontSize: 26 }} />
    </IonButton>
  );
}
