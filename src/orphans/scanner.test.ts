/*
 * Exercises the scanner over a fake file system and fake audio players: finding orphans, grouping
 * part files, clearing empty leftovers, measuring lengths, and moving or deleting a file. Orphans
 * come from two sources, audio files in the recorder, earlier recorder and pending folders, and
 * stored recordings bound to no meeting; `store` sets up the second, direct putFile calls the
 * first. Both sources end in one list, newest first. Module functions are spied on where a test
 * needs a platform quirk or a change in the middle of a scan.
 */
import * as audioPlayer from '../platform/audioPlayer';
import { fakeAudioPlayer } from '../platform/audioPlayer.fake';
import * as fs from '../platform/fileSystem';
import { fakeFileSystem } from '../platform/fileSystem.fake';
import { EARLIER_RECORDER_DIRS, RECORDER_DIR } from '../platform/recorder';
import { RECORDINGS_DIR, type RecordingEntry } from '../store/recordings';
import type { Orphan } from './orphan';
import { deleteOrphan, listOrphans, PENDING_DIR, rescueOrphan } from './scanner';

/**
 * One earlier recorder folder is enough to show that those folders are scanned too.
 */
const EARLIER = EARLIER_RECORDER_DIRS[0] as string;

const AUDIO = RECORDER_DIR;
const PENDING = PENDING_DIR;
const INDEX = `${RECORDINGS_DIR}index.json`;
/** 2024-05-01T10:00:00.000Z */
const T0 = 1_714_557_600;

/**
 * The fake file system takes modification times in seconds, while Date wants milliseconds.
 */
function iso(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}

/**
 * A stored recording bound to no meeting, which makes it an orphan by default. The location is
 * settled first so that the single default part follows an overridden `uri`; a case with other
 * parts has to pass `parts` itself.
 */
function recording(localId: string, over: Partial<RecordingEntry> = {}): RecordingEntry {
  const uri = over.uri ?? `${RECORDINGS_DIR}${localId}.m4a`;
  return {
    localId,
    meetingId: null,
    title: `Title ${localId}`,
    uri,
    sizeBytes: 10,
    durationSec: 0,
    createdAt: iso(T0),
    uploadedAt: null,
    parts: [{ uri, durationSec: 0, sizeBytes: 10 }],
    ...over,
  };
}

/** The index holding the entries, each part's file present with the size the part names. */
function store(...entries: RecordingEntry[]): void {
  // Each call writes the whole index anew, so a second call replaces the entries of the first but
  // leaves their files in place.
  fakeFileSystem.putFile(INDEX, JSON.stringify(entries));
  for (const e of entries) for (const p of e.parts) fakeFileSystem.putFile(p.uri, p.sizeBytes);
}

/** What the scanner makes of one file of a folder. */
function fileOrphan(uri: string, sizeBytes: number, modifiedAt: string): Orphan {
  // The length is 0 and the store's fields are empty, because a file in a folder has no entry to
  // take them from and is not measured unless asked.
  return {
    uri,
    name: uri.slice(uri.lastIndexOf('/') + 1),
    sizeBytes,
    modifiedAt,
    durationSec: 0,
    parts: [{ uri, sizeBytes, durationSec: 0 }],
    localId: null,
    recordedSec: 0,
    sentTo: null,
  };
}

