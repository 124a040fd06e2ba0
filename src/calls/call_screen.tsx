import { IonPage } from '@ionic/react';
import { arrowBack, call, callOutline, mic, micOff, volumeHigh, volumeLow } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useCloseSelf, usePageEntry } from '../kit/nav/nav_stack.tsx';
import { useValue, ValueNotifier } from '../kit/observable.ts';
import { rem } from '../kit/theme/theme.ts';
import { usePress } from '../kit/ui/long_press.ts';
import { toast } from '../kit/ui/toast.ts';
import { platform } from '../platform/index.ts';
import { Avatar, NameText } from '../profiles/avatar.tsx';
import { shownReason } from './call_diag.ts';
import { CallIcon } from './call_icon.tsx';
import { CallSession } from './call_session.ts';
import { CallMiniBar } from './mini_bar.ts';
import type { CallPageArgs } from './call_page_args.ts';
import type { StandingCall } from './ring_standby.ts';

const ink = '#ffffff';
const dim = '#b8c4cc';
// A plain scroller rather than ion-content: the ring shows on the first frame, not after hydration.
const page: CSSProperties = { height: '100%', overflowY: 'auto', background: '#0b141a', color: ink };

/** The session this screen shows: the running call, else a new one (null when resuming a call that is gone). */
function sessionFor({ peer, callId, incoming, autoAnswer }: CallPageArgs): CallSession | null {
  // Without a peer there is nobody to begin a call with, so the page can only join the running
  // call, even if it was given a callId. A running call also wins over a new peer: no second
  // session is begun beside it.
  const resume = peer == null;
  if (resume || CallSession.current != null) return CallSession.current;
  return CallSession.begin(peer, incoming, callId, autoAnswer);
}

/** Starts the new outgoing call a call page asks for, ahead of its screen; false when it asks for none. */
export function startOutgoing(args: CallPageArgs): boolean {
  // The session begun here becomes the current one, so the screen that opens later with the same
  // args finds it through sessionFor and does not place the call twice.
  if (args.incoming || args.peer == null || CallSession.current != null) return false;
  sessionFor(args);
  return true;
}

