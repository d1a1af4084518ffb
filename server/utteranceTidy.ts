import type { Utterance } from './transcriber';

/**
 * Speaker labels as the app shows them ("Speaker 1", "Speaker 2", …), given in order of first
 * appearance. A provider's label means one voice only within its `scope`: within one piece of
 * audio, unless the provider was told who the voice is (then a scope shared by all pieces).
 */
export function speakerLabels() {
  const labels = new Map<string, string>();
  return {
    label(providerLabel: string, scope: string): string {
      const key = `${scope}\u0000${providerLabel}`;
      let label = labels.get(key);
      if (label === undefined) {
        label = String(labels.size + 1);
        labels.set(key, label);
      }
      return label;
    },
  };
}
export type SpeakerLabels = ReturnType<typeof speakerLabels>;

/** One line as a provider gave it, with times in seconds from the start of its piece. */
export type RawLine = { speaker: string; startSec: number; endSec: number; text: string };

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A provider's lines made fit for a transcript: times clamped to the piece, ordered by start,
 * empty texts dropped, and overlaps cut so each line ends where the next begins. Lines that are
 * left with no time keep the time of their start. Returns null when `lines` is not a list of
 * lines with numeric times and text, which counts as an unreadable reply.
 */
export function tidyLines(
  lines: unknown,
  piece: { offsetSec: number; durationSec: number },
): RawLine[] | null {
  if (!Array.isArray(lines)) return null;
  const out: RawLine[] = [];
  for (const line of lines as unknown[]) {
    if (typeof line !== 'object' || line === null) return null;
    const { speaker, startSec, endSec, text } = line as Record<string, unknown>;
    if (!isNumber(startSec) || !isNumber(endSec) || typeof text !== 'string') return null;
    const words = text.replace(/\s+/g, ' ').trim();
    if (!words) continue;
    const start = Math.min(Math.max(0, startSec), piece.durationSec);
    const end = Math.min(Math.max(start, endSec), piece.durationSec);
    out.push({
      speaker: typeof speaker === 'string' ? speaker.trim() : '',
      startSec: start,
      endSec: end,
      text: words,
    });
  }
  out.sort((a, b) => a.startSec - b.startSec);
  for (let i = 0; i + 1 < out.length; i++) {
    const next = out[i + 1]!;
    if (out[i]!.endSec > next.startSec) out[i]!.endSec = next.startSec;
  }
  return out.map((line) => ({
    ...line,
    startSec: line.startSec + piece.offsetSec,
    endSec: line.endSec + piece.offsetSec,
  }));
}

/**
 * Tidy lines as utterances in milliseconds on the meeting's time line. A line without a speaker
 * is voiced by speaker "1".
 */
export function toUtterances(
  lines: readonly RawLine[],
  labels: SpeakerLabels,
  scopeOf: (speaker: string) => string,
): Utterance[] {
  return lines.map((line) => ({
    speaker: line.speaker ? labels.label(line.speaker, scopeOf(line.speaker)) : '1',
    start: Math.round(line.startSec * 1000),
    end: Math.round(line.endSec * 1000),
    text: line.text,
  }));
}