// Fake timers and spies on the shared modules would otherwise carry over into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('listOrphans', () => {
  it('gives nothing when neither folder exists and the store holds nothing unbound', async () => {
    store(recording('bound', { meetingId: 'm1' }));
    // Guards the set-up: the stored recording lies in the recordings folder, so neither scanned
    // folder has come into being and the scan meets missing folders.
    expect(fakeFileSystem.exists(AUDIO) || fakeFileSystem.exists(PENDING)).toBe(false);
    expect(await listOrphans()).toEqual([]);
    expect(await listOrphans({ probeDuration: true })).toEqual([]);
  });

  it('lists the audio files of both folders, newest first, and nothing else', async () => {
    // Each of the next six is left out for a reason of its own: no bytes, two extensions that are
    // not accepted, no extension, a place in a subfolder, and being a folder despite its name.
    fakeFileSystem.putFile(`${AUDIO}empty.m4a`, 0, { modifiedSec: T0 });
    fakeFileSystem.putFile(`${AUDIO}voice.amr`, 50, { modifiedSec: T0 });
    fakeFileSystem.putFile(`${AUDIO}notes.txt`, 50, { modifiedSec: T0 });
    fakeFileSystem.putFile(`${AUDIO}recording`, 50, { modifiedSec: T0 });
    fakeFileSystem.putFile(`${AUDIO}sub/inner.m4a`, 50, { modifiedSec: T0 });
    fakeFileSystem.putFolder(`${AUDIO}folder.m4a/`);
    // The quarter second must survive as 250 ms in the listed time.
    fakeFileSystem.putFile(`${AUDIO}take.webm`, 300, { modifiedSec: T0 + 60.25 });
    fakeFileSystem.putFile(`${PENDING}Meeting.MP3`, 2048, { modifiedSec: T0 + 120 });
    fakeFileSystem.putFile(`${PENDING}sub/deeper.mp3`, 50, { modifiedSec: T0 });

    expect(await listOrphans()).toEqual([
      fileOrphan(`${PENDING}Meeting.MP3`, 2048, '2024-05-01T10:02:00.000Z'),
      fileOrphan(`${AUDIO}take.webm`, 300, '2024-05-01T10:01:00.250Z'),
    ]);
  });

  it('leaves out what cannot be read and lists the rest', async () => {
    fakeFileSystem.putFile(`${AUDIO}unreadable.m4a`, 50, { modifiedSec: T0 });
    fakeFileSystem.putFile(`${AUDIO}fine.m4a`, 50, { modifiedSec: T0 });
    fakeFileSystem.putFile(`${PENDING}hidden.m4a`, 50, { modifiedSec: T0 });
    // The first failure hits one file and costs only that file; the second hits the listing of a
    // whole folder and costs everything in it, yet the scan still completes.
    fakeFileSystem.failOn({ op: 'getInfo', uri: `${AUDIO}unreadable.m4a` });
    fakeFileSystem.failOn({ op: 'listNames', uri: PENDING });
    expect((await listOrphans()).map((o) => o.name)).toEqual(['fine.m4a']);
  });

  it('gives time 0 of the epoch to a file without a modification time', async () => {
    fakeFileSystem.putFile(`${AUDIO}a.m4a`, 50);
    // Taken before the spy is set, since calling fs.getInfo inside the mock would call the mock
    // again without end.
    const getInfo = fs.getInfo;
    jest.spyOn(fs, 'getInfo').mockImplementation(async (uri) => {
      const info = await getInfo(uri);
      // Rebuilt without the modification time, as for a platform that does not report one. The
      // epoch sorts such a file after all files with a later time.
      return info.isDirectory ? info : { exists: info.exists, isDirectory: false, size: info.size };
    });
    expect((await listOrphans())[0]?.modifiedAt).toBe('1970-01-01T00:00:00.000Z');
  });

  it('lists no subfolder, also one that reports a size as Android does for folders', async () => {
    fakeFileSystem.putFolder(`${AUDIO}folder.m4a/`);
    fakeFileSystem.putFile(`${AUDIO}a.m4a`, 50);
    const getInfo = fs.getInfo;
    jest.spyOn(fs, 'getInfo').mockImplementation(async (uri) => {
      const info = await getInfo(uri);
      // With a size above 0 and a name ending in .m4a, the folder would pass both the size and the
      // extension test, so only isDirectory can keep it out.
      return info.isDirectory ? { ...info, size: 4096 } : info;
    });
    expect((await listOrphans()).map((o) => o.name)).toEqual(['a.m4a']);
  });

  it('lists no file a bound recording is at, and an unbound one once, as the store has it', async () => {
    // Both recordings lie in scanned folders, so the folder scan meets their files as well. The
    // bound one must not appear at all, and the loose one must not appear a second time as a plain
    // file.
    store(
      recording('bound', {
        meetingId: 'm1',
        uri: `${PENDING}bound.m4a`,
        parts: [{ uri: `${PENDING}bound.m4a`, durationSec: 30, sizeBytes: 40 }],
      }),
      recording('loose', {
        uri: `${AUDIO}loose.m4a`,
        durationSec: 75,
        createdAt: '2024-04-30T09:00:00.000Z',
        parts: [{ uri: `${AUDIO}loose.m4a`, durationSec: 75, sizeBytes: 60 }],
      }),
    );
    const orphans = await listOrphans();
    // Time and length are those of the store's entry: createdAt stands as modifiedAt, and the 75 s
    // appear both as the length and as what the store's clock counted.
    expect(orphans).toEqual([
      {
        uri: `${AUDIO}loose.m4a`,
        name: 'loose.m4a',
        sizeBytes: 60,
        modifiedAt: '2024-04-30T09:00:00.000Z',
        durationSec: 75,
        parts: [{ uri: `${AUDIO}loose.m4a`, durationSec: 75, sizeBytes: 60 }],
        localId: 'loose',
        recordedSec: 75,
        sentTo: null,
      },
    ]);
  });

  it('lists an unbound recording of three parts once, at its first part, sized by the parts that exist', async () => {
    // Gives r3, r3.p2 and r3.p3 with 100, 70 and 50 bytes, 220 together.
    const parts = ['r3', 'r3.p2', 'r3.p3'].map((id, i) => ({
      uri: `${RECORDINGS_DIR}${id}.m4a`,
      durationSec: 20,
      sizeBytes: [100, 70, 50][i] as number,
    }));
    store(recording('sent', { meetingId: 'm2' }));
    // The index is written by hand because `store` would also create the file of every part, and
    // the second part has to be absent.
    fakeFileSystem.putFile(
      INDEX,
      JSON.stringify([
        recording('r3', { parts, uri: parts[0]?.uri, durationSec: 60, sizeBytes: 220 }),
        recording('sent', { meetingId: 'm2' }),
      ]),
    );
    fakeFileSystem.putFile(`${RECORDINGS_DIR}r3.m4a`, 100);
    fakeFileSystem.putFile(`${RECORDINGS_DIR}r3.p3.m4a`, 50);
    // The size is 100 + 50 = 150 rather than the 220 in the entry, while the parts still name all
    // three and the length stays at 60.
    expect(await listOrphans()).toEqual([
      {
        uri: `${RECORDINGS_DIR}r3.m4a`,
        name: 'r3.m4a',
        sizeBytes: 150,
        modifiedAt: iso(T0),
        durationSec: 60,
        parts,
        localId: 'r3',
        recordedSec: 60,
        sentTo: null,
      },
    ]);
  });

  it('orders folder files and stored recordings together, newest first', async () => {
    // Stored recordings are placed by createdAt and folder files by modification time, so the two
    // kinds interleave: T0 + 200, + 100, 0 and - 100.
    store(recording('mid', { createdAt: iso(T0 + 100) }), recording('oldest', { createdAt: iso(T0 - 100) }));
    fakeFileSystem.putFile(`${AUDIO}newest.aac`, 50, { modifiedSec: T0 + 200 });
    fakeFileSystem.putFile(`${PENDING}early.m4a`, 50, { modifiedSec: T0 });
    expect((await listOrphans()).map((o) => o.name)).toEqual([
      'newest.aac',
      'mid.m4a',
      'early.m4a',
      'oldest.m4a',
    ]);
  });

  it('fails with the error of a store that cannot be listed', async () => {
    fakeFileSystem.putFile(`${AUDIO}a.m4a`, 50);
    // Unlike an unreadable folder, an unreadable index must fail the scan: without it, the files
    // of stored recordings could not be told from orphans.
    fakeFileSystem.failOn({ op: 'getInfo', uri: INDEX, message: 'The recordings index cannot be read' });
    await expect(listOrphans()).rejects.toThrow('The recordings index cannot be read');
  });
});

