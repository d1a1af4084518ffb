/*
 * Checks the two pure functions that decide which listed files count as orphans and what MIME type
 * a file is uploaded with. No file system is involved: listing entries are built by hand and
 * passed in with the locations the store already knows. The cases centre on how a name is cut from
 * its location and an extension from the name, since both functions depend on that.
 */
import { mimeForFile, selectOrphans, type ListingEntry } from './orphan';

const AUDIO = 'file:///fake/cache/Audio/';
const PENDING = 'file:///fake/documents/pending/';

/**
 * Acceptable in size and time unless a case overrides them, so a case is decided by the one
 * property it changes.
 */
function entry(uri: string, over: Partial<ListingEntry> = {}): ListingEntry {
  return { uri, sizeBytes: 100, modifiedAt: '2024-05-01T10:00:00.000Z', ...over };
}

describe('selectOrphans', () => {
  it.each([
    ['an m4a file', `${AUDIO}a.m4a`, 100, true],
    ['an mp3 file', `${AUDIO}a.mp3`, 100, true],
    ['a wav file', `${AUDIO}a.wav`, 100, true],
    ['an aac file', `${AUDIO}a.aac`, 100, true],
    ['an ogg file', `${AUDIO}a.ogg`, 100, true],
    ['a webm file', `${AUDIO}a.webm`, 100, true],
    ['a flac file', `${AUDIO}a.flac`, 100, true],
    ['an mp4 file', `${AUDIO}a.mp4`, 100, true],
    ['an upper-case extension', `${PENDING}Meeting.MP3`, 100, true],
    ['a name with several dots', `${AUDIO}take.2.final.webm`, 100, true],
    ['a one-byte file', `${AUDIO}a.m4a`, 1, true],
    ['a file of 0 bytes', `${AUDIO}a.m4a`, 0, false],
    ['a size that is not a number', `${AUDIO}a.m4a`, NaN, false],
    ['a negative size', `${AUDIO}a.m4a`, -5, false],
    ['an amr file', `${AUDIO}a.amr`, 100, false],
    ['a text file', `${AUDIO}notes.txt`, 100, false],
    ['an opus file', `${AUDIO}a.opus`, 100, false],
    ['a name without an extension', `${AUDIO}recording`, 100, false],
    ['a name ending in a dot', `${AUDIO}recording.`, 100, false],
    [
      'a name that is only an extension after a dot in the folder',
      'file:///data/com.app.m4a/recording',
      100,
      false,
    ],
    ['an extension followed by more text', `${AUDIO}a.m4a.part`, 100, false],
  ])('%s: kept %p', (_what, uri, sizeBytes, kept) => {
    // With one entry in, the result holds one orphan or none. NaN is refused because the size test
    // is written as "greater than 0", which NaN fails. For com.app.m4a/recording the name is cut
    // after the last "/" first, so the dot in the folder is not seen and no extension is found.
    const result = selectOrphans([entry(uri, { sizeBytes })], []);
    expect(result.length === 1).toBe(kept);
  });

  it('drops every entry at a known location and completes the rest', () => {
    // Matching is by the exact location. The known elsewhere.m4a has no entry here and must have
    // no effect. Lengths start at 0 because nothing is measured at this stage.
    const result = selectOrphans(
      [entry(`${AUDIO}stored.m4a`), entry(`${PENDING}Meeting.MP3`, { sizeBytes: 2048 })],
      [`${AUDIO}stored.m4a`, `${AUDIO}elsewhere.m4a`],
    );
    expect(result).toEqual([
      {
        uri: `${PENDING}Meeting.MP3`,
        name: 'Meeting.MP3',
        sizeBytes: 2048,
        modifiedAt: '2024-05-01T10:00:00.000Z',
        durationSec: 0,
        parts: [{ uri: `${PENDING}Meeting.MP3`, sizeBytes: 2048, durationSec: 0 }],
        localId: null,
        recordedSec: 0,
        sentTo: null,
      },
    ]);
  });

  // lastIndexOf gives -1 here, and the slice from -1 + 1 = 0 keeps the whole text.
  it('names a location without "/" by the whole of it', () => {
    expect(selectOrphans([entry('bare.m4a')], [])[0]?.name).toBe('bare.m4a');
  });

  it('orders the later modification first, keeping equal times in their order', () => {
    // The times are ISO texts of equal width in UTC, so comparing them as text orders them by
    // time. tie-1 and tie-2 are equal and keep their input order although new.m4a stood between
    // them.
    const result = selectOrphans(
      [
        entry(`${AUDIO}old.m4a`, { modifiedAt: '2023-12-31T23:59:59.999Z' }),
        entry(`${AUDIO}tie-1.m4a`, { modifiedAt: '2024-05-01T10:00:00.000Z' }),
        entry(`${PENDING}new.m4a`, { modifiedAt: '2024-05-02T08:00:00.000Z' }),
        entry(`${AUDIO}tie-2.m4a`, { modifiedAt: '2024-05-01T10:00:00.000Z' }),
        entry(`${AUDIO}epoch.m4a`, { modifiedAt: '1970-01-01T00:00:00.000Z' }),
      ],
      [],
    );
    expect(result.map((o) => o.name)).toEqual(['new.m4a', 'tie-1.m4a', 'tie-2.m4a', 'old.m4a', 'epoch.m4a']);
  });

  it('gives nothing for nothing', () => {
    expect(selectOrphans([], [`${AUDIO}a.m4a`])).toEqual([]);
  });
});

describe('mimeForFile', () => {
  it.each([
    ['a.m4a', 'audio/m4a'],
    ['a.mp4', 'audio/m4a'],
    ['Meeting.MP4', 'audio/m4a'],
    ['a.mp3', 'audio/mpeg'],
    ['Meeting.MP3', 'audio/mpeg'],
    ['a.wav', 'audio/wav'],
    ['a.aac', 'audio/aac'],
    ['a.ogg', 'audio/ogg'],
    ['a.webm', 'audio/webm'],
    ['a.flac', 'audio/flac'],
    ['voice.opus', 'audio/m4a'],
    ['notes.txt', 'audio/m4a'],
    ['take.2.final.WebM', 'audio/webm'],
    ['a.webm.txt', 'audio/m4a'],
    ['mp3', 'audio/mpeg'],
    ['WAV', 'audio/wav'],
    ['recording', 'audio/m4a'],
    ['recording.', 'audio/m4a'],
    ['', 'audio/m4a'],
    ['a.constructor', 'audio/m4a'],
    ['toString', 'audio/m4a'],
    ['a.__proto__', 'audio/m4a'],
  ])('%p gives %p', (name, mime) => {
    // A name without a dot is looked up as a whole, so "mp3" gives audio/mpeg, while "recording."
    // has the empty extension and falls back to audio/m4a. Only the last extension counts, as in
    // a.webm.txt. Names such as a.constructor would find inherited members if the types were kept
    // in a plain object instead of a Map.
    expect(mimeForFile(name)).toBe(mime);
  });
});
