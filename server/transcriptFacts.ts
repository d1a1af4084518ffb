/**
 * What the service reads off a transcript without sending it: kept in columns beside it, so a
 * meeting's fee or size never costs a pass over a long transcript.
 */
export type TranscriptFacts = { words: number; lines: number };

const WORDS_PER_FEE_STEP = 5000;
const RINGGIT_PER_FEE_STEP = 2;
const WORD = /\S+/g;

/** Entries without text count as lines of no words. */
export function transcriptFacts(utterances: readonly unknown[]): TranscriptFacts {
  let words = 0;
  for (const entry of utterances) {
    const text = typeof entry === 'object' && entry !== null ? (entry as { text?: unknown }).text : undefined;
    if (typeof text === 'string') words += text.match(WORD)?.length ?? 0;
  }
  return { words, lines: utterances.length };
}

export function transcriptWords(utterances: readonly unknown[]): number {
  return transcriptFacts(utterances).words;
}

/** The facts of a transcript as stored; text that is not a list reads as an empty transcript. */
export function storedTranscriptFacts(text: string | null): TranscriptFacts {
  if (text === null) return { words: 0, lines: 0 };
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { words: 0, lines: 0 };
  }
  return Array.isArray(list) ? transcriptFacts(list) : { words: 0, lines: 0 };
}

/** Ringgit a regeneration of minutes costs: a step for each started 5,000 words, at least one. */
export function feeForWords(words: number): number {
  return RINGGIT_PER_FEE_STEP * Math.max(1, Math.ceil(words / WORDS_PER_FEE_STEP));
}
