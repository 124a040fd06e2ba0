// Web adapters that hand out objects, or answer a question, at once: their code still waits for
// their first use. The rest of the lazy web adapters are plain `lazyAdapter`s in index.ts.
import type { AudioPlayerFactory } from './audio_player.ts';
import type { GoogleAccount, GoogleSignIn, GoogleSignInConfig } from './google_sign_in.ts';
import { adapterLoaded, lazyAdapter } from './lazy_adapter.ts';
import type { MediaPlayback } from './media_playback.ts';
import type { RecorderFactory } from './recorder.ts';

/**
 * Fetches the code as the object is made, before its first call: a player made as its tile
 * draws can start within the tap on it, where a browser allows sound only then.
 */
function early<T extends object>(made: T): T {
  adapterLoaded(made).catch(() => undefined);
  return made;
}

export function lazyRecorder(): RecorderFactory {
  return {
    create: () => early(lazyAdapter(() => import('./recorder.web.ts').then((m) => new m.WebRecorderFactory().create()), { onAmplitude: true })),
  };
}

export function lazyAudioPlayer(): AudioPlayerFactory {
  return {
    create: () =>
      early(
        lazyAdapter(() => import('./audio_player.web.ts').then((m) => new m.WebAudioPlayerFactory().create()), {
          onPosition: true,
          onDuration: true,
          onComplete: true,
        }),
      ),
  };
}

export function lazyMediaPlayback(): MediaPlayback {
  const code = () => import('./media_playback.web.ts').then((m) => new m.WebMediaPlayback());
  const lengths = lazyAdapter<Omit<MediaPlayback, 'music'>>(code);
  return {
    music: () => early(lazyAdapter(() => code().then((p) => p.music()), { onPosition: true, onComplete: true })),
    durationMs: (file, kind) => lengths.durationMs(file, kind),
    elementLengthMs: (el) => lengths.elementLengthMs(el),
  };
}

/** Nobody is signed in with Google before its code is there: only its calls make an account. */
export class LazyGoogleSignIn implements GoogleSignIn {
  private real: GoogleSignIn | null = null;
  private readonly calls = lazyAdapter<Omit<GoogleSignIn, 'current'>>(() =>
    import('./google_sign_in.web.ts').then((m) => {
      this.real = new m.WebGoogleSignIn();
      return this.real;
    }),
  );

  // Fetches the code too, as the real one fetches Google's: the sign-in window must open within the tap.
  configure(config: GoogleSignInConfig): void {
    this.calls.configure(config);
  }

  current(): GoogleAccount | null {
    return this.real?.current() ?? null;
  }

  signInSilently(): Promise<GoogleAccount | null> {
    return this.calls.signInSilently();
  }

  signIn(): Promise<GoogleAccount | null> {
    return this.calls.signIn();
  }

  signOut(): Promise<void> {
    return this.calls.signOut();
  }
}
