/*
 * Draws two round icon buttons for the profile header, both without state: the caller supplies the
 * text, the click handler and the test key.
 */
import { IonIcon } from '@ionic/react';
import { camera } from 'ionicons/icons';
import type { CSSProperties } from 'react';

/** A round glass button over the cover. */
export function RoundButton({ icon, label, onClick, dataKey }: { icon: string; label: string; onClick: () => void; dataKey: string }) {
  // The icon is hidden from screen readers, so the label is the button's only accessible name; it
  // doubles as the tooltip.
  return (
    <button type="button" className="zorva-profile-round" data-key={dataKey} aria-label={label} title={label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** The camera badge that changes a photo, placed by `style`. */
export function CameraBadge({ size, label, onClick, dataKey, style }: { size: number; label: string; onClick: () => void; dataKey: string; style: CSSProperties }) {
  // The caller's style is spread last, so it places the badge and can override any default here.
  // Being absolute, the badge needs a positioned ancestor. The icon is half the badge: size 32
  // gives a 16 pixel camera.
  return (
    <button
      type="button"
      data-key={dataKey}
      aria-label={label}
      title={label}
      onClick={onClick}
      style={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        background: 'rgba(26, 38, 45, 0.8)',
        border: '1.5px solid #00A884',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        ...style,
      }}
    >
      <IonIcon icon={camera} style={{ fontSize: size / 2 }} aria-hidden="true" />
    </button>
  );
}
