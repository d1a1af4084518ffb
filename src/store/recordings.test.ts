/*
 * Pins down how the recordings store keeps audio files and a JSON index of them consistent in one
 * folder, and how sizes and lengths are turned into text. A typical store test puts an index and
 * files into the fake file system, may add a rule that makes a chosen operation fail, runs store
 * functions, then compares the index, the folder or the returned entries. Listing is also the
 * repair path: it adopts unindexed files and drops entries without files, so several tests end
 * with a listing to show what a failure left recoverable. Some groups load a second copy of the
 * store to interleave two writers under the fake lock.
 */
import { fakeExclusive } from '../platform/exclusive.fake';
import * as fs from '../platform/fileSystem';
import { fakeFileSystem } from '../platform/fileSystem.fake';
import { provisionalTitle, type RecordingEntry } from './entry';
import {
  RECORDINGS_DIR,
  bindRecording,
  deleteRecordingByLocalId,
  deleteRecordingByMeeting,
  fmtBytes,
  fmtDuration,
  getRecordingByLocalId,
  getRecordingByMeeting,
  listRecordings,
  markSent,
  stashRecording,
  stashRecordingParts,
} from './recordings';

/**
 * File URIs are built by plain concatenation, here and in the expectations, so the folder constant
 * has to end in a slash.
 */
const DIR = RECORDINGS_DIR;
const INDEX = `${DIR}index.json`;
/**
 * Where a take lies before a stash. It is outside the recordings folder, so a listing does not
 * adopt it and a test can tell a moved file from one left in place.
 */
const CACHE = `${fs.cacheDirectory}Audio/`;
/**
 * The instant 2023-11-14T22:13:20Z in milliseconds. The fake file system takes modification times
 * in seconds, hence the division by 1000 where a file's age is set from this value.
 */
const NOW_MS = 1_700_000_000_000;

/**
 * Builds a complete entry with one part. The override of uri is read before the object is built,
 * so the default part follows it: entry('b', { uri: shared }) has a part at shared as well. Other
 * overrides replace whole fields without adjusting the rest, so a changed sizeBytes leaves the
 * part at 10, and a list of parts has to be given complete.
 */
function entry(localId: string, over: Partial<RecordingEntry> = {}): RecordingEntry {
  const uri = over.uri ?? `${DIR}${localId}.m4a`;
  return {
    localId,
    meetingId: null,
    title: `Title ${localId}`,
    uri,
    sizeBytes: 10,
    durationSec: 60,
    createdAt: '2024-05-01T10:00:00.000Z',
    uploadedAt: null,
    parts: [{ uri, durationSec: 60, sizeBytes: 10 }],
    ...over,
  };
}

/** An index holding the entries, with every part's file present (10 bytes each). */
function stored(...entries: RecordingEntry[]): void {
  // Files are put in place directly, which does not count as a writeText call, so tests can later
  // expect that counter to be 0.
  fakeFileSystem.putFile(INDEX, JSON.stringify(entries));
  for (const e of entries) for (const p of e.parts) fakeFileSystem.putFile(p.uri, 10);
}

/**
 * Gives the raw text, so that comparing it before and after an operation shows even a rewrite that
 * changed only the formatting. It still works while a rule makes the store's own reads fail.
 */
function indexText(): string | null {
  return fakeFileSystem.readTextNow(INDEX);
}

function indexFile(): RecordingEntry[] {
  // A missing index parses to null in spite of the declared type, so a test that maps over the
  // result fails instead of passing on an empty list.
  return JSON.parse(indexText() ?? 'null') as RecordingEntry[];
}

function namesInFolder(): string[] {
  // Keeps direct children only: what follows the folder's prefix must hold no further slash, so
  // sub.m4a/inner.m4a is left out. Sorting makes the expectations independent of the order in
  // which the fake gives its files.
  return fakeFileSystem
    .files()
    .filter((f) => f.uri.startsWith(DIR) && !f.uri.slice(DIR.length).includes('/'))
    .map((f) => f.uri.slice(DIR.length))
    .sort();
}

