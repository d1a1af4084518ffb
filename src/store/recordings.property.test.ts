/*
 * Plays random sequences of store commands against the fake file system while one or two of its
 * calls fail, then checks that nothing was lost. Each audio file holds a unique tag as its
 * content, so it can be recognised wherever it was moved. `World` runs the commands and notes what
 * was asked and what succeeded; `play` sets up the files, arms the failures, runs the commands in
 * turn or all at once, and compares the notes with the files, the deletions and a final listing.
 */
import fc from 'fast-check';

import * as fs from '../platform/fileSystem';
import { fakeFileSystem } from '../platform/fileSystem.fake';
import {
  RECORDINGS_DIR,
  bindRecording,
  deleteRecordingByLocalId,
  deleteRecordingByMeeting,
  listRecordings,
  stashRecordingParts,
} from './recordings';

const DIR = RECORDINGS_DIR;
const INDEX = `${DIR}index.json`;
const CACHE = `${fs.cacheDirectory}Audio/`;
const TAG = 'audio-';

/**
 * `pick` is a position in the pool of known ids, taken modulo its size, because the ids do not
 * exist yet when the commands are generated.
 */
type Command =
  | { kind: 'stash'; parts: number; ext: boolean }
  | { kind: 'bind'; pick: number; meeting: number }
  | { kind: 'delete'; pick: number }
  | { kind: 'deleteByMeeting'; meeting: number }
  | { kind: 'list' };

/**
 * Just three meetings and eight picks, so that commands often meet on the same recording or
 * meeting.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({
    kind: fc.constant('stash' as const),
    parts: fc.integer({ min: 1, max: 3 }),
    ext: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('bind' as const), pick: fc.nat(7), meeting: fc.nat(2) }),
  fc.record({ kind: fc.constant('delete' as const), pick: fc.nat(7) }),
  fc.record({ kind: fc.constant('deleteByMeeting' as const), meeting: fc.nat(2) }),
  fc.constant({ kind: 'list' as const }),
);

/**
 * The N-th file-system call of the run fails, whatever it is, and with `twice` the one after it too;
 * a failing write may leave half its text.
 */
const failure = fc.record({
  call: fc.integer({ min: 1, max: 40 }),
  partial: fc.boolean(),
  twice: fc.boolean(),
});

/**
 * `stored` gives the part counts of recordings stashed before any failure is armed; `strays`
 * counts audio files put in the store's folder without being stashed.
 */
const scenario = fc.record({
  stored: fc.array(fc.integer({ min: 1, max: 3 }), { maxLength: 3 }),
  strays: fc.integer({ min: 0, max: 2 }),
  commands: fc.array(command, { minLength: 1, maxLength: 8 }),
  failure,
});

type Scenario = typeof scenario extends fc.Arbitrary<infer S> ? S : never;

/** Every audio file holds a tag of its own, so it can be followed through moves. */
class World {
  private made = 0;
  readonly tags = new Set<string>();
  readonly pool: string[] = [];
  readonly deleted = new Set<string>();
  readonly meetingDeletes = new Set<string>();
  /**
   * Noted before the call, because a bind that fails may still have taken effect and a later
   * delete by meeting could then reach the recording.
   */
  readonly issuedBinds: { id: string; meetingId: string; title: string }[] = [];
  /**
   * Binds the store confirmed; only these must show in the final listing.
   */
  readonly resolvedBinds: { id: string; meetingId: string; title: string }[] = [];
  readonly problems: string[] = [];

  audio(folder: string, ext: boolean): string {
    this.made += 1;
    const tag = `${TAG}${this.made}`;
    const uri = `${folder}src${this.made}${ext ? '.m4a' : ''}`;
    fakeFileSystem.putFile(uri, tag);
    this.tags.add(tag);
    return uri;
  }

