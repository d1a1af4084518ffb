import type { Utterance } from '../../../shared/meetings';

const MARKS = /\p{M}/gu;

/** Text as a search compares it: lower case, accents and other combining marks dropped. */
export function foldForSearch(text: unknown): string {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  return s.normalize('NFD').replace(MARKS, '').toLowerCase();
}

const foldedTexts = new WeakMap<readonly Utterance[], string[]>();

/** Folded once per transcript list, so typing a query costs a scan of short strings only. */
function foldedTextsOf(utterances: readonly Utterance[]): string[] {
  let found = foldedTexts.get(utterances);
  if (!found) {
    found = utterances.map((u) => foldForSearch(u?.text));
    foldedTexts.set(utterances, found);
  }
  return found;
}

/**
 * Indexes, in list order, of the utterances whose text or shown speaker name holds the query.
 * A query of spaces only searches nothing.
 */
export function findMatches(
  utterances: readonly Utterance[],
  nameOf: (speaker: Utterance['speaker']) => string,
  query: string,
): number[] {
  const q = foldForSearch(query).trim();
  if (!q) return [];
  const texts = foldedTextsOf(utterances);
  const nameHits = new Map<string, boolean>();
  const out: number[] = [];
  for (let i = 0; i < utterances.length; i++) {
    const speaker = utterances[i]?.speaker ?? '';
    const key = String(speaker);
    let named = nameHits.get(key);
    if (named === undefined) {
      named = foldForSearch(nameOf(speaker)).includes(q);
      nameHits.set(key, named);
    }
    if (named || texts[i]!.includes(q)) out.push(i);
  }
  return out;
}
