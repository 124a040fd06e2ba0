/*
 * Plays a voice note in a message bubble and fetches the signed link for a stored chat object.
 * `SignedBuilder` asks for the link and passes the URL to its children once it is ready.
 * `VoiceTile` takes a URL, downloads the sound on the first tap and hands it to a player of its
 * own. The player's listeners write position, duration and completion into the state that the
 * render draws. Both components drop answers that arrive after they are gone.
 */
import { IonIcon } from '@ionic/react';
import { pause, play, refresh } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BUCKETS } from '../../kit/backend/names.ts';
import { signedUrl } from '../media_storage.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { css, rem } from '../../kit/theme/theme.ts';
import { playerTime, playProgress } from './voice.ts';
import { downloadVoice } from './voice_cache.ts';
import { platform } from '../../platform/index.ts';
import type { AudioPlayer } from '../../platform/audio_player.ts';
import { withOpacity } from '../../kit/theme/identity.ts';
import { Spinner } from '../../kit/ui/spinner.tsx';

const errorRed = 'var(--zorva-danger)';

/**
 * Times are in milliseconds; a duration of 0 means that none has been reported yet.
 */
interface TileState {
  playing: boolean;
  loading: boolean;
  error: string | null;
  position: number;
  duration: number;
}

/** The player of one voice note, drawn in the bubble's text colour. */
export function VoiceTile({ url, color }: { url: string; color: number }) {
  const [s, setS] = useState<TileState>({ playing: false, loading: false, error: null, position: 0, duration: 0 });
  const player = useRef<AudioPlayer | null>(null);
  // Filled by the first successful download, so playing again needs no other.
  const local = useRef<Blob | null>(null);
  // A ref because it must stop a second tap at once, before any new render.
  const busy = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    // Each mounted tile has its own player, which the cleanup releases.
    const p = platform('audioPlayer').create();
    player.current = p;
    const offs = [
      p.onComplete(() => live.current && setS((v) => ({ ...v, playing: false, position: 0 }))),
      p.onPosition((ms) => live.current && setS((v) => ({ ...v, position: ms }))),
      p.onDuration((ms) => live.current && setS((v) => ({ ...v, duration: ms }))),
    ];
    return () => {
      // Cleared first, so a callback that still arrives during the teardown sets no state.
      live.current = false;
      offs.forEach((off) => off());
      p.release();
      player.current = null;
    };
  }, []);

  const toggle = async () => {
    const p = player.current;
    if (busy.current || !p) return;
    if (s.playing) {
      await p.pause();
      if (live.current) setS((v) => ({ ...v, playing: false, loading: false }));
      return;
    }
    busy.current = true;
    setS((v) => ({ ...v, loading: true, error: null }));
    try {
      // A failed download throws before the assignment, so `local` stays null and the next tap
      // tries again.
      local.current ??= await downloadVoice(url);
      await p.play(local.current);
      if (live.current) setS((v) => ({ ...v, playing: true }));
    } catch (e) {
      console.debug(`voice play error: ${String(e)}`);
      if (live.current) setS((v) => ({ ...v, error: tr('تعذر التشغيل') }));
    } finally {
      // Runs after success and failure alike; left set, it would make the tile ignore later taps.
      busy.current = false;
      if (live.current) setS((v) => ({ ...v, loading: false }));
    }
  };

  const fg = css(color);
  // A share from 0 to 1: position 250 of duration 1000 gives 0.25, a bar filled to 25%.
  const value = playProgress(s.position, s.duration);
  // An error hides the times, and a plain label stands here until a duration is known.
  const line = s.error
    ? <span style={{ color: errorRed }}>{s.error}</span>
    : s.duration !== 0
      ? <span style={{ color: fg }}>{`${playerTime(s.position)} / ${playerTime(s.duration)}`}</span>
      : <span style={{ color: fg }}>{tr('رسالة صوتية')}</span>;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      {s.loading ? (
        <span style={{ width: 34, height: 34, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner name="crescent" style={{ width: 18, height: 18, color: fg }} />
        </span>
      ) : (
        <button
          type="button"
          data-key="voice-toggle"
          aria-label={s.playing ? tr('إيقاف مؤقت') : tr('تشغيل')}
          onClick={() => void toggle()}
          style={{ background: 'none', border: 0, padding: 0, color: fg, cursor: 'pointer' }}>
          <IonIcon icon={s.playing ? pause : play} style={{ fontSize: 34, display: 'block' }} aria-hidden="true" />
        </button>
      )}
      <div style={{ width: 110 }}>
        <div style={{ height: 4, background: css(withOpacity(color, 0.25)), borderRadius: 2, overflow: 'hidden' }}>
          <div style={{ width: `${value * 100}%`, height: '100%', background: fg }} />
        </div>
        <div style={{ marginTop: 4, fontSize: rem(11), whiteSpace: 'nowrap' }}>{line}</div>
      </div>
    </div>
  );
}

type SignedState = { kind: 'pending' } | { kind: 'failed' } | { kind: 'ready'; url: string };

/** Asks for a signed link of a chat-media object once, with a retry line when that fails. */
export function SignedBuilder({ path, color, children }: { path: string; color: number; children: (url: string) => ReactNode }) {
  const [attempt, setAttempt] = useState(0);
  // Each result is stored with the path and attempt it answers, so the render can tell whether it
  // is still current.
  const [state, setState] = useState<SignedState & { path: string; attempt: number }>({ kind: 'pending', path, attempt: 0 });
  useEffect(() => {
    // Belongs to one run of the effect. When path or attempt changes, the cleanup clears the old
    // run's flag, and its late answer cannot overwrite the newer one.
    let live = true;
    signedUrl(BUCKETS.chatMedia, path).then(
      (url) => live && setState({ kind: 'ready', url, path, attempt }),
      () => live && setState({ kind: 'failed', path, attempt }),
    );
    return () => {
      live = false;
    };
  }, [path, attempt]);
  // A result for another path or attempt counts as pending. After attempt 0 fails, a tap makes the
  // attempt 1, so the spinner shows in that same render although the state still says failed.
  const current: SignedState = state.path === path && state.attempt === attempt ? state : { kind: 'pending' };
  switch (current.kind) {
    case 'pending':
      return (
        <span style={{ width: 60, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner name="crescent" style={{ width: 18, height: 18 }} />
        </span>
      );
    case 'failed':
      return (
        <button
          type="button"
          data-key="signed-retry"
          onClick={() => setAttempt((n) => n + 1)}
          style={{ display: 'flex', alignItems: 'center', gap: 6, background: 'none', border: 0, padding: 0, color: css(color), cursor: 'pointer' }}
        >
          <IonIcon icon={refresh} style={{ fontSize: 20 }} aria-hidden="true" />
          <span>{tr('تعذر التحميل، اضغط للإعادة')}</span>
        </button>
      );
    case 'ready':
      return <>{children(current.url)}</>;
  }
}
