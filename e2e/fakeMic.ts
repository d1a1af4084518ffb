import { writeFileSync } from 'node:fs';

/**
 * What the fake microphone plays (Chromium loops the file): speech-like sound, the same at about
 * −40 dBFS, or exact digital zero.
 */
export type FakeMicKind = 'speech' | 'quiet' | 'silence';

export const FAKE_MIC_RATE = 48_000;

/** The level of each kind in dBFS, as the RMS of the whole file, pauses included. */
const RMS_DB: Record<Exclude<FakeMicKind, 'silence'>, number> = { speech: -20, quiet: -40 };

/** Deterministic noise, so every run plays the same sound. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  };
}

/**
 * Voiced syllables about four a second: a fundamental that drifts as in speech, with harmonics shaped
 * by two moving formants, a rise-and-fall envelope per syllable, a breath of noise, and pauses
 * between words and sentences.
 */
function speechLike(seconds: number): Float32Array {
  const n = Math.round(seconds * FAKE_MIC_RATE);
  const out = new Float32Array(n);
  const rand = noise(7);
  let phase = 0;
  let t = 0;
  let sentence = 0;
  while (t < n) {
    const words = 3 + Math.floor((rand() + 1) * 2);
    for (let w = 0; w < words && t < n; w++) {
      const syllables = 1 + Math.floor((rand() + 1) * 1.5);
      for (let s = 0; s < syllables && t < n; s++) {
        const len = Math.round(FAKE_MIC_RATE * (0.16 + 0.08 * (rand() + 1)));
        const f1 = 500 + 250 * rand();
        const f2 = 1500 + 500 * rand();
        const pitch = 140 + 40 * Math.sin(sentence + w * 0.7) + 15 * rand();
        for (let i = 0; i < len && t < n; i++, t++) {
          const x = i / len;
          const env = Math.sin(Math.PI * x) ** 1.5;
          const f0 = pitch * (1 + 0.08 * (0.5 - x));
          phase += (2 * Math.PI * f0) / FAKE_MIC_RATE;
          let v = 0;
          for (let h = 1; h <= 20; h++) {
            const f = h * f0;
            const formants = Math.exp(-(((f - f1) / 250) ** 2)) + 0.6 * Math.exp(-(((f - f2) / 350) ** 2));
            v += ((0.15 + formants) / h) * Math.sin(h * phase);
          }
          out[t] = env * (v + 0.05 * rand());
        }
      }
      t += Math.round(FAKE_MIC_RATE * (0.05 + 0.1 * (rand() + 1)));
    }
    t += Math.round(FAKE_MIC_RATE * (0.4 + 0.3 * (rand() + 1)));
    sentence += 1;
  }
  return out;
}

function scaleTo(samples: Float32Array, rmsDb: number): Float32Array {
  let sum = 0;
  for (const v of samples) sum += v * v;
  const rms = Math.sqrt(sum / samples.length);
  const gain = rms > 0 ? 10 ** (rmsDb / 20) / rms : 0;
  return samples.map((v) => v * gain);
}

/** A 48 kHz mono 16-bit PCM WAV of the samples (−1 to 1). */
export function wavBytes(samples: Float32Array): Buffer {
  const data = samples.length * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(FAKE_MIC_RATE, 24);
  wav.writeUInt32LE(FAKE_MIC_RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(data, 40);
  samples.forEach((v, i) => {
    wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), 44 + i * 2);
  });
  return wav;
}

/** The samples of a kind; exact zeros for silence. */
export function fakeMicSamples(kind: FakeMicKind, seconds = 12): Float32Array {
  if (kind === 'silence') return new Float32Array(Math.round(seconds * FAKE_MIC_RATE));
  return scaleTo(speechLike(seconds), RMS_DB[kind]);
}

/** Writes the WAV that `--use-file-for-fake-audio-capture` plays. */
export function writeFakeMicWav(path: string, kind: FakeMicKind, seconds = 12): void {
  writeFileSync(path, wavBytes(fakeMicSamples(kind, seconds)));
}

/** Chromium's flags for a microphone that plays the WAV at `wavPath`, allowed without asking. */
export function fakeMicArgs(wavPath: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}`,
  ];
}
