/*
 * Checks how stored elements of uncertain shape become recording entries, and how a recording
 * without a title gets its name from its time. The tables give a raw element beside the result, or
 * just the fields of it that matter; dropped elements give null. Both halves rest on the fixed
 * time zone, because the title is built from local hours.
 */
import { migrateEntry, provisionalTitle } from './entry';

// Times are read in Asia/Kuala_Lumpur, set for every test: UTC+8 now, UTC+7:30 in 1970.

const EPOCH = '1970-01-01T00:00:00.000Z';
/**
 * 01:07 UTC is 09:07 at UTC+8, so a title made from UTC hours would be noticed.
 */
const T = '2024-03-05T01:07:00.000Z';
const U = 'file:///r/a.m4a';

describe('migrateEntry', () => {
  // An array needs a refusal of its own, since typeof calls it an object too.
  it.each([
    ['null', null],
    ['a number', 42],
    ['a text', 'file:///r/a.m4a'],
    ['an array', [{ uri: U, localId: 'a' }]],
    ['undefined', undefined],
  ])('drops %s', (_what, raw) => {
    expect(migrateEntry(raw)).toBeNull();
  });

  // An empty text counts as missing, so the last row has no id to fall back on.
  it.each([
    ['no uri', { localId: 'a' }],
    ['an empty uri', { uri: '', localId: 'a' }],
    ['a uri that is not a text', { uri: 7, localId: 'a' }],
    ['neither localId nor meetingId', { uri: U, localId: '', meetingId: '' }],
  ])('drops an element with %s', (_what, raw) => {
    expect(migrateEntry(raw)).toBeNull();
  });

  it('gives the fields in their order and drops unknown keys', () => {
    const e = migrateEntry({
      extra: 1,
      sentTo: 'm1',
      parts: [{ uri: U, durationSec: 3, sizeBytes: 9, junk: true }],
      uri: U,
      localId: 'a',
    });
    // The order is that of the object migrateEntry builds, not of the input, which is shuffled on
    // purpose. Missing fields appear with their defaults; sentTo comes last because it is added
    // only when there is one.
    expect(Object.keys(e!)).toEqual([
      'localId',
      'meetingId',
      'title',
      'uri',
      'sizeBytes',
      'durationSec',
      'createdAt',
      'uploadedAt',
      'parts',
      'sentTo',
    ]);
    expect(Object.keys(e!.parts[0]!)).toEqual(['uri', 'durationSec', 'sizeBytes']);
  });

  // A case holds its name, the raw element and the fields expected in the result.
  type Case = [string, Record<string, unknown>, Record<string, unknown>];
  // A part needs a uri and a finite length to be kept, while a bad size only becomes 0. In the
  // case with numbers as text, the second part (length "4") and the third (Infinity) go and the
  // first stays with size 0. Where no part is left, the entry's own uri, length and size make the
  // single part, so that parts is never empty.
  const cases: Case[] = [
    [
      'a meetingId without localId or uploadedAt takes the meeting id and createdAt',
      { uri: U, meetingId: 'm1', createdAt: T },
      { localId: 'm1', meetingId: 'm1', uploadedAt: T },
    ],
    [
      'an empty localId falls back to the meeting id',
      { uri: U, localId: '', meetingId: 'm1', uploadedAt: 'later' },
      { localId: 'm1', uploadedAt: 'later' },
    ],
    [
      'an unbound entry has no upload time',
      { uri: U, localId: 'a', uploadedAt: '' },
      { meetingId: null, uploadedAt: null },
    ],
    [
      'missing parts become one part of the entry itself',
      { uri: U, localId: 'a', durationSec: 12, sizeBytes: 300 },
      { parts: [{ uri: U, durationSec: 12, sizeBytes: 300 }] },
    ],
    [
      'a first part naming another file takes the entry uri and keeps its length and size',
      {
        uri: U,
        localId: 'a',
        parts: [
          { uri: 'file:///elsewhere/x.m4a', durationSec: 5, sizeBytes: 50 },
          { uri: 'file:///r/a.p2.m4a', durationSec: 6, sizeBytes: 60 },
        ],
      },
      {
        parts: [
          { uri: U, durationSec: 5, sizeBytes: 50 },
          { uri: 'file:///r/a.p2.m4a', durationSec: 6, sizeBytes: 60 },
        ],
      },
    ],
    [
      'numbers written as text count as 0, and a part whose length is text is dropped',
      {
        uri: U,
        localId: 'a',
        durationSec: '90',
        sizeBytes: '1000',
        parts: [
          { uri: U, durationSec: 4, sizeBytes: '77' },
          { uri: 'file:///r/a.p2.m4a', durationSec: '4', sizeBytes: 1 },
          { uri: 'file:///r/a.p3.m4a', durationSec: Infinity },
        ],
      },
      { durationSec: 0, sizeBytes: 0, parts: [{ uri: U, durationSec: 4, sizeBytes: 0 }] },
    ],
    [
      'parts of which none is usable fall back to the entry itself',
      { uri: U, localId: 'a', durationSec: 8, parts: [null, 'x', { uri: '' }, { uri: U }] },
      { parts: [{ uri: U, durationSec: 8, sizeBytes: 0 }] },
    ],
    [
      'missing title and createdAt take time 0 and its provisional title',
      { uri: U, localId: 'a' },
      { createdAt: EPOCH, title: 'Recording 1 Jan, 07:30' },
    ],
    [
      'an empty title takes the provisional one',
      { uri: U, localId: 'a', createdAt: T, title: '' },
      { title: 'Recording 5 Mar, 09:07' },
    ],
    ['the meeting it was sent to is kept', { uri: U, localId: 'a', sentTo: 'm7' }, { sentTo: 'm7' }],
    [
      'a createdAt is taken as it stands',
      { uri: U, localId: 'a', createdAt: 'yesterday', title: 'Board' },
      { createdAt: 'yesterday', title: 'Board' },
    ],
  ];

  // Fields not named in the expected object are ignored, but an array must match in length, so a
  // part too many or too few fails.
  it.each(cases)('%s', (_what, raw, expected) => {
    expect(migrateEntry(raw)).toMatchObject(expected);
  });

  it.each([
    ['an entry from before it was kept', {}],
    ['a meeting that is not a text', { sentTo: 7 }],
    ['an empty meeting', { sentTo: '' }],
  ])('%s has been sent nowhere', (_what, extra) => {
    const e = migrateEntry({ uri: U, localId: 'a', ...extra });
    // Without this a dropped entry would pass the next check, as null has no sentTo either.
    expect(e).not.toBeNull();
    expect(e?.sentTo ?? null).toBeNull();
  });
});

describe('provisionalTitle', () => {
  // Adding eight hours can change the day, month or year: 16:00 UTC on 31 December is 00:00 on 1
  // January, and 16:30 on 29 February is 00:30 on 1 March. Seconds are cut, not rounded, so
  // 23:05:59.999 reads 07:05. An unreadable time counts as time 0, which is 07:30 at the offset of
  // 1970.
  it.each([
    ['2024-03-05T01:07:00.000Z', 'Recording 5 Mar, 09:07'],
    ['2024-12-31T15:59:00.000Z', 'Recording 31 Dec, 23:59'],
    ['2024-12-31T16:00:00.000Z', 'Recording 1 Jan, 00:00'],
    ['2024-02-29T16:30:00.000Z', 'Recording 1 Mar, 00:30'],
    ['2024-10-09T23:05:59.999Z', 'Recording 10 Oct, 07:05'],
    [EPOCH, 'Recording 1 Jan, 07:30'],
    ['not a time', 'Recording 1 Jan, 07:30'],
  ])('%s reads %s', (iso, title) => {
    expect(provisionalTitle(iso)).toBe(title);
  });
});
