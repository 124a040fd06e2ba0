import { useEffect, useState } from 'react';
import { platform } from '../platform/index.ts';
import { NearbyChat, type NearbyMode } from './nearby_chat.ts';

export interface PermissionAsk {
  /** Shows the "permissions needed" dialog; answers true for "open settings". */
  (): Promise<boolean>;
}

/** The permission flag: unset until the first check, re-read on every return to the foreground. */
export function usePermissionFlag(): [boolean | null, (v: boolean) => void, () => boolean] {
  const [flag, setFlag] = useState<boolean | null>(null);
  const [shown] = useState(() => ({ current: true }));
  useEffect(() => {
    shown.current = true;
    const check = () =>
      void NearbyChat.ensurePermissions().then((ok) => {
        if (shown.current) setFlag(ok);
      });
    check();
    void NearbyChat.refreshFriends();
    const stop = platform('lifecycle').listen((state) => {
      if (state === 'resumed') check();
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [shown]);
  return [flag, setFlag, () => shown.current];
}

/** Picks a mode; any mode but "off" first makes sure of the permissions, and keeps the mode when they are refused. */
export async function chooseMode(mode: NearbyMode, shown: () => boolean, setFlag: (v: boolean) => void, askPermissions: PermissionAsk): Promise<void> {
  if (mode !== 'off') {
    const ok = await NearbyChat.ensurePermissions({ ask: true });
    if (shown()) setFlag(ok);
    if (!ok) {
      if (shown() && (await askPermissions())) await NearbyChat.openAppSettings();
      return;
    }
  }
  await NearbyChat.setMode(mode);
}