describe('listOrphans keeping the parts of a capture together', () => {
  type Put = [uri: string, bytes: number, modifiedSec: number];
  // Each case gives the files in the order they are put, then the expected groups. Groups stand
  // newest first by their newest part, while the parts inside a group follow their part number
  // whatever their times are. With two sessions, a-p2 at T0 + 100 puts session a before b at T0 +
  // 50, although a-p1 is the oldest file.
  it.each<[string, Put[], string[][]]>([
    [
      'two parts listed later part first',
      [
        [`${AUDIO}k3x-p2.webm`, 70, T0 + 90],
        [`${AUDIO}k3x-p1.webm`, 100, T0 + 30],
      ],
      [[`${AUDIO}k3x-p1.webm`, `${AUDIO}k3x-p2.webm`]],
    ],
    [
      'parts across the recorder, earlier and pending folders',
      [
        [`${PENDING}k3x-p3.aac`, 50, T0 + 10],
        [`${EARLIER}k3x-p1.aac`, 100, T0 + 30],
        [`${AUDIO}k3x-p2.aac`, 70, T0 + 90],
      ],
      [[`${EARLIER}k3x-p1.aac`, `${AUDIO}k3x-p2.aac`, `${PENDING}k3x-p3.aac`]],
    ],
    [
      'part 10 after part 9',
      [
        [`${AUDIO}s-p10.webm`, 100, T0 + 90],
        [`${AUDIO}s-p9.webm`, 70, T0 + 30],
      ],
      [[`${AUDIO}s-p9.webm`, `${AUDIO}s-p10.webm`]],
    ],
    [
      'a session whose own name holds "-p" and digits, beside the session before that "-p"',
      [
        [`${AUDIO}take-p3-p2.webm`, 70, T0 + 90],
        [`${AUDIO}take-p3-p1.webm`, 100, T0 + 30],
        [`${AUDIO}take-p3.webm`, 40, T0],
      ],
      [[`${AUDIO}take-p3-p1.webm`, `${AUDIO}take-p3-p2.webm`], [`${AUDIO}take-p3.webm`]],
    ],
    [
      'old names, and a part named by an unfinished Android file, each on its own',
      [
        [`${AUDIO}recording-5f1c.aac`, 70, T0 + 90],
        [`${AUDIO}k3x-p1.aac`, 100, T0 + 30],
        [`${AUDIO}take 1-p1.m4a`, 40, T0 + 20],
        [`${AUDIO}rec-p0.m4a`, 40, T0 + 10],
      ],
      [
        [`${AUDIO}recording-5f1c.aac`],
        [`${AUDIO}k3x-p1.aac`],
        [`${AUDIO}take 1-p1.m4a`],
        [`${AUDIO}rec-p0.m4a`],
      ],
    ],
    [
      'two sessions',
      [
        [`${AUDIO}a-p1.webm`, 100, T0],
        [`${AUDIO}b-p1.webm`, 100, T0 + 50],
        [`${AUDIO}a-p2.webm`, 100, T0 + 100],
      ],
      [[`${AUDIO}a-p1.webm`, `${AUDIO}a-p2.webm`], [`${AUDIO}b-p1.webm`]],
    ],
  ])('%s', async (_, files, groups) => {
    for (const [uri, bytes, modifiedSec] of files) fakeFileSystem.putFile(uri, bytes, { modifiedSec });
    const orphans = await listOrphans();
    // Compares the order of the groups and the order of the parts in one step.
    expect(orphans.map((o) => o.parts.map((p) => p.uri))).toEqual(groups);
    for (const orphan of orphans) {
      // The expected totals are worked out from the files that went in: the size is the sum over
      // the group, and the time is its latest one, which need not belong to the first part.
      const mine = files.filter(([uri]) => orphan.parts.some((p) => p.uri === uri));
      expect(orphan).toMatchObject({
        uri: orphan.parts[0]?.uri,
        sizeBytes: mine.reduce((sum, [, bytes]) => sum + bytes, 0),
        modifiedAt: iso(Math.max(...mine.map(([, , sec]) => sec))),
      });
    }
  });

  it('decodes a location the platform encoded before reading the name', async () => {
    fakeFileSystem.putFile(`${AUDIO}k3x-p2.webm`, 70);
    // "%2D" is an encoded "-", so this name reads k3x-p1 once decoded and joins the other file as
    // one orphan of two parts.
    fakeFileSystem.putFile(`${AUDIO}k3x%2Dp1.webm`, 100);
    expect((await listOrphans()).map((o) => o.parts.length)).toEqual([2]);
  });

  it('measures every part and gives the whole the sum of what they hold', async () => {
    fakeFileSystem.putFile(`${AUDIO}k3x-p2.webm`, 70, { modifiedSec: T0 });
    fakeFileSystem.putFile(`${EARLIER}k3x-p1.webm`, 100, { modifiedSec: T0 });
    fakeAudioPlayer.setDuration(`${EARLIER}k3x-p1.webm`, 61);
    fakeAudioPlayer.setDuration(`${AUDIO}k3x-p2.webm`, 29.6);
    const [orphan] = await listOrphans({ probeDuration: true });
    // 61 + 30 = 91: each part is rounded to whole seconds, 29.6 becoming 30. The parts lie in
    // different folders, so both locations have to be measured.
    expect(orphan?.durationSec).toBe(91);
    expect(orphan?.parts.map((p) => p.durationSec)).toEqual([61, 30]);
  });
});

