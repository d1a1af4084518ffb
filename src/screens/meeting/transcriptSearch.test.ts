/*
 * Checks that transcript search ignores case and accents, and that it finds an utterance by its
 * text or by the speaker name shown for it.
 */
import type { Utterance } from '../../../shared/meetings';
import { findMatches, foldForSearch } from './transcriptSearch';

describe('transcript search', () => {
  it.each([
    ['Café Léon', 'cafe leon'],
    ['ÉCOLE', 'ecole'],
    ['Nguyễn', 'nguyen'],
    ['Zoë Ångström', 'zoe angstrom'],
    ['plain', 'plain'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('folds %p to %p', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  const talk: Utterance[] = [
    { speaker: 1, start: 0, end: 1, text: 'We met at the Café.' },
    { speaker: 2, start: 1, end: 2, text: 'The BUDGET is tight.' },
    { speaker: 1, start: 2, end: 3, text: 'Nothing about money.' },
    { speaker: 3, start: 3, end: 4, text: 'budget, again' },
  ];
  const names: Record<string, string> = { '1': 'José Ramos' };
  const nameOf = (s: Utterance['speaker']) => names[String(s)] ?? `Speaker ${s}`;

  // Speaker 1 has a name, so "jose" finds utterances 0 and 2 though neither text holds it; speaker
  // 3 has none and is found by the default name.
  it.each<[string, string, number[]]>([
    ['any case', 'budget', [1, 3]],
    ['accents typed or not', 'CAFÉ', [0]],
    ['accents left out', 'cafe', [0]],
    ['the shown speaker name', 'jose', [0, 2]],
    ['the default speaker name', 'speaker 3', [3]],
    ['spaces around the query', '  money ', [2]],
    ['nothing', 'zebra', []],
    ['an empty query', '', []],
    ['spaces only', '   ', []],
  ])('matches %s', (_, query, expected) => {
    expect(findMatches(talk, nameOf, query)).toEqual(expected);
  });

  // Folded texts are cached per list, but names are folded anew in each search, so a rename shows
  // without a new list.
  it('follows a renamed speaker on the same list', () => {
    expect(findMatches(talk, () => 'Aminah', 'aminah')).toEqual([0, 1, 2, 3]);
  });
});