  async run(c: Command): Promise<void> {
    // With three ids a pick of 7 gives the second one. An empty pool makes the index NaN, and the
    // command then runs with an id that no recording has.
    const pick = (n: number) => this.pool[n % this.pool.length] ?? 'none';
    switch (c.kind) {
      case 'stash': {
        const uris = Array.from({ length: c.parts }, () => this.audio(CACHE, c.ext));
        // Read before stashing, since afterwards the files may have moved away from these
        // addresses.
        const tags = uris.map((uri) => tagOf(fakeFileSystem.readBytes(uri)));
        const { rec, savedParts } = await stashRecordingParts(uris.map((uri) => ({ uri, durationSec: 1 })));
        this.pool.push(rec.localId);
        // The moved files lead, in order and under their names; the rest stay where they were.
        const got = JSON.stringify([
          rec.parts.map((p) => [p.uri, tagOf(fakeFileSystem.readBytes(p.uri))]),
          uris.slice(savedParts).map((uri) => tagOf(fakeFileSystem.readBytes(uri))),
        ]);
        // With two of three parts saved, the recording must hold {id}.m4a and {id}.p2.m4a with the
        // first two tags, and the third file must still be at its source.
        const want = JSON.stringify([
          tags
            .slice(0, savedParts)
            .map((tag, i) => [`${DIR}${rec.localId}${i ? `.p${i + 1}` : ''}.m4a`, tag]),
          tags.slice(savedParts),
        ]);
        // Collected, not thrown: `play` swallows whatever a command throws, so an error raised
        // here would go unseen.
        if (got !== want) this.problems.push(`stash gave ${got}, expected ${want}`);
        return;
      }
      case 'bind': {
        const bind = { id: pick(c.pick), meetingId: `m${c.meeting}`, title: `T${this.issuedBinds.length}` };
        this.issuedBinds.push(bind);
        if (await bindRecording(bind.id, bind.meetingId, bind.title)) this.resolvedBinds.push(bind);
        return;
      }
      case 'delete': {
        const id = pick(c.pick);
        // Noted before the attempt, because a delete that fails halfway may already have removed
        // files.
        this.deleted.add(id);
        return deleteRecordingByLocalId(id);
      }
      case 'deleteByMeeting':
        this.meetingDeletes.add(`m${c.meeting}`);
        return deleteRecordingByMeeting(`m${c.meeting}`);
      case 'list':
        await listRecordings();
    }
  }

  /** Ids whose recording the run asked to delete, directly or through its meeting. */
  mayBeDeleted(id: string): boolean {
    // Uses the issued binds and ignores order, so it errs towards allowing a removal.
    return (
      this.deleted.has(id) ||
      this.issuedBinds.some((b) => b.id === id && this.meetingDeletes.has(b.meetingId))
    );
  }
}

function tagOf(bytes: Uint8Array | null): string | null {
  // A missing file, or one that holds other content such as the index, gives no tag.
  const text = bytes ? new TextDecoder().decode(bytes) : '';
  return text.startsWith(TAG) ? text : null;
}

/** The local ids a file of this name can belong to: its stem, the stem before ".p{n}", or either plus an adoption suffix. */
function ownedBy(name: string, id: string): boolean {
  const stem = name.replace(/\.[^.]+$/, '') || name;
  const stems = [stem, /^(.*)\.p\d+$/.exec(stem)?.[1]].filter((s): s is string => !!s);
  // For abc.p2.m4a the stems are abc.p2 and abc. An id matches when it equals one of them, or is
  // one followed by a hyphen and four more characters, hence the length plus 5.
  return stems.some((s) => id === s || (id.startsWith(`${s}-`) && id.length === s.length + 5));
}