describe('listOrphans clearing empty leftovers', () => {
  it('deletes empty files that have sat a while in every scanned folder, and keeps the rest', async () => {
    const old = { modifiedSec: T0 };
    // One empty file for each scanned folder, with a time far enough back that no recorder can
    // still be about to fill it.
    const gone = [`${AUDIO}k3x-p1.webm`, `${EARLIER}recording-1.aac`, `${PENDING}k3x-p2.webm`];
    for (const uri of gone) fakeFileSystem.putFile(uri, 0, old);
    // Just made: the recorder may be about to write into it.
    fakeFileSystem.putFile(`${AUDIO}k3x-p3.webm`, 0);
    fakeFileSystem.putFile(`${AUDIO}kept.webm`, 1, old);
    fakeFileSystem.putFile(`${EARLIER}notes.txt`, 20, old);

    expect((await listOrphans()).map((o) => o.name)).toEqual(['kept.webm']);
    // The order of the deletions does not matter, so both lists are sorted.
    expect(fakeFileSystem.deletions.map((d) => d.uri).sort()).toEqual([...gone].sort());
    // Looks at the content each file had when it was deleted, so that one with bytes in it could
    // not go unnoticed.
    expect(fakeFileSystem.deletions.every((d) => d.bytes.length === 0)).toBe(true);
    expect(fakeFileSystem.exists(`${AUDIO}k3x-p3.webm`)).toBe(true);
  });

  it('keeps an empty file that has filled by the time it would go', async () => {
    fakeFileSystem.putFile(`${AUDIO}a.webm`, 0, { modifiedSec: T0 });
    const getInfo = fs.getInfo;
    let asked = 0;
    jest.spyOn(fs, 'getInfo').mockImplementation(async (uri) => {
      // The first question about the file sees 0 bytes and an old time; just before the second is
      // answered, 30 bytes arrive. The scanner must therefore ask again before deleting instead of
      // relying on its first answer.
      if (uri === `${AUDIO}a.webm` && ++asked === 2) fakeFileSystem.putFile(uri, 30);
      return getInfo(uri);
    });
    await listOrphans();
    expect(fakeFileSystem.deletions).toEqual([]);
    // A second scan finds the file with its 30 bytes and lists it like any other.
    expect((await listOrphans()).map((o) => o.name)).toEqual(['a.webm']);
  });

  it('lists the others when an empty file refuses to go, and tries it again next time', async () => {
    fakeFileSystem.putFile(`${AUDIO}a.webm`, 0, { modifiedSec: T0 });
    fakeFileSystem.putFile(`${AUDIO}b.webm`, 10, { modifiedSec: T0 });
    // Only the first delete fails, so the scan below gets past the refusal and the next one can
    // succeed.
    fakeFileSystem.failOn({ op: 'deleteFile', call: 1, message: 'The file is still being written' });
    expect((await listOrphans()).map((o) => o.name)).toEqual(['b.webm']);
    expect(fakeFileSystem.exists(`${AUDIO}a.webm`)).toBe(true);
    await listOrphans();
    expect(fakeFileSystem.exists(`${AUDIO}a.webm`)).toBe(false);
  });

  it('deletes an unbound stored recording whose files are all empty, and no other', async () => {
    // Old by its createdAt, without bytes in entry or file, and bound to no meeting: all that is
    // needed for it to go.
    const empty = recording('empty', {
      sizeBytes: 0,
      parts: [{ uri: `${RECORDINGS_DIR}empty.webm`, durationSec: 0, sizeBytes: 0 }],
      uri: `${RECORDINGS_DIR}empty.webm`,
    });
    // Just as empty, but created now, so it may still be filling and stays in the list.
    const young = recording('young', {
      sizeBytes: 0,
      createdAt: new Date().toISOString(),
      uri: `${RECORDINGS_DIR}young.webm`,
      parts: [{ uri: `${RECORDINGS_DIR}young.webm`, durationSec: 0, sizeBytes: 0 }],
    });
    // Empty and old like the first, but a meeting owns it, so it is neither deleted nor listed.
    const bound = recording('bound', {
      meetingId: 'm1',
      sizeBytes: 0,
      uri: `${RECORDINGS_DIR}bound.webm`,
      parts: [{ uri: `${RECORDINGS_DIR}bound.webm`, durationSec: 0, sizeBytes: 0 }],
    });
    store(empty, young, bound, recording('full'));
    // `store` has just written these files with the current time. Putting them again with an old
    // one leaves the young recording's file as the only fresh empty one.
    for (const uri of [empty.uri, bound.uri]) fakeFileSystem.putFile(uri, 0, { modifiedSec: T0 });
    expect((await listOrphans()).map((o) => o.localId).sort()).toEqual(['full', 'young']);
    expect(fakeFileSystem.deletions.map((d) => d.uri)).toEqual([empty.uri]);
    expect(fakeFileSystem.exists(bound.uri)).toBe(true);
  });
});

