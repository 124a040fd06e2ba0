// The app's own short sounds, synthesised as 16-bit mono WAV so no audio files ship with it.

export type ToneName = 'send' | 'receive' | 'ring' | 'ringback';

const RATE = 16_000;

interface Note {
  /** Frequencies mixed together; none is a pause. */
  hz: readonly number[];
  ms: number;
  /** Plucked notes fade out; held ones only ramp at their edges. */
  decay?: boolean;
}

const tunes: Record<ToneName, readonly Note[]> = {
  send: [{ hz: [1046.5], ms: 70, decay: true }, { hz: [1568], ms: 90, decay: true }],
  receive: [{ hz: [784], ms: 90, decay: true }, { hz: [1175], ms: 140, decay: true }],
  // Two rising phrases, then a rest; the player loops it.
  ring: [
    { hz: [659.3], ms: 160, decay: true },
    { hz: [784], ms: 160, decay: true },
    { hz: [988], ms: 320, decay: true },
    { hz: [], ms: 180 },
    { hz: [659.3], ms: 160, decay: true },
    { hz: [784], ms: 160, decay: true },
    { hz: [988], ms: 320, decay: true },
    { hz: [], ms: 1100 },
  ],
  // The usual ring-back cadence: one second of tone, four of silence.
  ringback: [
    { hz: [425], ms: 1000 },
    { hz: [], ms: 4000 },
  ],
};

function samplesOf(notes: readonly Note[], volume: number): Int16Array {
  const total = notes.reduce((n, note) => n + Math.round((note.ms * RATE) / 1000), 0);
  const out = new Int16Array(total);
  const edge = Math.round(RATE * 0.005);
  let at = 0;
  for (const note of notes) {
    const len = Math.round((note.ms * RATE) / 1000);
    if (note.hz.length > 0) {
      for (let i = 0; i < len; i++) {
        const t = i / RATE;
        let v = 0;
        for (const hz of note.hz) v += Math.sin(2 * Math.PI * hz * t);
        v /= note.hz.length;
        const ramp = Math.min(1, i / edge, (len - i) / edge);
        const env = note.decay ? ramp * Math.exp((-4 * i) / len) : ramp;
        out[at + i] = Math.round(v * env * volume * 32_767);
      }
    }
    at += len;
  }
  return out;
}

/** A complete WAV file of the PCM samples. */
export function wavBytes(samples: Int16Array, rate = RATE): Uint8Array {
  const data = samples.length * 2;
  const buf = new ArrayBuffer(44 + data);
  const v = new DataView(buf);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, samples[i], true);
  return new Uint8Array(buf);
}

const made = new Map<string, Blob>();

/** The sound at that volume (0 to 1), made once and kept. */
export function toneBlob(name: ToneName, volume: number): Blob {
  const key = `${name}@${volume}`;
  let blob = made.get(key);
  if (!blob) {
    const bytes = wavBytes(samplesOf(tunes[name], Math.max(0, Math.min(1, volume))));
    blob = new Blob([bytes.buffer as ArrayBuffer], { type: 'audio/wav' });
    made.set(key, blob);
  }
  return blob;
}
