import { IonIcon, IonItem, IonLabel, IonListHeader, IonModal, IonToggle } from '@ionic/react';
import { radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ScreenContext } from '../kit/nav/page_stack.ts';
import type { HubState, SettingsHub } from './settings_hub.ts';
import { Spinner } from '../kit/ui/spinner.tsx';

// Rows and dialogs shared by the settings screens.

/** What a group page draws: the hub's state, and the hub's context for dialogs and pages. */
export interface GroupProps {
  hub: SettingsHub;
  state: HubState;
  ctx: ScreenContext;
}

export const noteStyle: CSSProperties = { fontSize: '0.8125rem', color: 'var(--zorva-on-surface-variant)', lineHeight: 1.5 };
export const dialogStyle = { '--width': 'min(92vw, 420px)', '--height': 'auto', '--max-height': '90vh', '--border-radius': '20px' };

export interface RowProps {
  dataKey: string;
  title: string;
  subtitle?: string | null;
  icon?: string;
  /** Destructive: icon and title in the danger colour. */
  danger?: boolean;
  /** Opens another screen: the row ends with a chevron. */
  opens?: boolean;
  onClick?: () => void;
  end?: ReactNode;
}

export function SettingsRow({ dataKey, title, subtitle, icon, danger, opens, onClick, end }: RowProps) {
  const tint = danger ? 'var(--zorva-danger)' : undefined;
  return (
    <IonItem lines="none" button={onClick != null} detail={opens === true} onClick={onClick} data-key={dataKey}>
      {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" style={{ color: tint ?? 'var(--zorva-on-surface-variant)' }} />}
      <IonLabel className="ion-text-wrap">
        <div style={{ color: tint }}>{title}</div>
        {subtitle != null && subtitle !== '' && <p style={{ color: 'var(--zorva-on-surface-variant)' }}>{subtitle}</p>}
      </IonLabel>
      {end}
    </IonItem>
  );
}

export function SwitchRow({
  dataKey,
  title,
  subtitle,
  icon,
  checked,
  disabled,
  onChange,
}: {
  dataKey: string;
  title: string;
  subtitle?: string | null;
  icon?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <IonItem lines="none" data-key={dataKey}>
      {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" style={{ color: 'var(--zorva-on-surface-variant)' }} />}
      <IonToggle
        checked={checked}
        disabled={disabled}
        justify="space-between"
        data-key={`${dataKey}-switch`}
        // The toggle shows the stored value: a refused or pending change leaves it where it was.
        onIonChange={(e) => {
          const wanted = e.detail.checked;
          e.target.checked = checked;
          onChange(wanted);
        }}
      >
        <span className="ion-text-wrap" style={{ display: 'block', whiteSpace: 'normal' }}>
          <span style={{ display: 'block' }}>{title}</span>
          {subtitle != null && <span style={{ display: 'block', ...noteStyle }}>{subtitle}</span>}
        </span>
      </IonToggle>
    </IonItem>
  );
}

export function SectionHeader({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  return (
    <IonListHeader data-key={dataKey}>
      <IonLabel style={{ fontWeight: 700 }}>{children}</IonLabel>
    </IonListHeader>
  );
}

export function Centred({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  return (
    <div data-key={dataKey} style={{ minHeight: '60%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 28, color: 'var(--zorva-on-surface-variant)' }}>
      {children}
    </div>
  );
}

export function Loading({ dataKey }: { dataKey: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
      <Spinner data-key={dataKey} />
    </div>
  );
}

export interface Choice<T> {
  value: T;
  label: string;
  note?: string | null;
  /** Keeps the label's own direction, as for language names. */
  isolate?: boolean;
}

interface ChoiceRequest<T> {
  title: string;
  options: readonly Choice<T>[];
  /** The marked option; none marked when undefined. */
  current?: T;
  resolve: (value: T | null) => void;
}

/** A dialog of options: a tap on one closes it with that option; a tap beside it with none. */
function ChoiceModal<T>({ request, onClose }: { request: ChoiceRequest<T>; onClose: (value: T | null) => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const answer = useRef<T | null>(null);
  const marks = 'current' in request;
  const pick = (value: T) => {
    answer.current = value;
    void modal.current?.dismiss();
  };
  return (
    <IonModal ref={modal} isOpen data-key="choice-dialog" aria-label={request.title} className="zorva-dialog" style={dialogStyle} onDidDismiss={() => onClose(answer.current)}>
      <div role={marks ? 'radiogroup' : undefined} aria-label={request.title} style={{ padding: '20px 8px 12px' }}>
        <h2 style={{ margin: '0 16px 8px', fontSize: '1.25rem' }}>{request.title}</h2>
        {request.options.map((o, i) => {
          const on = marks && Object.is(o.value, request.current);
          return (
            <OptionButton
              key={i}
              dataKey={`choice-${String(o.value)}`}
              radio={marks ? on : null}
              onClick={() => pick(o.value)}
            >
              <div>{o.isolate ? <bdi>{o.label}</bdi> : o.label}</div>
              {o.note != null && <div style={noteStyle}>{o.note}</div>}
            </OptionButton>
          );
        })}
      </div>
    </IonModal>
  );
}

/** Asks for one option; answers it, or null when the dialog was dismissed. `view` must be drawn. */
export function useChoiceDialog<T>(): { ask: (title: string, options: readonly Choice<T>[], current?: T) => Promise<T | null>; view: ReactNode } {
  const [request, setRequest] = useState<ChoiceRequest<T> | null>(null);
  const ask = (title: string, options: readonly Choice<T>[], ...current: [T?]) =>
    new Promise<T | null>((resolve) => setRequest(current.length > 0 ? { title, options, current: current[0], resolve } : { title, options, resolve }));
  const view = request && (
    <ChoiceModal
      request={request}
      onClose={(v) => {
        setRequest(null);
        request.resolve(v);
      }}
    />
  );
  return { ask, view };
}

const optionStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  minHeight: 48,
  padding: '8px 16px',
  background: 'none',
  border: 0,
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};

/** One option of a list: a radio (`radio` true or false) or a plain choice (`radio` null). */
function OptionButton({ dataKey, radio, onClick, children }: { dataKey: string; radio: boolean | null; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" data-key={dataKey} role={radio == null ? undefined : 'radio'} aria-checked={radio ?? undefined} onClick={onClick} style={optionStyle}>
      {radio != null && (
        <IonIcon icon={radio ? radioButtonOn : radioButtonOff} aria-hidden="true" style={{ flex: 'none', fontSize: '1.5rem', color: radio ? 'var(--ion-color-primary)' : 'var(--zorva-on-surface-variant)' }} />
      )}
      <span style={{ flex: 1 }}>{children}</span>
    </button>
  );
}

/** The radio mark of an option drawn in a list rather than a dialog. */
export function RadioRow({ dataKey, label, on, onClick }: { dataKey: string; label: string; on: boolean; onClick: () => void }) {
  return (
    <OptionButton dataKey={dataKey} radio={on} onClick={onClick}>
      {label}
    </OptionButton>
  );
}