describe('listOrphans measuring lengths', () => {
  // Three orphans for every test below, which come out as a.m4a, b.webm and measured.m4a, from the
  // newest time to the oldest.
  beforeEach(() => {
    store(recording('measured', { durationSec: 60, createdAt: iso(T0 - 10) }));
    // What the stored file holds, whatever its clock counted.
    fakeAudioPlayer.setDuration(`${RECORDINGS_DIR}measured.m4a`, 58);
    fakeFileSystem.putFile(`${AUDIO}a.m4a`, 50, { modifiedSec: T0 + 2 });
    fakeFileSystem.putFile(`${PENDING}b.webm`, 50, { modifiedSec: T0 + 1 });
  });

  it('opens no player without being asked to measure', async () => {
    fakeAudioPlayer.setDuration(`${AUDIO}a.m4a`, 10);
    // The 10 s the player could report are not used, and the stored recording shows the 60 s of
    // its entry.
    expect((await listOrphans()).map((o) => o.durationSec)).toEqual([0, 0, 60]);
    expect(fakeAudioPlayer.players()).toHaveLength(0);
  });

  it('measures every orphan, a stored one too, rounding halves up, and releases every player', async () => {
    fakeAudioPlayer.setDuration(`${AUDIO}a.m4a`, 42.5);
    fakeAudioPlayer.setDuration(`${PENDING}b.webm`, 7.49);
    const orphans = await listOrphans({ probeDuration: true });
    // 42.5 rounds to 43 and 7.49 to 7. For the stored recording the measured 58 replaces the
    // length, while recordedSec keeps the clock's 60, so the two can be compared.
    expect(orphans.map((o) => [o.name, o.durationSec, o.recordedSec])).toEqual([
      ['a.m4a', 43, 0],
      ['b.webm', 7, 0],
      ['measured.m4a', 58, 60],
    ]);
    // One player for each orphan; they are sorted because the order of opening is not promised.
    expect(
      fakeAudioPlayer
        .players()
        .map((p) => p.uri)
        .sort(),
    ).toEqual([`${AUDIO}a.m4a`, `${PENDING}b.webm`, `${RECORDINGS_DIR}measured.m4a`]);
    expect(fakeAudioPlayer.live()).toBe(0);
  });

  it('waits for a length together, up to ten times 200 ms, and gives 0 when none appears', async () => {
    jest.useFakeTimers();
    // The length of a.m4a appears only after 600 ms, which is the third wait of 200 ms. None is
    // set for b.webm, so that one runs through all ten.
    fakeAudioPlayer.setDuration(`${AUDIO}a.m4a`, 12, 600);
    const scan: { result?: Orphan[] } = {};
    // Not awaited: the scan can finish only as the fake clock is moved on below.
    void listOrphans({ probeDuration: true }).then((r) => (scan.result = r));
    await jest.advanceTimersByTimeAsync(0);
    // All three players are open before any time has passed, so no file waits for the one before
    // it.
    expect(fakeAudioPlayer.players()).toHaveLength(3);

    await jest.advanceTimersByTimeAsync(600);
    expect(fakeAudioPlayer.players().find((p) => p.uri === `${AUDIO}a.m4a`)?.released).toBe(true);
    // 600 + 1399 = 1999 ms, one short of the ten waits. Only the player of b.webm is still open,
    // and it holds back the whole result.
    await jest.advanceTimersByTimeAsync(1399);
    expect(scan.result).toBeUndefined();
    expect(fakeAudioPlayer.live()).toBe(1);
    // At 2000 ms the looking ends. Measured one after another, the files would have needed 600 +
    // 2000 ms.
    await jest.advanceTimersByTimeAsync(1);
    expect(scan.result?.map((o) => [o.name, o.durationSec])).toEqual([
      ['a.m4a', 12],
      ['b.webm', 0],
      ['measured.m4a', 58],
    ]);
    expect(fakeAudioPlayer.live()).toBe(0);
  });

  it('gives 0 for a file no player can open', async () => {
    fakeAudioPlayer.failOpen('Cannot open this file');
    const orphans = await listOrphans({ probeDuration: true });
    // The stored recording loses its length too, since a measured 0 stands in its place;
    // recordedSec still tells of the 60 s.
    expect(orphans.map((o) => [o.durationSec, o.recordedSec])).toEqual([
      [0, 0],
      [0, 0],
      [0, 60],
    ]);
    expect(fakeAudioPlayer.live()).toBe(0);
  });

  it('keeps the length when a player fails to be released', async () => {
    fakeAudioPlayer.setDuration(`${AUDIO}a.m4a`, 9);
    fakeAudioPlayer.setDuration(`${PENDING}b.webm`, 4);
    const open = audioPlayer.openPlayer;
    jest.spyOn(audioPlayer, 'openPlayer').mockImplementation(async (uri) => {
      const player = await open(uri);
      // Bound to the player and kept aside, because Object.assign overwrites `release` on that
      // same object.
      const release = player.release.bind(player);
      return Object.assign(player, {
        release() {
          // The real release runs before the error is thrown, so the count of live players still
          // reaches 0 and the test turns on the error alone.
          release();
          throw new Error('release failed');
        },
      });
    });
    const orphans = await listOrphans({ probeDuration: true });
    expect(orphans.map((o) => o.durationSec)).toEqual([9, 4, 58]);
    expect(fakeAudioPlayer.live()).toBe(0);
  });
});

