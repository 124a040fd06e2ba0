import { IonItem, IonLabel } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { Avatar, NameText } from './avatar.tsx';
import { atHandle } from '../kit/theme/identity.ts';
import type { Profile } from './profile.ts';

/** A person in a list: avatar, name with badges, and the @handle under it. */
export function PersonRow({ profile, end, onTap, dataKey }: { profile: Profile; end?: ReactNode; onTap?: () => void; dataKey: string }) {
  const who = (
    <>
      <Avatar profile={profile} radius={24} />
      <IonLabel style={{ marginInlineStart: 16 }}>
        <NameText profile={profile} />
        <p>
          <span dir="ltr">{atHandle(profile.username)}</span>
        </p>
      </IonLabel>
    </>
  );
  // A row with its own controls is no button itself: buttons never sit inside buttons.
  if (onTap != null && end) {
    return (
      <IonItem lines="none" detail={false} data-key={dataKey} data-user={profile.username}>
        <button type="button" className="zorva-link-button" data-key="person-open" onClick={onTap} style={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, minHeight: 48, textAlign: 'start' }}>
          {who}
        </button>
        <span slot="end" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          {end}
        </span>
      </IonItem>
    );
  }
  return (
    <IonItem lines="none" button={onTap != null} detail={false} onClick={onTap} data-key={dataKey} data-user={profile.username}>
      <span slot="start">
        <Avatar profile={profile} radius={24} />
      </span>
      <IonLabel>
        <NameText profile={profile} />
        <p>
          <span dir="ltr">{atHandle(profile.username)}</span>
        </p>
      </IonLabel>
      {end && (
        <span slot="end" style={{ display: 'flex', alignItems: 'center', gap: 4 }} onClick={(e) => e.stopPropagation()}>
          {end}
        </span>
      )}
    </IonItem>
  );
}

/**
 * A bottom sheet whose entries close it before they act: the pick runs once, as the sheet starts
 * to leave, so a failure never leaves it open and a page it opens does not wait for the animation.
 */
export function usePickSheet<T>(onPick: (value: T) => void) {
  const modal = useRef<HTMLIonModalElement>(null);
  const picked = useRef<T | null>(null);
  return {
    modal,
    pick: (value: T) => {
      picked.current = value;
      void modal.current?.dismiss();
    },
    onWillDismiss: () => {
      const value = picked.current;
      picked.current = null;
      if (value != null) onPick(value);
    },
  };
}