async function play(s: Scenario, overlapping: boolean): Promise<void> {
  // fast-check calls this many times within a single test, so hooks that run once per test could
  // not clear the files between runs.
  fakeFileSystem.reset();
  const world = new World();
  for (const parts of s.stored) await world.run({ kind: 'stash', parts, ext: true });
  // The pool gets the bare name without folder and extension, src4 for example, so that later
  // commands can also aim at a stray.
  for (let i = 0; i < s.strays; i++)
    world.pool.push(world.audio(DIR, true).slice(DIR.length, -'.m4a'.length));

  fakeFileSystem.failOn({ call: s.failure.call, partial: s.failure.partial, message: 'injected' });
  // Lets the step that follows the first failure, such as a clean-up, fail as well.
  if (s.failure.twice)
    fakeFileSystem.failOn({ call: s.failure.call + 1, partial: s.failure.partial, message: 'injected' });
  // An index that does not exist yet is fine; one that is there must be a whole JSON array, even
  // after a write that left half its text.
  const indexParses = () => {
    const text = fakeFileSystem.readTextNow(INDEX);
    if (text !== null) expect(Array.isArray(JSON.parse(text))).toBe(true);
  };
  // A command may reject under an injected failure; what counts is the state it leaves.
  const settled = (c: Command) => world.run(c).catch(() => undefined);
  if (overlapping) {
    await Promise.all(s.commands.map(settled));
  } else {
    for (const c of s.commands) {
      await settled(c);
      indexParses();
    }
  }
  // From here the store works without failures, so the final listing shows what it can recover by
  // itself.
  fakeFileSystem.clearFailures();
  indexParses();
  expect(world.problems).toEqual([]);

  const present = new Set(fakeFileSystem.files().map((f) => tagOf(fakeFileSystem.readBytes(f.uri))));
  for (const tag of world.tags) {
    // A file still present under any name or folder is not lost.
    if (present.has(tag)) continue;
    const removal = fakeFileSystem.deletions.find((d) => tagOf(d.bytes) === tag);
    const name = removal?.uri.startsWith(DIR) ? removal.uri.slice(DIR.length) : null;
    // A missing file must have been deleted from the store's own folder, under a name that belongs
    // to a recording the run asked to delete. A source removed from the cache folder gets no owner
    // and fails.
    const owner =
      name === null
        ? undefined
        : [...world.pool, ...world.deleted].find((id) => ownedBy(name, id) && world.mayBeDeleted(id));
    // Compared as one object so that a failure shows the tag and the address. A file that vanished
    // without a deletion fails on removedAs.
    expect({ tag, removedAs: removal?.uri ?? 'never deleted', owner }).toEqual({
      tag,
      removedAs: removal?.uri,
      owner: expect.any(String),
    });
  }

  const listed = await listRecordings();
  const partUris = new Set(listed.flatMap((e) => e.parts.map((p) => p.uri)));
  const inFolder = fakeFileSystem
    .files()
    .map((f) => f.uri)
    .filter(
      (uri) =>
        uri.startsWith(DIR) &&
        !uri.slice(DIR.length).includes('/') &&
        !uri.slice(DIR.length).startsWith('index.'),
    );
  // Each audio file directly in the folder, strays included, must belong to a listed recording.
  expect(inFolder.filter((uri) => !partUris.has(uri))).toEqual([]);

  for (const bind of world.resolvedBinds) {
    if (world.mayBeDeleted(bind.id)) continue;
    const now = listed.find((e) => e.localId === bind.id);
    const mine = world.resolvedBinds.filter((b) => b.id === bind.id);
    // In sequence the last confirmed bind must stand. When commands overlap their order is open,
    // so any confirmed bind of that recording will do. A recording missing from the listing reads
    // undefined/undefined and fails too.
    const allowed = overlapping ? mine : mine.slice(-1);
    expect(allowed.map((b) => `${b.meetingId}/${b.title}`)).toContain(`${now?.meetingId}/${now?.title}`);
  }
}

describe('the recording store under random work and injected file-system failures', () => {
  it.each([
    ['one after another', false],
    ['overlapping', true],
  ])(
    'keeps the index readable, every audio file and every binding (%s)',
    async (_mode, overlapping) => {
      await fc.assert(
        fc.asyncProperty(scenario, (s) => play(s, overlapping)),
        { numRuns: 150 },
      );
    },
    60_000,
  );
});