describe('rescueOrphan', () => {
  it.each([
    ['the recordings folder', `${RECORDINGS_DIR}kept.m4a`],
    ['the pending folder', `${PENDING}kept.m4a`],
  ])('leaves a file in %s where it is', async (_where, uri) => {
    fakeFileSystem.putFile(uri, 50);
    expect(await rescueOrphan(uri)).toBe(uri);
    // The same location coming back is not enough: no move may have been tried at all.
    expect(fakeFileSystem.calls.move).toBe(0);
    expect(fakeFileSystem.exists(uri)).toBe(true);
  });

  it('moves a file of the recorder folder into a pending folder it makes', async () => {
    fakeFileSystem.putFile(`${AUDIO}take 1.webm`, 'audio bytes');
    // Makes sure that the folder has to be made by the call itself. The file keeps its name, space
    // included.
    expect(fakeFileSystem.exists(PENDING)).toBe(false);
    expect(await rescueOrphan(`${AUDIO}take 1.webm`)).toBe(`${PENDING}take 1.webm`);
    expect(fakeFileSystem.readTextNow(`${PENDING}take 1.webm`)).toBe('audio bytes');
    expect(fakeFileSystem.exists(`${AUDIO}take 1.webm`)).toBe(false);
  });

  it('moves into a pending folder that already exists', async () => {
    fakeFileSystem.putFile(`${PENDING}other.m4a`, 10);
    fakeFileSystem.putFile(`${AUDIO}a.m4a`, 20);
    expect(await rescueOrphan(`${AUDIO}a.m4a`)).toBe(`${PENDING}a.m4a`);
    expect(fakeFileSystem.readBytes(`${PENDING}a.m4a`)).toHaveLength(20);
    // What already lay in the folder must survive the move.
    expect(fakeFileSystem.exists(`${PENDING}other.m4a`)).toBe(true);
  });

  it.each([
    ['move', 'There is no room left on this phone'],
    ['makeDirectory', 'The folder cannot be made'],
  ] as const)('fails when %s fails, keeping the file where it was', async (op, message) => {
    fakeFileSystem.putFile(`${AUDIO}a.m4a`, 20);
    fakeFileSystem.failOn({ op, message });
    await expect(rescueOrphan(`${AUDIO}a.m4a`)).rejects.toThrow(message);
    // The recording must still be whole at its old place, with nothing left under the new one, so
    // that a later try can start afresh.
    expect(fakeFileSystem.readBytes(`${AUDIO}a.m4a`)).toHaveLength(20);
    expect(fakeFileSystem.exists(`${PENDING}a.m4a`)).toBe(false);
  });
});

describe('deleteOrphan', () => {
  it('deletes the file, and completes when it is already gone', async () => {
    fakeFileSystem.putFile(`${PENDING}a.m4a`, 20);
    await deleteOrphan(`${PENDING}a.m4a`);
    expect(fakeFileSystem.exists(`${PENDING}a.m4a`)).toBe(false);
    // A file that is gone is the result the caller wanted, so neither a second delete nor one of a
    // file that never existed is an error.
    await expect(deleteOrphan(`${PENDING}a.m4a`)).resolves.toBeUndefined();
    await expect(deleteOrphan(`${AUDIO}never-there.m4a`)).resolves.toBeUndefined();
  });

  it('fails when the delete itself fails', async () => {
    fakeFileSystem.putFile(`${AUDIO}a.m4a`, 20);
    // Here the file exists and refuses to go; the error has to reach the caller, or the recording
    // would seem deleted while it still takes up space.
    fakeFileSystem.failOn({ op: 'deleteFile', message: 'The file is in use' });
    await expect(deleteOrphan(`${AUDIO}a.m4a`)).rejects.toThrow('The file is in use');
    expect(fakeFileSystem.exists(`${AUDIO}a.m4a`)).toBe(true);
  });
});
