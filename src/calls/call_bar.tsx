/*
 * Draws a strip over the app for a running call, with one button leading back to the call and one
 * ending it. CallBar follows the current session: with one it shows the Strip, without one it
 * draws nothing and asks CallMiniBar to hide. While mounted, the Strip also moves the pages down
 * through a CSS variable on the root element.
 */
import { IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import { useEffect } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { useValue } from '../kit/observable.ts';
import { rem } from '../kit/theme/theme.ts';
import { NameText } from '../profiles/avatar.tsx';
import { CallSession } from './call_session.ts';
import { CallMiniBar } from './mini_bar.ts';

/** While the bar is up the pages' top bars move down under it, so it covers none of their buttons. */
function useRoomAtTop(): void {
  useEffect(() => {
    const root = document.documentElement.style;
    // Reads only the inline value: an empty string means none was set there, and the cleanup then
    // removes the property so that the stylesheet's value applies again.
    const before = root.getPropertyValue('--ion-safe-area-top');
    // With a device inset of 24px the pages start at 24 + 54 = 78px, right below the strip, which
    // itself begins at the inset.
    root.setProperty('--ion-safe-area-top', `calc(env(safe-area-inset-top, 0px) + ${barHeight}px)`);
    return () => {
      if (before === '') root.removeProperty('--ion-safe-area-top');
      else root.setProperty('--ion-safe-area-top', before);
    };
  }, []);
}

/**
 * Serves both as the strip's height and as the room made for it, so the two stay equal. The hook
 * above reads it only when its effect runs, after the module has loaded.
 */
const barHeight = 54;

function Strip({ session }: { session: CallSession }) {
  useValue(session);
  useRoomAtTop();
  const open = () => {
    // Hidden first, so that the strip doesn't lie over the call page being opened.
    CallMiniBar.hide();
    void navKey.current?.push(page('call', { peer: null, callId: null, incoming: false, autoAnswer: false }));
  };
  return (
    <div
      data-key="call-bar"
      style={{
        position: 'fixed',
        insetInline: 0,
        top: 'env(safe-area-inset-top, 0px)',
        zIndex: 30000,
        height: barHeight,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px',
        background: '#12372a',
        color: '#ffffff',
        boxShadow: '0 2px 8px rgba(0,0,0,0.4)',
      }}
    >
      <button
        type="button"
        data-key="call-bar-open"
        aria-label={tr('رجوع للمكالمة')}
        onClick={open}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 10, background: 'none', border: 'none', color: 'inherit', textAlign: 'start', cursor: 'pointer' }}
      >
        <IonIcon icon={call} aria-hidden="true" style={{ color: '#5ee08a', fontSize: 22 }} />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <NameText profile={session.peer} style={{ fontSize: rem(15), fontWeight: 600 }} />
          <span data-key="call-bar-label" style={{ fontSize: rem(12), color: '#cfe9dc' }}>
            {session.label}
          </span>
        </span>
      </button>
      <button
        type="button"
        data-key="call-bar-end"
        aria-label={tr('إنهاء')}
        onClick={() => void session.end()}
        style={{ width: 40, height: 40, borderRadius: '50%', border: 'none', background: '#c62828', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
      >
        <IonIcon icon={call} aria-hidden="true" style={{ fontSize: 20, transform: 'rotate(135deg)' }} />
      </button>
    </div>
  );
}

/** The floating bar of a running call, over every screen. */
export default function CallBar() {
  useValue(CallSession.currentChanges);
  const session = CallSession.current;
  useEffect(() => {
    // Released: the bar goes after this frame.
    if (session == null) {
      // The cleanup cancels the pending frame if a new session arrives first; otherwise the late
      // hide would take away the new call's bar.
      const f = requestAnimationFrame(() => CallMiniBar.hide());
      return () => cancelAnimationFrame(f);
    }
  }, [session]);
  return session == null ? null : <Strip key={session.peer.id} session={session} />;
}
