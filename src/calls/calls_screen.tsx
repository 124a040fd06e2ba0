/*
 * Draws the call log as a list and lets the user ring a person back from a row. One state object
 * holds the readiness flag, the user's id and the log, and what is drawn (spinner, empty notice or
 * list) follows from it alone. On mount, a fresh load and the reading of a copy start side by
 * side. Once the user's id is known, a watch runs the load again until the screen goes.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { call, callOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { rem } from '../kit/theme/theme.ts';
import { Spinner } from '../kit/ui/spinner.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { Avatar, NameText } from '../profiles/avatar.tsx';
import type { Profile } from '../profiles/profile.ts';
import { LOG_LOOK, logEntry, loadCallLog, myUid, openingView, readCallLogCopy, watchCallLog, withCopy, type LogView } from './call_log.ts';

/**
 * A null `callId` with `incoming: false` asks for a new outgoing call. The push hands these
 * arguments to the opening hook in pages.tsx, which can start the call before its screen is drawn.
 * With no navigator in `navKey.current`, the tap does nothing.
 */
function callBack(peer: Profile): void {
  void navKey.current?.push(page('call', { peer, callId: null, incoming: false, autoAnswer: false }));
}

/** The newest calls, each with its direction and result, and a button to call back. */
export function CallsScreen() {
  const [view, setView] = useState<LogView>(openingView);
  const { ready, me, log } = view;

  useEffect(() => {
    // The promises below cannot be cancelled, so their callbacks check this flag before they touch
    // the state or start a watch.
    let shown = true;
    let stop: (() => void) | null = null;
    // Loads may overlap; the last one to finish wins.
    const load = () =>
      void loadCallLog()
        .then((l) => {
          // Replaces only the log and builds on the newest state, so `ready` and `me` keep
          // whatever they hold when the load finishes. A failed load leaves the log on screen as
          // it was.
          if (shown) setView((now) => ({ ...now, log: l }));
        })
        .catch(() => undefined);
    load();
    // The user and the copy together: until both are read the log is loading, not empty.
    void Promise.all([readCallLogCopy(), myUid().catch(() => null)]).then(([copy, uid]) => {
      // Without this check, a screen left before both reads finish would start its watch after the
      // cleanup had run, and nothing would stop it.
      if (!shown) return;
      setView((now) => withCopy(now, uid, copy));
      // A failed `myUid` arrives here as null, and then no watch starts.
      if (uid != null) stop = watchCallLog(uid, load);
    });
    return () => {
      shown = false;
      // Still null when the screen goes before the id is known.
      stop?.();
    };
  }, []);

  return (
    <IonPage>
      <TopBar title={tr('المكالمات')} />
      <IonContent>
        {!ready ? (
          <div data-key="calls-loading" style={{ display: 'flex', justifyContent: 'center', marginTop: 48 }}>
            <Spinner />
          </div>
        ) : log.rows.length === 0 || me == null ? (
          <p data-key="calls-empty" style={{ textAlign: 'center', marginTop: 48, color: 'var(--zorva-on-surface-variant)' }}>
            {tr('مفيش مكالمات لسه')}
          </p>
        ) : (
          <ul data-key="calls-list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {log.rows.map((row) => {
              const e = logEntry(row, me);
              const peer = log.people.get(e.peerId);
              // The avatar, the name and the call-back button all need a profile, so a row whose
              // peer is not in `people` is left out.
              if (peer == null) return null;
              const look = LOG_LOOK[e.kind];
              // The colour follows `missed` alone, while the glyph and the label follow `kind`.
              const colour = e.missed ? 'var(--zorva-danger)' : 'var(--zorva-success)';
              return (
                <li
                  key={String(row.id)}
                  data-key="call-row"
                  data-kind={e.kind}
                  data-missed={e.missed}
                  style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', borderBottom: '1px solid var(--zorva-outline-variant)' }}
                >
                  <Avatar profile={peer} radius={12} />
                  <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                    <NameText profile={peer} style={{ fontSize: rem(16), fontWeight: 600 }} />
                    <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: rem(13), color: 'var(--zorva-on-surface-variant)' }}>
                      <span data-key="call-kind-glyph" aria-hidden="true" style={{ color: colour, fontSize: rem(16), lineHeight: 1 }}>
                        {look.glyph}
                      </span>
                      <span>
                        {tr(look.name)} · <bdi dir="ltr">{e.when}</bdi>
                      </span>
                    </span>
                  </div>
                  <button
                    type="button"
                    data-key="call-back"
                    aria-label={tr('اتصل بـ {0}', [peer.shownName])}
                    onClick={() => callBack(peer)}
                    style={{ width: 44, height: 44, borderRadius: '50%', border: 'none', background: 'transparent', color: 'var(--zorva-accent)', cursor: 'pointer' }}
                  >
                    <IonIcon icon={e.kind === 'outgoing' ? callOutline : call} aria-hidden="true" style={{ fontSize: 22 }} />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
