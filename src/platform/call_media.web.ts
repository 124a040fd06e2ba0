/*
 * Gives a voice call its microphone stream and an audio element for the other party's sound.
 * Output switching depends on the browser offering setSinkId; failures there come back as false,
 * whereas a refused microphone rejects to the caller.
 */
import type { CallMedia, MicPermission, RemoteAudio } from './call_media.ts';

type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * A browser has no earpiece: "speaker off" picks another output than the default one (a headset,
 * say) with setSinkId where the browser offers it and the device has a second output.
 */
class WebRemoteAudio implements RemoteAudio {
  private readonly el: SinkAudio = new Audio();

  constructor() {
    this.el.autoplay = true;
  }

  attach(stream: MediaStream): void {
    this.el.srcObject = stream;
    // Browsers may refuse playback without a user gesture; the rejection is dropped so that
    // attaching never fails the call.
    void this.el.play().catch(() => undefined);
  }

  detach(): void {
    this.el.pause();
    this.el.srcObject = null;
  }

  async setSpeaker(on: boolean): Promise<boolean> {
    if (typeof this.el.setSinkId !== 'function') return false;
    try {
      if (on) {
        await this.el.setSinkId('');
        return true;
      }
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === 'audiooutput' && d.deviceId !== 'default' && d.deviceId !== '',
      );
      // Prefers a device other than the "communications" entry. With "communications" and "a1"
      // left by the filter, "a1" is chosen; with "a1" alone the answer is false, as two entries
      // are required.
      const other = outputs.find((d) => d.deviceId !== 'communications') ?? outputs[0];
      if (other == null || outputs.length < 2) return false;
      await this.el.setSinkId(other.deviceId);
      return true;
    } catch {
      return false;
    }
  }

  release(): void {
    this.detach();
  }
}

export class WebCallMedia implements CallMedia {
  async micPermission(): Promise<MicPermission> {
    try {
      const s = await navigator.permissions.query({ name: 'microphone' });
      return s.state;
    } catch {
      // Also reached where the browser has no permission query for the microphone, so it does not
      // mean refused.
      return 'unknown';
    }
  }

  openMic(): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  }

  remoteAudio(): RemoteAudio {
    return new WebRemoteAudio();
  }

  canRouteAudio(): boolean {
    // Looks at the prototype, so no element is created. True does not promise that a switch
    // succeeds, since that also depends on the devices present.
    return typeof (HTMLMediaElement.prototype as Partial<SinkAudio>).setSinkId === 'function';
  }
}
