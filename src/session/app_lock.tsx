/*
 * Covers the wrapped pages with a lock page and uncovers them once the device prompt succeeds. On
 * mount the gate asks whether the lock is on and, if so, locks and prompts at once. After that a
 * lifecycle listener stamps the time whenever the app leaves the resumed state and, on return,
 * relocks after a long enough absence. The refs carry what these long-lived callbacks need, while
 * the `locked` state drives the rendering.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { fingerPrint, lockClosedOutline } from 'ionicons/icons';
import { createContext, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ConvLockSession, DeviceLock } from './device_lock.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { platform } from '../platform/index.ts';
import { rem } from '../kit/theme/theme.ts';

export const relockAfterMs = 60_000;

/** False while the lock page covers the pages; the splash only counts down while it is true. */
export const GateOpen = createContext(true);

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

function LockPage({ onUnlock }: { onUnlock: () => void }) {
  useEffect(() => {
    // Back does nothing while locked: this outranks the page stack's own handler.
    const swallow = (e: Event) => (e as BackButtonEvent).detail.register(1000, () => undefined);
    document.addEventListener('ionBackButton', swallow);
    return () => document.removeEventListener('ionBackButton', swallow);
  }, []);
  return (
    <IonPage className="zorva-lock-page">
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          <IonIcon icon={lockClosedOutline} color="primary" style={{ fontSize: 56 }} aria-hidden="true" />
          <div style={{ height: 12 }} />
          <strong style={{ fontSize: rem(18) }}>{tr('التطبيق مقفول')}</strong>
          <div style={{ height: 20 }} />
          <IonButton data-key="app-unlock" onClick={onUnlock}>
            <IonIcon slot="start" icon={fingerPrint} aria-hidden="true" />
            {tr('فتح')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The app lock over the whole page stack: locking covers the pages without unmounting
 * them, so they come back unchanged after the unlock.
 */
export function AppLockGate({ children }: { children: ReactNode }) {
  const [locked, setLocked] = useState(false);
  const lockOn = useRef(false);
  // Mirrors `locked` for the lifecycle listener, which is set up once and would otherwise keep
  // seeing the value from its first render.
  const lockedNow = useRef(false);
  const prompting = useRef(false);
  // Zero until the app first leaves the resumed state, so a resumed event before that does not
  // relock.
  const leftAt = useRef(0);
  const live = useRef(true);

  const lock = (on: boolean) => {
    lockedNow.current = on;
    setLocked(on);
  };

  // One prompt at a time: a tap on the unlock button while one is open is dropped. A refused
  // prompt leaves the page locked. The empty dependency list keeps this function's identity
  // stable, so the effect below does not tear down and reread the setting on each render.
  const prompt = useCallback(async () => {
    if (prompting.current) return;
    prompting.current = true;
    const ok = await DeviceLock.ask();
    prompting.current = false;
    if (ok && live.current) lock(false);
  }, []);

  useEffect(() => {
    live.current = true;
    void DeviceLock.appLockOn().then((on) => {
      if (!live.current) return;
      lockOn.current = on;
      lock(on);
      if (on) void prompt();
    });
    const stop = platform('lifecycle').listen((state) => {
      if (state !== 'resumed') {
        leftAt.current = Date.now();
        return;
      }
      if (!lockOn.current || lockedNow.current || leftAt.current === 0) return;
      // Left at 10:00:00 and back at 10:00:59, 59,000 ms is under the limit and the pages stay
      // open; at 10:01:00 the difference equals it and they lock.
      if (Date.now() - leftAt.current < relockAfterMs) return;
      ConvLockSession.clear();
      lock(true);
      void prompt();
    });
    return () => {
      live.current = false;
      stop();
    };
  }, [prompt]);

  return (
    <>
      <GateOpen.Provider value={!locked}>
        <div className="zorva-gate-child" hidden={locked}>
          {children}
        </div>
      </GateOpen.Provider>
      {locked && <LockPage onUnlock={() => void prompt()} />}
    </>
  );
}
