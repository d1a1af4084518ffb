export interface CaptureAssessment {
  /** Whether the audio may be uploaded; callers act on this alone. */
  ok: boolean;
  /** The size the length and bit rate lead one to expect; 0 when it cannot be worked out. */
  expectedBytes: number;
  /** The actual size over `expectedBytes`; 0 when either is unusable. */
  ratio: number;
  reason: 'unknown-size' | 'empty' | 'unknown-duration' | 'too-small' | 'ok';
}

/** Below this share of the expected size a file holds no plausible recording of its length. */
const MIN_RATIO = 0.1;

/** Judges whether a file of `sizeBytes` holds a plausible amount of audio for `durationSec` at `bitRate` bit/s. */
export function assessCapture(sizeBytes: number, durationSec: number, bitRate: number): CaptureAssessment {
  const product = durationSec > 0 && bitRate > 0 ? Math.round((durationSec * bitRate) / 8) : 0;
  const expectedBytes = Number.isFinite(product) ? product : 0;
  // A size nobody could read must not keep audio from the service.
  if (typeof sizeBytes !== 'number' || !Number.isFinite(sizeBytes)) {
    return { ok: true, expectedBytes, ratio: 0, reason: 'unknown-size' };
  }
  const ratio = expectedBytes > 0 ? sizeBytes / expectedBytes : 0;
  if (sizeBytes <= 0) return { ok: false, expectedBytes, ratio: 0, reason: 'empty' };
  if (expectedBytes === 0) return { ok: true, expectedBytes, ratio, reason: 'unknown-duration' };
  if (ratio < MIN_RATIO) return { ok: false, expectedBytes, ratio, reason: 'too-small' };
  return { ok: true, expectedBytes, ratio, reason: 'ok' };
}