function RoundButton(props: {
  dataKey: string;
  label: string;
  icon: string;
  on?: boolean;
  background?: string;
  onClick: () => void;
  caption?: boolean;
  /** The receiver laid down: hanging up. */
  down?: boolean;
}) {
  // A button given a background is a plain action, such as hanging up. Without one it is a toggle:
  // it reports aria-pressed, and turns white with a black icon while on.
  const { dataKey, label, icon, on = false, background, onClick, caption = false, down = false } = props;
  const button = (
    <button
      type="button"
      data-key={dataKey}
      aria-label={label}
      aria-pressed={background == null ? on : undefined}
      onClick={onClick}
      style={{
        width: 64,
        height: 64,
        borderRadius: '50%',
        border: 'none',
        background: background ?? (on ? ink : 'rgba(255,255,255,0.16)'),
        color: background != null ? ink : on ? '#000' : ink,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <CallIcon icon={icon} size={30} turn={down ? '135deg' : undefined} />
    </button>
  );
  // The visible caption repeats the aria-label, so it is hidden from screen readers to keep the
  // name from being read twice.
  if (!caption) return button;
  return (
    <div style={{ width: 92, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      {button}
      <span aria-hidden="true" style={{ fontSize: rem(12), color: dim }}>
        {label}
      </span>
    </div>
  );
}

function Controls({ session }: { session: CallSession }) {
  if (session.state === 'incoming') {
    return (
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <RoundButton down dataKey="call-decline" label={tr('رفض')} icon={call} background="#c62828" onClick={() => void session.decline()} />
        <RoundButton dataKey="call-answer" label={tr('رد')} icon={callOutline} background="#1b7f3b" onClick={() => void session.accept()} />
      </div>
    );
  }
  // Every state but 'incoming' gets this row, so a call that is still being placed can already be
  // hung up.
  return (
    <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: '16px 8px', borderRadius: 28, background: 'rgba(255,255,255,0.08)' }}>
      <RoundButton
        caption
        dataKey="call-speaker"
        label={tr('السماعة')}
        icon={session.speakerOn ? volumeHigh : volumeLow}
        on={session.speakerOn}
        onClick={() => void session.toggleSpeaker()}
      />
      <RoundButton caption dataKey="call-mute" label={tr('كتم')} icon={session.muted ? micOff : mic} on={session.muted} onClick={() => session.toggleMute()} />
      <RoundButton caption down dataKey="call-end" label={tr('إنهاء')} icon={call} background="#c62828" onClick={() => void session.end()} />
    </div>
  );
}

function Diagnostics({ session }: { session: CallSession }) {
  if (!session.showDiagnostics) return null;
  // The toast waits for the copy to succeed; when the clipboard refuses, nothing is shown and the
  // call goes on undisturbed.
  const copy = (text: string, done: string) =>
    void platform('clipboard')
      .copy(text)
      .then(() => toast(done))
      .catch(() => undefined);
  // In ICE terms srflx is an address learned through a STUN server, which is why that count is
  // labelled stun below.
  const c = session.counters.local;
  return (
    <>
      {session.diagnostics !== '' && (
        <button
          type="button"
          data-key="call-diag"
          title={tr('نسخ بيانات الصوت')}
          dir="ltr"
          onClick={() => copy(session.diagnostics, tr('تم نسخ بيانات الصوت'))}
          style={{
            whiteSpace: 'pre-wrap',
            textAlign: 'left',
            fontFamily: 'monospace',
            fontSize: rem(11),
            color: '#7CFC9A',
            background: 'rgba(0,0,0,0.5)',
            border: 'none',
            borderRadius: 8,
            padding: 8,
            margin: '8px 16px',
            maxWidth: 'calc(100% - 32px)',
            overflowWrap: 'anywhere',
          }}
        >
          {session.diagnostics}
        </button>
      )}
      {session.state === 'ended' && session.lastReport != null && (
        <button
          type="button"
          data-key="call-copy-report"
          onClick={() => copy(session.lastReport ?? '', tr('تم نسخ تقرير المكالمة'))}
          style={{ background: 'none', border: 'none', color: '#8ab4f8', fontSize: rem(14), padding: 8 }}
        >
          {tr('نسخ تقرير المكالمة')}
        </button>
      )}
      {session.iceState != null && session.state !== 'connected' && (
        <div dir="ltr" style={{ fontSize: rem(11), color: dim }}>
          {`${session.iceState} · host ${c.host} · stun ${c.srflx} · relay ${c.relay}`}
        </div>
      )}
    </>
  );
}

function Frame({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  return (
    <IonPage>
      <div style={page}>
        <main style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', color: ink }}>
          <div style={{ padding: 8 }}>
            <button
              type="button"
              data-key="nav-back"
              aria-label={tr('رجوع')}
              onClick={onBack}
              style={{ background: 'none', border: 'none', color: ink, width: 48, height: 48, cursor: 'pointer' }}
            >
              <CallIcon icon={arrowBack} size={24} flipRtl />
            </button>
          </div>
          {children}
        </main>
      </div>
    </IonPage>
  );
}

function CallView({ session, onBack }: { session: CallSession; onBack: () => void }) {
  // The session changes in place and its reference stays the same, so this subscription is what
  // redraws the name, label and buttons.
  useValue(session);
  // Pressing the name is this screen's only way to the diagnostics; Diagnostics draws nothing
  // until the session's flag is on.
  const press = usePress(() => session.toggleDiagnostics());
  return (
    <Frame onBack={onBack}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '8px 16px', textAlign: 'center' }}>
        <h1 data-key="call-name" {...press} style={{ margin: 0, fontSize: rem(28), fontWeight: 700, color: ink, maxWidth: '100%', userSelect: 'none' }}>
          <NameText profile={session.peer} />
        </h1>
        <div data-key="call-label" role="status" style={{ fontSize: rem(16), color: dim }}>
          {session.label}
        </div>
        {session.endReason != null && (
          <div data-key="call-reason" style={{ color: '#ffb74d', fontSize: rem(15) }}>
            {shownReason(session.endReason)}
          </div>
        )}
        <Diagnostics session={session} />
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Avatar profile={session.peer} radius={56} />
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ padding: '0 16px 24px' }}>
        <Controls session={session} />
      </div>
    </Frame>
  );
}