beforeEach(() => {
  // Freezes Date.now only; a bare new Date() still reads the real clock. That is why times made
  // during a test are compared by shape or by type, while names built from NOW_MS are compared
  // exactly.
  jest.spyOn(Date, 'now').mockReturnValue(NOW_MS);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('listRecordings', () => {
  // Reading must have no side effect here: a listing that made the folder first would return the
  // same empty list and fail only the second expectation.
  it('gives nothing and writes nothing on a phone without a recordings folder', async () => {
    expect(await listRecordings()).toEqual([]);
    expect(fakeFileSystem.exists(DIR)).toBe(false);
  });

  // The two rows fail at different stages: '{}' parses but is not an array, while the second text
  // does not parse at all. Both must end the same way, with the damaged text kept under another
  // name.
  it.each([
    ['an object', '{}'],
    ['text that is not JSON', '[{"localId":'],
  ])('sets aside an index holding %s and adopts the audio files', async (_what, damaged) => {
    fakeFileSystem.putFile(INDEX, damaged);
    // The modification times lie 100 seconds apart and become the creation times of the adopted
    // entries, which decides their order in the list.
    fakeFileSystem.putFile(`${DIR}k1.m4a`, 100, { modifiedSec: 1_700_000_100 });
    fakeFileSystem.putFile(`${DIR}k1.p2.m4a`, 50, { modifiedSec: 1_700_000_200 });

    const list = await listRecordings();

    expect(fakeFileSystem.readTextNow(`${DIR}index.broken-${NOW_MS}.json`)).toBe(damaged);
    // With the index unreadable, nothing ties k1.p2 to k1 any more, so the second part comes back
    // as a recording of its own, and neither has a meeting.
    expect(list.map((e) => [e.localId, e.meetingId, e.sizeBytes])).toEqual([
      ['k1.p2', null, 50],
      ['k1', null, 100],
    ]);
    // The index keeps k1 first although the listing gives k1.p2 first: sorting applies to the
    // returned list and not to the stored order.
    expect(indexFile().map((e) => e.localId)).toEqual(['k1', 'k1.p2']);
  });

  it('adopts a stray file as an unbound recording timed by the file', async () => {
    stored(entry('abc'));
    // The half second shows that fractions survive the change from seconds to milliseconds:
    // 1_700_000_000.5 becomes 22:13:20.500. The length of the audio cannot be learned from the
    // file's details, so it is expected as 0.
    fakeFileSystem.putFile(`${DIR}new.wav`, 4321, { modifiedSec: 1_700_000_000.5 });

    const adopted = (await listRecordings()).find((e) => e.uri === `${DIR}new.wav`);

    const createdAt = '2023-11-14T22:13:20.500Z';
    expect(adopted).toEqual({
      localId: 'new',
      meetingId: null,
      title: provisionalTitle(createdAt),
      uri: `${DIR}new.wav`,
      sizeBytes: 4321,
      durationSec: 0,
      createdAt,
      uploadedAt: null,
      parts: [{ uri: `${DIR}new.wav`, durationSec: 0, sizeBytes: 4321 }],
    });
    expect(indexFile().map((e) => e.localId)).toEqual(['abc', 'new']);
  });

  // The id is the name without its last extension, so x.tar.gz gives x.tar. A dot in first or last
  // place does not start an extension and the name stays whole. An id already in use gets a dash
  // and four base 36 characters, as abc does here.
  it.each([
    ['abc.m4a', /^abc-[0-9a-z]{4}$/],
    ['.m4a', /^\.m4a$/],
    ['x.tar.gz', /^x\.tar$/],
    ['noext', /^noext$/],
    ['dot.', /^dot\.$/],
  ])('names an adopted %s by the rule for local ids', async (name, localId) => {
    // The existing entry takes the id abc but names abc.mp3. So abc.m4a is a true stray that
    // collides by id and not by file.
    stored(entry('abc', { uri: `${DIR}abc.mp3` }));
    fakeFileSystem.putFile(`${DIR}${name}`, 5);

    const adopted = (await listRecordings()).find((e) => e.uri === `${DIR}${name}`);

    expect(adopted?.localId).toMatch(localId);
  });

  it('never adopts a sub-folder or a file named "index."', async () => {
    stored(entry('a'));
    // The folder's name looks like an audio file, so the name alone cannot decide what is adopted.
    // The file inside it shows that a listing does not descend into sub-folders.
    fakeFileSystem.putFolder(`${DIR}sub.m4a/`);
    fakeFileSystem.putFile(`${DIR}sub.m4a/inner.m4a`, 5);
    // Set-aside and temporary indexes share the folder with the audio. Were they adopted, each
    // repair or interrupted write would show up as a recording.
    fakeFileSystem.putFile(`${DIR}index.broken-1.json`, '{}');
    fakeFileSystem.putFile(`${DIR}index.tmp-2.json`, '[]');
    const before = indexText();

    expect((await listRecordings()).map((e) => e.localId)).toEqual(['a']);
    expect(indexText()).toBe(before);
  });

  it('drops entries whose files are all gone, sizes the rest by the files there and rewrites the index', async () => {
    const a = entry('a', {
      sizeBytes: 999,
      parts: [
        { uri: `${DIR}a.m4a`, durationSec: 30, sizeBytes: 7 },
        { uri: `${DIR}a.p2.m4a`, durationSec: 30, sizeBytes: 8 },
      ],
    });
    // The index is put directly because stored would create a file for every part, and this test
    // needs a.m4a and the file of 'gone' to be missing.
    fakeFileSystem.putFile(INDEX, JSON.stringify([entry('gone'), a]));
    fakeFileSystem.putFile(`${DIR}a.p2.m4a`, 123);

    const list = await listRecordings();

    // The size is that of the one file present, 123, and neither the stored 999 nor the parts' 7 +
    // 8. The list of parts is kept as it was, including the missing a.m4a, so one surviving file
    // is enough to keep the whole entry.
    expect(list).toEqual([{ ...a, sizeBytes: 123 }]);
    expect(indexFile()).toEqual([{ ...a, sizeBytes: 123 }]);
  });

  it('lists fresh sizes without rewriting the index when nothing was adopted or dropped', async () => {
    stored(entry('a', { sizeBytes: 1 }));
    // Replaces the 10-byte file. The index goes on saying 1 afterwards: stored sizes may be stale,
    // and a caller gets the true ones from a listing. Writing for a size alone would turn plain
    // reads into index writes.
    fakeFileSystem.putFile(`${DIR}a.m4a`, 500);
    const before = indexText();

    expect((await listRecordings())[0]?.sizeBytes).toBe(500);
    expect(indexText()).toBe(before);
    expect(fakeFileSystem.calls.writeText).toBe(0);
  });

  // A failed question is no proof that the file is gone. Dropping the entry would lose its binding
  // over a passing error, so it stays with its stored 77 bytes although the file has 10.
  it('lists an entry as stored when a question about one of its files fails', async () => {
    const a = entry('a', { sizeBytes: 77 });
    stored(a);
    fakeFileSystem.failOn({ op: 'getInfo', uri: a.uri });

    expect(await listRecordings()).toEqual([a]);
  });

  // The epoch stands for an unknown date and so sorts last as the oldest time. For equal times the
  // position in the index decides: jan-2 was written after jan-1 and comes first.
  it('sorts newest first, the later-written first among equal times, undated last', async () => {
    stored(
      entry('undated', { createdAt: '1970-01-01T00:00:00.000Z' }),
      entry('march', { createdAt: '2024-03-01T00:00:00.000Z' }),
      entry('jan-1', { createdAt: '2024-01-02T00:00:00.000Z' }),
      entry('jan-2', { createdAt: '2024-01-02T00:00:00.000Z' }),
    );

    expect((await listRecordings()).map((e) => e.localId)).toEqual(['march', 'jan-2', 'jan-1', 'undated']);
  });

  it('passes a failed write of the repaired index to the caller', async () => {
    stored(entry('a'));
    // Without a stray there would be nothing to repair, hence no write that could fail.
    fakeFileSystem.putFile(`${DIR}stray.m4a`, 5);
    fakeFileSystem.failOn({ op: 'writeText', message: 'No space left' });

    await expect(listRecordings()).rejects.toThrow('No space left');
  });

  it('finds by meeting and by local id after the listing repairs', async () => {
    stored(entry('a', { meetingId: 'm1' }), entry('b'));
    fakeFileSystem.putFile(`${DIR}stray.m4a`, 5);

    expect((await getRecordingByMeeting('m1'))?.localId).toBe('a');
    // The stray has no entry in the stored index; the lookup finds it because it goes through the
    // same adoption as a listing.
    expect((await getRecordingByLocalId('stray'))?.uri).toBe(`${DIR}stray.m4a`);
    expect(await getRecordingByMeeting('m2')).toBeNull();
    expect(await getRecordingByLocalId('zzz')).toBeNull();
  });
});

describe('an index that cannot be read', () => {
  it('is set aside, bytes intact, before a listing writes the adopted files', async () => {
    stored(entry('a', { meetingId: 'm1' }));
    const original = indexText();
    // The rule names no call number, so it fails the second attempt too, and the store has to
    // treat the index as unreadable.
    fakeFileSystem.failOn({ op: 'readText', uri: INDEX, message: 'I/O error' });

    const list = await listRecordings();

    expect(fakeFileSystem.readTextNow(`${DIR}index.broken-${NOW_MS}.json`)).toBe(original);
    // The binding to m1 is gone from the live index, since 'a' was rebuilt from its file alone. It
    // survives only in the copy set aside, which is why that copy must hold the original text
    // unchanged.
    expect(list.map((e) => [e.localId, e.meetingId])).toEqual([['a', null]]);
    expect(indexFile().map((e) => e.localId)).toEqual(['a']);
  });

  it('is read again once, so a passing failure keeps the bindings', async () => {
    stored(entry('a', { meetingId: 'm1' }));
    // Only the first read fails. Setting the index aside at once would have cost the binding, and
    // the folder's names confirm that no index.broken file was made.
    fakeFileSystem.failOn({ op: 'readText', uri: INDEX, call: 1 });

    expect((await listRecordings())[0]?.meetingId).toBe('m1');
    expect(namesInFolder()).toEqual(['a.m4a', 'index.json']);
  });

  it('is never written over when it cannot be set aside either', async () => {
    stored(entry('a', { meetingId: 'm1' }));
    fakeFileSystem.putFile(`${DIR}stray.m4a`, 5);
    fakeFileSystem.putFile(`${CACHE}new.m4a`, 5);
    const original = indexText();
    fakeFileSystem.failOn({ op: 'readText', uri: INDEX, message: 'I/O error' });
    // With the move failing as well, the old index can be neither read nor preserved. Writing a
    // new one would then destroy the only copy of the bindings.
    fakeFileSystem.failOn({ op: 'move', uri: INDEX, message: 'read-only' });

    // A listing can still answer from the files in the folder; it just does not store the result.
    expect((await listRecordings()).map((e) => e.localId).sort()).toEqual(['a', 'stray']);
    // Operations that must change the index fail instead, and with the message of the read, the
    // first cause, not the 'read-only' of the move that followed.
    await expect(bindRecording('a', 'm2', 'T')).rejects.toThrow('I/O error');
    await expect(deleteRecordingByLocalId('a')).rejects.toThrow('I/O error');
    await expect(deleteRecordingByMeeting('m1')).rejects.toThrow('I/O error');
    // A stash is the exception among the changing operations: getting the audio out of the cache
    // matters more than the index, and a later listing can adopt the file.
    const { rec } = await stashRecordingParts([{ uri: `${CACHE}new.m4a`, durationSec: 3 }]);

    expect(fakeFileSystem.exists(rec.uri)).toBe(true);
    expect(indexText()).toBe(original);
    expect(fakeFileSystem.deletions).toEqual([]);
  });
});

describe('an index whose existence cannot be asked', () => {
  // One rule for the first question and one for the repeat. The third question succeeds, so the
  // listing at the end of a test sees a working index again.
  const failTwice = () => {
    fakeFileSystem.failOn({ op: 'getInfo', uri: INDEX, call: 1, message: 'storage busy' });
    fakeFileSystem.failOn({ op: 'getInfo', uri: INDEX, call: 2, message: 'storage busy' });
  };

  it.each([
    ['listRecordings', () => listRecordings()],
    ['getRecordingByMeeting', () => getRecordingByMeeting('m1')],
    ['bindRecording', () => bindRecording('a', 'm2', 'T')],
    ['deleteRecordingByLocalId', () => deleteRecordingByLocalId('a')],
    ['deleteRecordingByMeeting', () => deleteRecordingByMeeting('m1')],
  ])('fails %s after asking twice, and leaves the index and every binding alone', async (_op, run) => {
    stored(entry('a', { meetingId: 'm1' }), entry('b', { meetingId: 'm3' }));
    fakeFileSystem.putFile(`${DIR}stray.m4a`, 5);
    const original = indexText();
    failTwice();

    // An unanswered question must not be taken for "no index". Otherwise a listing would adopt
    // a.m4a and b.m4a afresh and write an index without m1 and m3.
    await expect(run()).rejects.toThrow('storage busy');

    expect(indexText()).toBe(original);
    expect(namesInFolder()).toEqual(['a.m4a', 'b.m4a', 'index.json', 'stray.m4a']);
    expect(fakeFileSystem.deletions).toEqual([]);
    expect((await listRecordings()).map((e) => [e.localId, e.meetingId]).sort()).toEqual([
      ['a', 'm1'],
      ['b', 'm3'],
      ['stray', null],
    ]);
  });

  it('asks once more after one failure and goes on', async () => {
    stored(entry('a', { meetingId: 'm1' }));
    fakeFileSystem.failOn({ op: 'getInfo', uri: INDEX, call: 1 });

    expect((await bindRecording('a', 'm2', 'Board'))?.meetingId).toBe('m2');
    expect(indexFile()[0]?.meetingId).toBe('m2');
  });

  // The new file is not in the index when the stash returns. Its local id is still dependable,
  // because the file is named after it and adoption derives the same id from the name.
  it('still moves a stash into the folder, leaving the index for the next listing', async () => {
    stored(entry('a', { meetingId: 'm1' }));
    const original = indexText();
    fakeFileSystem.putFile(`${CACHE}new.m4a`, 7);
    failTwice();

    const { rec } = await stashRecordingParts([{ uri: `${CACHE}new.m4a`, durationSec: 3 }]);

    expect(fakeFileSystem.readBytes(rec.uri)?.length).toBe(7);
    expect(fakeFileSystem.exists(`${CACHE}new.m4a`)).toBe(false);
    expect(indexText()).toBe(original);
    expect((await listRecordings()).map((e) => [e.localId, e.meetingId]).sort()).toEqual([
      ['a', 'm1'],
      [rec.localId, null],
    ]);
  });
});

describe('writing the index', () => {
  // An index is written to a temporary file first and then moved over the old one, and the rows
  // break one step each. Here INDEX is the target of the move, whereas in the set-aside tests it
  // is the source. The folder's names show that the temporary file, even a half-written one, is
  // removed after the failure.
  it.each([
    ['the move of the new index over the old one fails', { op: 'move' as const, uri: INDEX }],
    ['the write of the new index is torn', { op: 'writeText' as const, partial: true }],
  ])('keeps the old index whole when %s', async (_what, rule) => {
    stored(entry('a'));
    const before = indexText();
    fakeFileSystem.failOn(rule);

    await expect(bindRecording('a', 'm1', 'Board')).rejects.toThrow();

    expect(indexText()).toBe(before);
    expect(namesInFolder()).toEqual(['a.m4a', 'index.json']);
  });
});

describe('stashRecordingParts', () => {
  // The check comes before any work on the file system, so the folder is not even created.
  it('fails on no parts with "No audio to save"', async () => {
    await expect(stashRecordingParts([])).rejects.toThrow('No audio to save');
    expect(fakeFileSystem.exists(DIR)).toBe(false);
  });

  it('names two m4a parts {localId}.m4a and {localId}.p2.m4a and sums their lengths and sizes', async () => {
    fakeFileSystem.putFile(`${CACHE}one.m4a`, 1000);
    fakeFileSystem.putFile(`${CACHE}two.m4a`, 234);

    const { rec, savedParts, totalParts } = await stashRecordingParts([
      { uri: `${CACHE}one.m4a`, durationSec: 61.5 },
      { uri: `${CACHE}two.m4a`, durationSec: 10 },
    ]);

    // The id is the frozen time in base 36, a dash and eight more characters. The suffix keeps
    // apart two stashes made in the same millisecond.
    expect(rec.localId).toMatch(new RegExp(`^${NOW_MS.toString(36)}-[0-9a-z]{8}$`));
    const p1 = `${DIR}${rec.localId}.m4a`;
    const p2 = `${DIR}${rec.localId}.p2.m4a`;
    // The lengths come from the caller, 61.5 + 10 = 71.5, while the sizes are measured on the
    // files, 1000 + 234 = 1234. The recording's own uri is that of its first part, which carries
    // no part number.
    expect(rec).toMatchObject({
      meetingId: null,
      title: provisionalTitle(rec.createdAt),
      uri: p1,
      sizeBytes: 1234,
      durationSec: 71.5,
      uploadedAt: null,
      parts: [
        { uri: p1, durationSec: 61.5, sizeBytes: 1000 },
        { uri: p2, durationSec: 10, sizeBytes: 234 },
      ],
    });
    expect(rec.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect([savedParts, totalParts]).toEqual([2, 2]);
    // The value is false only if both sources are gone, so the parts were moved and not copied.
    expect(fakeFileSystem.exists(`${CACHE}one.m4a`) || fakeFileSystem.exists(`${CACHE}two.m4a`)).toBe(false);
    expect(indexFile()).toEqual([rec]);
  });

  // Parts are moved in order and the first failure ends the run: the third would have moved but is
  // not tried, so what is saved is an unbroken beginning of the take. The counts 1 of 3 let the
  // caller notice, and the totals cover only the saved part. The other two files stay in the cache
  // for another attempt.
  it('keeps the first part when the second of three moves fails, leaving the second and third in place', async () => {
    stored(entry('old'));
    for (const n of [1, 2, 3]) fakeFileSystem.putFile(`${CACHE}p${n}.m4a`, n * 100);
    fakeFileSystem.failOn({ op: 'move', uri: `${CACHE}p2.m4a` });

    const { rec, savedParts, totalParts } = await stashRecordingParts(
      [1, 2, 3].map((n) => ({ uri: `${CACHE}p${n}.m4a`, durationSec: n })),
    );

    expect([savedParts, totalParts]).toEqual([1, 3]);
    expect(rec.parts).toEqual([{ uri: `${DIR}${rec.localId}.m4a`, durationSec: 1, sizeBytes: 100 }]);
    expect([rec.durationSec, rec.sizeBytes]).toEqual([1, 100]);
    expect([2, 3].map((n) => fakeFileSystem.readBytes(`${CACHE}p${n}.m4a`)?.length)).toEqual([200, 300]);
    expect(indexFile().map((e) => e.localId)).toEqual(['old', rec.localId]);
  });

  // With no part saved there is no recording to give back, so this failure is thrown, unlike one
  // after the first part.
  it('fails with the file system message and indexes nothing when the first move fails', async () => {
    stored(entry('old'));
    const before = indexText();
    fakeFileSystem.putFile(`${CACHE}p1.m4a`, 5);
    fakeFileSystem.failOn({ op: 'move', message: 'Permission denied' });

    await expect(stashRecordingParts([{ uri: `${CACHE}p1.m4a`, durationSec: 1 }])).rejects.toThrow(
      'Permission denied',
    );
    expect(indexText()).toBe(before);
  });

  // An extension is accepted only from the last path segment, and only as a short run of letters
  // and digits with at least one letter. So 3gp passes, while "30" from a time, "30 pm" and the
  // percent-encoded form fall back to m4a. Accepted extensions keep their case. The rows guard
  // names with a dot in ordinary text, which would otherwise yield odd file types.
  it.each([
    ['no extension', 'rec', 'm4a'],
    ['a dot at the end', 'rec.', 'm4a'],
    ['a dot only in its folder', 'dir.v2/rec', 'm4a'],
    ['an upper-case extension', 'rec.WAV', 'WAV'],
    ['an extension with a digit', 'rec.3gp', '3gp'],
    ['no extension but a time with a space', 'Voice 12.30 pm', 'm4a'],
    ['no extension but an encoded time', 'Voice%2012.30%20pm', 'm4a'],
    ['no extension but a number after its dot', 'take 12.30', 'm4a'],
    ['a run of letters too long to be an extension', 'notes.transcription', 'm4a'],
  ])('stores a single part whose name has %s (%s) as {localId}.%s', async (_what, name, ext) => {
    fakeFileSystem.putFile(`${CACHE}${name}`, 5);

    const rec = await stashRecording(`${CACHE}${name}`, 9);

    expect(rec.uri).toBe(`${DIR}${rec.localId}.${ext}`);
    expect(fakeFileSystem.readBytes(rec.uri)?.length).toBe(5);
  });

  it('still gives the recording when its index write fails, and the next listing adopts each file', async () => {
    fakeFileSystem.putFile(`${CACHE}one.m4a`, 5);
    fakeFileSystem.putFile(`${CACHE}two.m4a`, 6);
    // Both moves have succeeded by the time the index is written, so failing the stash would
    // report safely placed audio as lost.
    fakeFileSystem.failOn({ op: 'writeText', call: 1 });

    const { rec } = await stashRecordingParts([
      { uri: `${CACHE}one.m4a`, durationSec: 1 },
      { uri: `${CACHE}two.m4a`, durationSec: 1 },
    ]);

    // The price of the missing entry is the grouping: the listing sees two files and makes two
    // recordings. The first keeps the id the caller already holds, because its file is named after
    // it.
    expect((await listRecordings()).map((e) => e.localId).sort()).toEqual([rec.localId, `${rec.localId}.p2`]);
  });
});

describe('bindRecording', () => {
  it('gives null for an unknown local id and leaves the file unchanged', async () => {
    stored(entry('a'));
    const before = indexText();

    expect(await bindRecording('nope', 'm1', 'Board')).toBeNull();
    expect(indexText()).toBe(before);
    expect(fakeFileSystem.calls.writeText).toBe(0);
  });

  it('sets the meeting, the title and the upload time, and a second bind replaces them', async () => {
    const a = entry('a');
    stored(a, entry('b'));

    const first = await bindRecording('a', 'm1', 'Board');
    const second = await bindRecording('a', 'm2', 'Budget');

    // The upload time is checked by type only. The expected index below takes it from the second
    // result instead, which shows that the returned entry and the stored one agree.
    expect(first).toEqual({ ...a, meetingId: 'm1', title: 'Board', uploadedAt: expect.any(String) });
    expect(indexFile()).toEqual([
      { ...a, meetingId: 'm2', title: 'Budget', uploadedAt: second?.uploadedAt },
      entry('b'),
    ]);
  });

  it('passes a failed write to the caller', async () => {
    stored(entry('a'));
    fakeFileSystem.failOn({ op: 'writeText', message: 'No space left' });

    await expect(bindRecording('a', 'm1', 'Board')).rejects.toThrow('No space left');
  });
});

describe('markSent', () => {
  it('notes the meeting on that entry alone, and a later bind keeps it', async () => {
    const [a, b] = [entry('a'), entry('b')];
    stored(a, b);

    await markSent('a', 'm1');
    // The neighbour b must come through the rewrite unchanged, and in the same place.
    expect(indexFile()).toEqual([{ ...a, sentTo: 'm1' }, b]);
    await markSent('a', 'm2');
    // Binding changes fields of the stored entry instead of building a new one, so sentTo survives
    // next to the new meetingId.
    await bindRecording('a', 'm2', 'Board');
    expect(indexFile()[0]).toMatchObject({ sentTo: 'm2', meetingId: 'm2' });
    expect((await getRecordingByLocalId('a'))?.sentTo).toBe('m2');
  });

  // Both rows would leave the index's content as it is, so no write is made. Marking the same
  // meeting again is therefore free, and an unknown id is not an error.
  it.each([
    ['an unknown local id', 'nope', 'm1'],
    ['the meeting it already names', 'a', 'm1'],
  ])('writes nothing for %s', async (_what, localId, meetingId) => {
    stored(entry('a', { sentTo: 'm1' }));
    const before = indexText();

    await markSent(localId, meetingId);
    expect(indexText()).toBe(before);
    expect(fakeFileSystem.calls.writeText).toBe(0);
  });

  it('passes a failed write to the caller, and never writes over an index it could not read', async () => {
    stored(entry('a'));
    fakeFileSystem.failOn({ op: 'writeText', message: 'No space left' });
    await expect(markSent('a', 'm1')).rejects.toThrow('No space left');

    const original = indexText();
    // The earlier write rule is still in force. That the error is now 'I/O error' and not 'No
    // space left' shows that the operation stopped at the read, before it tried to write.
    fakeFileSystem.failOn({ op: 'readText', uri: INDEX, message: 'I/O error' });
    fakeFileSystem.failOn({ op: 'move', uri: INDEX, message: 'read-only' });
    await expect(markSent('a', 'm1')).rejects.toThrow('I/O error');
    expect(indexText()).toBe(original);
  });
});

describe('deleting', () => {
  it('deletes every part file and the entry, a missing part being no failure', async () => {
    const a = entry('a', {
      parts: [
        { uri: `${DIR}a.m4a`, durationSec: 1, sizeBytes: 1 },
        { uri: `${DIR}a.p2.m4a`, durationSec: 1, sizeBytes: 1 },
        { uri: `${DIR}a.p3.m4a`, durationSec: 1, sizeBytes: 1 },
      ],
    });
    stored(a, entry('b'));
    // One part is gone beforehand, as after a delete that broke off halfway. Accepting that lets
    // such a delete be run again to the end.
    await fs.deleteFile(`${DIR}a.p2.m4a`);

    await deleteRecordingByLocalId('a');

    expect(namesInFolder()).toEqual(['b.m4a', 'index.json']);
    expect(indexFile()).toEqual([entry('b')]);
  });

  it('rewrites the index in its normalised form and deletes no file for an unknown local id', async () => {
    // Puts no audio file in place. A delete does not check entries against files as a listing
    // does, so 'a' stays in the index.
    fakeFileSystem.putFile(
      INDEX,
      JSON.stringify([{ uri: `${DIR}a.m4a`, localId: 'a', durationSec: '5', extra: 1 }, 7]),
    );

    await deleteRecordingByLocalId('nope');

    expect(fakeFileSystem.deletions).toEqual([]);
    // Normalising turns the string '5' into a length of 0, drops the unknown field and the element
    // 7, sets a missing date to the epoch and builds one part from uri. The title shows 00:00 UTC
    // as 07:30, so it holds only where titles are formatted in a zone seven and a half hours ahead
    // of UTC in 1970.
    expect(indexFile()).toEqual([
      {
        localId: 'a',
        meetingId: null,
        title: 'Recording 1 Jan, 07:30',
        uri: `${DIR}a.m4a`,
        sizeBytes: 0,
        durationSec: 0,
        createdAt: '1970-01-01T00:00:00.000Z',
        uploadedAt: null,
        parts: [{ uri: `${DIR}a.m4a`, durationSec: 0, sizeBytes: 0 }],
      },
    ]);
  });

  // Files go first and the index last. By the time a.p2.m4a fails, the entry must still be there,
  // or nothing would name the remaining file and the next listing would bring it back as a stray.
  it('stops at a failed file delete and leaves the index unwritten', async () => {
    const a = entry('a', {
      parts: [
        { uri: `${DIR}a.m4a`, durationSec: 1, sizeBytes: 1 },
        { uri: `${DIR}a.p2.m4a`, durationSec: 1, sizeBytes: 1 },
      ],
    });
    stored(a);
    const before = indexText();
    fakeFileSystem.failOn({ op: 'deleteFile', uri: `${DIR}a.p2.m4a`, message: 'busy' });

    await expect(deleteRecordingByLocalId('a')).rejects.toThrow('busy');
    expect(indexText()).toBe(before);
  });

  it('deletes only the first recording of a meeting in index order', async () => {
    // Two recordings of one meeting are possible, and a delete by meeting takes a single one.
    // 'second' keeps its file and its binding, and a further call would take it.
    stored(entry('x'), entry('first', { meetingId: 'm1' }), entry('second', { meetingId: 'm1' }));

    await deleteRecordingByMeeting('m1');

    expect(indexFile().map((e) => e.localId)).toEqual(['x', 'second']);
    expect(namesInFolder()).toEqual(['index.json', 'second.m4a', 'x.m4a']);
  });

  // Before a file is deleted, the remaining entries are checked for its URI; without that, b would
  // lose its audio and vanish at the next listing.
  it('keeps a file that another entry still names', async () => {
    const shared = `${DIR}shared.m4a`;
    stored(
      entry('a', { uri: shared, parts: [{ uri: shared, durationSec: 1, sizeBytes: 1 }] }),
      entry('b', { uri: shared }),
    );

    await deleteRecordingByLocalId('a');

    expect(fakeFileSystem.exists(shared)).toBe(true);
    expect(indexFile().map((e) => e.localId)).toEqual(['b']);
  });
});

describe('legacy entries that share a local id', () => {
  /** Written before local ids existed: the meeting's id stands in for one. */
  const legacy = (name: string, meetingId: string, uri = `${DIR}${name}.m4a`) => ({
    meetingId,
    uri,
    title: name,
    createdAt: '2023-01-01T00:00:00.000Z',
    durationSec: 1,
    sizeBytes: 10,
  });
  // An entry with a local id of its own and no meeting. JSON drops the undefined parts, so it is
  // stored without that field, as the legacy ones are. The file is own.m4a whatever the id, which
  // lets a test give it an id that clashes with a meeting's.
  const own = (localId: string) => ({ ...entry(localId, { uri: `${DIR}own.m4a` }), parts: undefined });

  // These objects have no parts, so the files are created from uri, and the text goes in as it is
  // for the store to normalise.
  function storedRaw(...elements: object[]): void {
    fakeFileSystem.putFile(INDEX, JSON.stringify(elements));
    for (const e of elements) fakeFileSystem.putFile((e as { uri: string }).uri, 10);
  }

  const deletedNames = () => fakeFileSystem.deletions.map((d) => d.uri.slice(DIR.length)).sort();
  // Left unsorted, unlike the deletions, because the order of the remaining entries is part of
  // what is tested.
  const indexedUris = () => indexFile().map((e) => e.uri.slice(DIR.length));

  // For a legacy entry the id is m1, its meeting, so a search by id matches it as well as an
  // unbound entry whose own id is m1; index order then decides. A search by meeting passes over
  // the unbound one, whose meeting is null. That is why the same two elements give own.m4a by id
  // and l1.m4a by meeting.
  it.each([
    ['by local id, two bound to one meeting', [legacy('l1', 'm1'), legacy('l2', 'm1')], 'id', ['l1.m4a']],
    ['by meeting, two bound to one meeting', [legacy('l1', 'm1'), legacy('l2', 'm1')], 'meeting', ['l1.m4a']],
    ['by local id, an unbound one with the id first', [own('m1'), legacy('l1', 'm1')], 'id', ['own.m4a']],
    ['by meeting, an unbound one with the id first', [own('m1'), legacy('l1', 'm1')], 'meeting', ['l1.m4a']],
    [
      'by local id, the unbound one last',
      [legacy('l1', 'm1'), legacy('l2', 'm1'), own('m1')],
      'id',
      ['l1.m4a'],
    ],
  ])('a delete %s takes exactly the first such entry and its files', async (_what, elements, by, gone) => {
    storedRaw(...elements);

    await (by === 'id' ? deleteRecordingByLocalId('m1') : deleteRecordingByMeeting('m1'));

    expect(deletedNames()).toEqual(gone);
    const names = elements.map((e) => e.uri.slice(DIR.length));
    expect(indexedUris()).toEqual(names.filter((n) => !gone.includes(n)));
    expect(namesInFolder()).toEqual(['index.json', ...names.filter((n) => !gone.includes(n))].sort());
  });

  // Both entries match the meeting and name the same file. Only the first is removed, so the
  // second still needs it.
  it('never deletes a file that the remaining entry of the meeting names', async () => {
    const shared = `${DIR}shared.m4a`;
    storedRaw(legacy('l1', 'm1', shared), legacy('l2', 'm1', shared));

    await deleteRecordingByMeeting('m1');

    expect(fakeFileSystem.exists(shared)).toBe(true);
    expect(indexedUris()).toEqual(['shared.m4a']);
  });

  it('gives each its own local id, the same at every read, by which each can be bound and deleted', async () => {
    storedRaw(legacy('l1', 'm1'), own('m1-2'), legacy('l2', 'm1'), legacy('l3', 'm1'));

    const first = (await listRecordings()).map((e) => [e.localId, e.uri.slice(DIR.length)]).sort();
    const second = (await listRecordings()).map((e) => [e.localId, e.uri.slice(DIR.length)]).sort();

    // l1 takes the plain m1. For l2 the first choice, m1-2, belongs to the entry that was stored
    // with it, so it gets m1-3, and l3 gets m1-4. A stored id is not changed to make room.
    expect(first).toEqual([
      ['m1', 'l1.m4a'],
      ['m1-2', 'own.m4a'],
      ['m1-3', 'l2.m4a'],
      ['m1-4', 'l3.m4a'],
    ]);
    expect(second).toEqual(first);
    // The id m1-4 was only derived until now; the bind writes it into the index. It therefore
    // stays the same although the meeting becomes m9 and m1-3 is deleted afterwards.
    expect((await bindRecording('m1-4', 'm9', 'Nine'))?.uri).toBe(`${DIR}l3.m4a`);
    await deleteRecordingByLocalId('m1-3');
    expect(deletedNames()).toEqual(['l2.m4a']);
    expect(indexFile().map((e) => [e.localId, e.meetingId])).toEqual([
      ['m1', 'm1'],
      ['m1-2', null],
      ['m1-4', 'm9'],
    ]);
  });
});

describe('a folder where an audio file should be', () => {
  const parts = (...names: string[]) =>
    names.map((n) => ({ uri: `${DIR}${n}`, durationSec: 1, sizeBytes: 10 }));

  it('counts as missing in a listing', async () => {
    const onlyFolder = entry('f', { parts: parts('f.m4a') });
    const mixed = entry('g', { parts: parts('g.m4a', 'g.p2.m4a') });
    fakeFileSystem.putFile(INDEX, JSON.stringify([onlyFolder, mixed]));
    // A path that exists is not enough to count as audio: it has to be a file. 'f' has nothing
    // else and is dropped, while 'g' is kept for its second part and gets that part's 33 bytes
    // alone.
    fakeFileSystem.putFolder(`${DIR}f.m4a/`);
    fakeFileSystem.putFolder(`${DIR}g.m4a/`);
    fakeFileSystem.putFile(`${DIR}g.p2.m4a`, 33);

    const list = await listRecordings();

    expect(list.map((e) => [e.localId, e.sizeBytes])).toEqual([['g', 33]]);
    expect(indexFile().map((e) => e.localId)).toEqual(['g']);
  });

  it('is skipped by a delete, which takes the other files and the entry', async () => {
    stored(entry('g', { parts: parts('g.m4a', 'g.p2.m4a') }), entry('h'));
    // Setting up the index also created g.m4a as a file, which has to make way for a folder of
    // that name.
    await fs.deleteFile(`${DIR}g.m4a`);
    fakeFileSystem.putFolder(`${DIR}g.m4a/`);
    fakeFileSystem.putFile(`${DIR}g.m4a/inner.m4a`, 3);

    await deleteRecordingByLocalId('g');

    expect(fakeFileSystem.exists(`${DIR}g.p2.m4a`)).toBe(false);
    // The inner file shows that the folder was left alone with its contents. Treating it as a part
    // would have removed something the recording does not own.
    expect(fakeFileSystem.readBytes(`${DIR}g.m4a/inner.m4a`)?.length).toBe(3);
    expect(indexFile().map((e) => e.localId)).toEqual(['h']);
  });
});

describe('a failure that is not an Error', () => {
  // A platform may throw a plain string or number, yet callers read a message. The value 42 checks
  // that the text is made with String and not taken from a message property.
  it.each([
    [
      'the first move of a stash',
      () => stashRecordingParts([{ uri: `${CACHE}p1.m4a`, durationSec: 1 }]),
      'move',
      'disk gone',
    ],
    ['the write of a bind', () => bindRecording('a', 'm1', 'T'), 'writeText', 42],
    ['the delete of a file', () => deleteRecordingByLocalId('a'), 'deleteFile', 'busy'],
    ['the write of a repairing listing', () => listRecordings(), 'writeText', 'full'],
  ] as const)('from %s reaches the caller as an Error with its text', async (_what, run, op, thrown) => {
    // One setting serves all rows: a.m4a for the delete, p1.m4a for the stash, and the stray to
    // make the listing write.
    stored(entry('a'));
    fakeFileSystem.putFile(`${CACHE}p1.m4a`, 5);
    fakeFileSystem.putFile(`${DIR}stray.m4a`, 5);
    fakeFileSystem.failOn({ op, throws: thrown });

    // Success is turned into null, so a row that does not fail at all is caught by the next
    // expectation.
    const failure = await run().then(
      () => null,
      (e: unknown) => e,
    );

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(String(thrown));
  });
});

/** The store as another tab loads it: its own queue, the same files and the same origin's lock. */
function otherPage(): typeof import('./recordings') {
  let other: typeof import('./recordings') | undefined;
  jest.isolateModules(() => {
    other = jest.requireActual<typeof import('./recordings')>('./recordings');
  });
  // The callback of isolateModules runs before the call returns, so the variable is set by now;
  // the type checker cannot see that.
  return other!;
}

describe('two stores writing at the same millisecond, as two tabs of a browser without locks do', () => {
  it('both land their index and are told so, leaving no temporary file', async () => {
    stored(entry('a'), entry('b'));
    // Takes away the mutual exclusion between the two copies, so their reads and writes can
    // interleave.
    fakeExclusive.setUnshared(true);
    const other = otherPage();

    // The clock is frozen, so both temporary indexes carry the same time in their names. Something
    // besides the time has to tell them apart, or one store would move the other's file away and
    // fail.
    const outcomes = await Promise.allSettled([
      bindRecording('a', 'm1', 'A'),
      other.bindRecording('b', 'm2', 'B'),
    ]);

    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
    // Each read the index before the other wrote: the later write holds its own binding.
    expect(indexFile().map((e) => e.meetingId)).toEqual([null, 'm2']);
    expect(namesInFolder()).toEqual(['a.m4a', 'b.m4a', 'index.json']);
  });
});

/**
 * Lets n turns of the microtask queue pass without a timer, which moves the start of another
 * operation by small repeatable steps.
 */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

describe('two tabs sharing the lock', () => {
  // The delays let the other tab's listing start at different points of the stash. Without a lock
  // held over the whole stash, a listing between the moves and the index write would find the new
  // parts unindexed and adopt them as separate recordings.
  it.each([0, 3, 6, 10, 40])(
    'keep every part of a stash bound when the other lists %p steps later',
    async (delay) => {
      stored(entry('a'));
      const parts = [1, 2, 3].map((n) => `${CACHE}take.p${n}.m4a`);
      for (const uri of parts) fakeFileSystem.putFile(uri, 7);
      const other = otherPage();

      const [stash] = await Promise.all([
        stashRecordingParts(parts.map((uri) => ({ uri, durationSec: 5 }))),
        ticks(delay).then(() => other.listRecordings()),
      ]);

      const index = indexFile();
      // Exactly two entries, and three parts in one of them: nothing was adopted on the side,
      // whichever operation got the lock first.
      expect(index.map((e) => e.localId).sort()).toEqual(['a', stash.rec.localId].sort());
      expect(index.find((e) => e.localId === stash.rec.localId)?.parts).toHaveLength(3);
      expect(await other.listRecordings()).toHaveLength(2);
    },
  );

  it('keep both bindings of two tabs binding at once', async () => {
    stored(entry('a'), entry('b'));
    const other = otherPage();

    await Promise.all([bindRecording('a', 'm1', 'A'), other.bindRecording('b', 'm2', 'B')]);

    // The same pair of calls loses one binding when the lock is not shared. Here the second reads
    // the index only after the first has written it.
    expect(indexFile().map((e) => e.meetingId)).toEqual(['m1', 'm2']);
  });

  it('wait while another tab holds the lock, and a failed operation lets it go', async () => {
    stored(entry('a'));
    const release = await fakeExclusive.hold('recordings');
    const bind = bindRecording('a', 'm1', 'Board');
    // Gives the bind ample turns to get ahead if it did not wait, so the null below means that it
    // is held back.
    await ticks(50);
    expect(indexFile()[0]?.meetingId).toBeNull();
    release();
    expect((await bind)?.meetingId).toBe('m1');

    // An earlier bind has already written, so call 1 counts from the moment the rule is added. A
    // lock kept after this failure would block the other tab's bind below for good.
    fakeFileSystem.failOn({ op: 'writeText', call: 1 });
    await expect(bindRecording('a', 'm2', 'Again')).rejects.toThrow('fake writeText failed');
    expect(fakeExclusive.isHeld('recordings')).toBe(false);
    await expect(otherPage().bindRecording('a', 'm3', 'Third')).resolves.toMatchObject({ meetingId: 'm3' });
  });
});

describe('temporary indexes left behind', () => {
  // The limit lies between 59 and 61 seconds; exactly 60 is not tested. A young temporary file may
  // belong to a write that another tab is still doing, and removing it would make that write fail.
  it.each([
    ['two minutes', 120, false],
    ['61 seconds', 61, false],
    ['59 seconds', 59, true],
    ['no time at all', 0, true],
  ])(
    'one written %s ago is removed at the next write only when older than a minute',
    async (_what, ageSec, kept) => {
      stored(entry('a'));
      const temp = `${DIR}index.tmp-${NOW_MS - ageSec * 1000}-abcd1234.json`;
      // The age in the name and the file's modification time agree, so these rows do not tell
      // which of the two is decisive.
      fakeFileSystem.putFile(temp, '[]', { modifiedSec: NOW_MS / 1000 - ageSec });
      // Far older than the limit, yet it must stay: a set-aside index may hold the only record of
      // lost bindings, while a temporary one is just an unfinished write.
      fakeFileSystem.putFile(`${DIR}index.broken-1.json`, '{}', { modifiedSec: 1 });

      await bindRecording('a', 'm1', 'Board');

      expect(fakeFileSystem.exists(temp)).toBe(kept);
      expect(fakeFileSystem.exists(`${DIR}index.broken-1.json`)).toBe(true);
      expect(indexFile()[0]?.meetingId).toBe('m1');
    },
  );
});

describe('overlapping operations', () => {
  it('never let a listing write back an index read before a bind or a stash', async () => {
    stored(entry('a'));
    // The stray makes the first listing write. If that write came from an index read before the
    // bind, it would put the null meeting of 'a' back over m1.
    fakeFileSystem.putFile(`${DIR}stray.m4a`, 5);
    fakeFileSystem.putFile(`${CACHE}new.m4a`, 5);

    // All four start in the same turn, with a listing before and after the changes. The results
    // stand in the order of the calls, so the first one is skipped.
    const [, bound, stash] = await Promise.all([
      listRecordings(),
      bindRecording('a', 'm1', 'Board'),
      stashRecordingParts([{ uri: `${CACHE}new.m4a`, durationSec: 2 }]),
      listRecordings(),
    ]);

    expect(bound?.meetingId).toBe('m1');
    const index = indexFile();
    expect(index.find((e) => e.localId === 'a')?.meetingId).toBe('m1');
    expect(index.map((e) => e.localId).sort()).toEqual(['a', stash.rec.localId, 'stray'].sort());
  });
});

describe('fmtBytes', () => {
  // The unit is chosen before rounding, so 1048575 is still in KB and reads 1024 KB. KB are
  // rounded to whole numbers: 1535 / 1024 is just under 1.5 and gives 1, 1536 gives 2. MB have one
  // decimal, 1310720 / 1048576 = 1.25 reading 1.3. There is no larger unit, so 1024 MB stays in
  // MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1310720, '1.3 MB'],
    [1153434, '1.1 MB'],
    [1073741824, '1024.0 MB'],
  ])('%d bytes read %s', (n, text) => {
    expect(fmtBytes(n)).toBe(text);
  });
});

describe('fmtDuration', () => {
  // Seconds are rounded first and split afterwards, so 59.5 becomes 60 and reads 1:00, not 0:60;
  // likewise 3599.5 carries into the hour. Minutes get a leading zero only when hours are shown:
  // 65 reads 1:05, but 3661 reads 1:01:01. Negative values and NaN read as zero.
  it.each([
    [-5, '0:00'],
    [0, '0:00'],
    [59.4, '0:59'],
    [59.5, '1:00'],
    [65, '1:05'],
    [3599.4, '59:59'],
    [3599.5, '1:00:00'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [36000, '10:00:00'],
    [NaN, '0:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(fmtDuration(seconds)).toBe(text);
  });
});