/**
 * Given to useValue on a page without standby, because a hook must run on every render. Its value
 * stays null, and such a page reads its args from the props instead.
 */
const noCall = new ValueNotifier<CallPageArgs | null>(null);

/**
 * The one screen of a call: a new one, an incoming one, or the call that runs. Leaving it never
 * ends the call. With `standby` it stands by as a ringing screen until an incoming call takes it.
 */
export function CallScreen({ standby, ...props }: CallPageArgs & { standby?: StandingCall }) {
  const taken = useValue(standby?.call ?? noCall);
  // Null only while standing by. Once the standing call is taken these become its args, and
  // `shown` below turns true.
  const args = standby ? taken : props;
  // Made once, when the call is known: at once, or when a standing-by screen is taken.
  const made = useRef<CallSession | null | undefined>(undefined);
  // Undefined means not chosen yet, null means chosen with no call to resume. Testing for
  // undefined keeps a redraw from beginning another call, and keeps a page that found no call from
  // picking up a later one.
  if (made.current === undefined && args != null) made.current = sessionFor(args);
  const session = made.current ?? null;
  const [look] = useState(() => (standby ? CallSession.standIn() : null));
  const entry = usePageEntry();
  const closeSelf = useCloseSelf();
  const closing = useRef(false);
  // The effect below depends on this value, since the session object itself does not change when
  // its state does. Without a session the hook follows the current call instead, as it needs
  // something to subscribe to.
  const version = useValue(session ?? CallSession.currentChanges);
  const shown = args != null;

  // The flag is set at the first request and stays set, so the back button and the session's own
  // wish to close remove one page between them, not two.
  const close = () => {
    if (closing.current) return;
    closing.current = true;
    requestAnimationFrame(() => closeSelf());
  };
  // The bar is the way back to a call that still lives, so it is shown before the page goes. Once
  // closing has begun a further tap does nothing, which keeps the bar from being shown again.
  const onBack = () => {
    if (closing.current) return;
    if (session?.live === true) CallMiniBar.show();
    close();
  };

  // A page standing by leaves the bar alone until it is taken, because another call's bar may be
  // in use meanwhile.
  useEffect(() => {
    if (shown) CallMiniBar.hide();
  }, [shown]);

  // The cleanup tells the standing call which page went away, by the id of its entry. Pages
  // without standby, or without an entry yet, have nothing to release.
  useEffect(() => {
    if (standby == null || entry == null) return;
    return () => standby.released(entry.id);
  }, [standby, entry]);

  useEffect(() => {
    if (session == null) return;
    // The toast is taken before the close is looked at, so a call that ends with a message still
    // shows it when both come in the same change.
    const t = session.takeToast();
    if (t != null) toast(t);
    if (session.closeRequested && !closing.current) {
      closing.current = true;
      requestAnimationFrame(() => closeSelf());
    }
  }, [session, version, closeSelf]);

  // Standing by: the ringing screen as it first shows, so taking it changes only what differs.
  if (look != null && !shown) return <CallView session={look} onBack={onBack} />;
  // Reached when the page was opened to resume a call and none was running; back still closes it.
  if (session == null) {
    return (
      <Frame onBack={onBack}>
        <p data-key="call-none" style={{ textAlign: 'center', color: dim, fontSize: rem(16) }}>
          {tr('مفيش مكالمة دلوقتي')}
        </p>
      </Frame>
    );
  }
  return <CallView session={session} onBack={onBack} />;
}
