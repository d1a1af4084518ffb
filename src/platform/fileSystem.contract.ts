/*
 * Holds a list of named checks that a file-system implementation has to pass, plus the harness
 * through which a platform supplies that implementation. A check that needs files makes fresh
 * folders, sets up bytes through the harness or the implementation, makes the calls under test and
 * then compares results and stored bytes. The harness reaches storage directly, so an error made
 * alike in the implementation's reading and writing cannot hide itself. A check passes by
 * resolving and fails by throwing a message that says what differed.
 */
import type * as Contract from './fileSystem';

// Plain async checks that throw, so the same list runs under jest and inside a real browser page.

export type FileSystemImpl = typeof Contract;

/**
 * What arrived at the receiving end of uploadUrl, so an upload is judged by its effect and not by
 * what the implementation reports.
 */
export interface RecordedUpload {
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * The checks compare the replies described here literally, so a harness has to answer with exactly
 * these statuses and texts. An optional member stands for an ability a platform may lack; without
 * it the part that needs it is passed over.
 */
export interface ContractHarness {
  fs: FileSystemImpl;
  /** Writes bytes straight into the implementation's storage, creating folders. */
  putBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** Reads bytes straight from storage; null when no file is there. */
  readBytes(uri: string): Promise<Uint8Array | null>;
  /** Puts a file under a plain name (as the system would name it, e.g. an import's own name) into an existing folder. */
  putNamed(folderUri: string, name: string, bytes: Uint8Array): Promise<void>;
  /** Takes a PUT and answers 201 with the text "stored {n} bytes". */
  uploadUrl: string;
  /**
   * Asked for right after the upload's reply has come back, so the request has to be on record by
   * then.
   */
  lastUpload(): Promise<RecordedUpload>;
  /** Answers a GET with 200 and the text "auth={value of the x-token header}". */
  downloadUrl: string;
  /** Answers a GET with 404. */
  missingUrl: string;
  /** Fetches a playable address, where the platform can. */
  readPlayable?(url: string): Promise<Uint8Array>;
  /**
   * Has storage refuse the next `count` writes of open appenders, as a full disk does (where the
   * platform lets it, after part of the bytes reached the file). Without it the check of refused
   * appends cannot run here.
   */
  refuseWrites?(count: number): Promise<void>;
}

/**
 * A runner needs nothing but the name and the promise: run resolves when the check holds and
 * rejects with the reason when it does not.
 */
export interface ContractCheck {
  name: string;
  run(h: ContractHarness): Promise<void>;
}

/**
 * The asserts signature narrows types after the call, which is how sameBytes can use actual
 * without a further null test once its first check has passed.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Compares JSON text, so key order counts: a reply of { uri, status } would not equal { status,
 * uri }. A property that is undefined vanishes from an object, while undefined or NaN inside an
 * array becomes null, so a missing size in a compared list shows up as null. Meant for small plain
 * values; file contents go through sameBytes.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * The promise is made by the caller before this function is entered, so an operation that throws
 * synchronously escapes it and fails the whole check. Implementations have to refuse by rejecting.
 */
async function rejects(promise: Promise<unknown>, what: string): Promise<void> {
  let failed = false;
  try {
    await promise;
  } catch {
    failed = true;
  }
  // Thrown outside the try on purpose: inside it, the catch would swallow this very error and
  // count it as the expected failure.
  check(failed, `${what} should fail`);
}

function sameBytes(actual: Uint8Array | null, expected: Uint8Array, what: string): void {
  check(actual !== null, `${what}: no file`);
  // Lengths come first because the search below walks only the expected bytes: extra bytes at the
  // end of actual would otherwise go unnoticed.
  check(actual.length === expected.length, `${what}: ${actual.length} bytes instead of ${expected.length}`);
  const at = expected.findIndex((b, i) => actual[i] !== b);
  check(at < 0, `${what}: byte ${at} is ${actual[at]} instead of ${expected[at]}`);
}

/** Every byte value, so any text re-encoding along the way shows. */
function pattern(length: number, seed = 0): Uint8Array {
  // 7 shares no factor with 256, so 256 neighbouring positions give 256 different values; shorter
  // patterns hold only some of them. With seed 0 the bytes run 0, 7, 14, and position 37 wraps to
  // 259 % 256 = 3. Another seed below 256 changes the byte at every position, so files of one
  // check cannot be mistaken for each other.
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) % 256);
}

/**
 * Shared by all checks of a run, so two folders made in the same millisecond still differ; the
 * time in the name keeps them apart from folders an earlier run left in lasting storage.
 */
let folders = 0;
/**
 * The location returned ends in "/", and the checks rely on that when they append a name directly
 * to it.
 */
async function scratch(h: ContractHarness): Promise<string> {
  folders += 1;
  const dir = `${h.fs.documentDirectory}contract-${Date.now().toString(36)}-${folders}/`;
  await h.fs.makeDirectory(dir);
  return dir;
}

async function exists(h: ContractHarness, uri: string): Promise<boolean> {
  return (await h.fs.getInfo(uri)).exists;
}

/**
 * Measures the total first, then copies each part at a running offset: parts of 3, 0 and 2 bytes
 * land at 0, 3 and 3. The result is a copy, so it shares no buffer with the parts.
 */
function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Meant to be run one after the other on a harness: lastUpload and refuseWrites act on state that
 * belongs to the whole harness, so checks running side by side could see each other's upload or
 * use up each other's refusals.
 */
export const fileSystemChecks: ContractCheck[] = [
  {
    name: 'the app folders end in "/" and exist as folders',
    async run(h) {
      const { documentDirectory, cacheDirectory } = h.fs;
      check(documentDirectory !== cacheDirectory, 'the two folders differ');
      for (const dir of [documentDirectory, cacheDirectory]) {
        check(dir.endsWith('/'), `${dir} ends in "/"`);
        // Both spellings, with and without the final "/", have to be recognised as the folder.
        for (const uri of [dir, dir.slice(0, -1)]) {
          const info = await h.fs.getInfo(uri);
          same([info.exists, info.isDirectory], [true, true], `${uri} is a folder`);
        }
      }
    },
  },
  {
    name: 'nothing at a location reads as missing, even below a missing folder',
    async run(h) {
      const dir = await scratch(h);
      // getInfo has to answer and not reject, even where the parent folders are missing too. A
      // size or time with a value would also fail the comparison.
      for (const uri of [`${dir}none.m4a`, `${dir}no/such/file.m4a`, `${dir}no/such/folder/`]) {
        same(await h.fs.getInfo(uri), { exists: false, isDirectory: false }, uri);
      }
    },
  },
  {
    name: 'text written replaces the whole file and reads back with its UTF-8 size and a time in seconds',
    async run(h) {
      const dir = await scratch(h);
      const uri = `${dir}note.json`;
      // String length and UTF-8 size differ here, since the emoji alone is two string units but
      // four bytes; a size taken from text.length would fail.
      const text = 'ünï 🎙 "x"';
      await h.fs.writeText(uri, 'a much longer first text that must not survive');
      await h.fs.writeText(uri, text);
      same(await h.fs.readText(uri), text, 'text');
      const info = await h.fs.getInfo(uri);
      same(
        [info.exists, info.isDirectory, info.size],
        [true, false, new TextEncoder().encode(text).length],
        'info',
      );
      // A missing time becomes NaN, and a comparison with NaN is false, so it fails as well. The
      // ten minutes of slack allow for clock differences, yet a time in milliseconds would still
      // be far outside.
      const mtime = info.modificationTime ?? NaN;
      check(Math.abs(mtime - Date.now() / 1000) < 600, `modification time ${mtime} is now, in seconds`);
    },
  },
  {
    name: 'writing needs its folder and never replaces a folder',
    async run(h) {
      const dir = await scratch(h);
      await rejects(h.fs.writeText(`${dir}missing/x.txt`, 'x'), 'a write into a missing folder');
      // Rejecting is not enough: an implementation that made the parent first and failed
      // afterwards would pass the line above.
      check(!(await exists(h, `${dir}missing/`)), 'the missing folder was not made');
      await h.fs.makeDirectory(`${dir}sub/`);
      // The location is spelt like a file's, without "/", so the refusal has to come from what is
      // stored there and not from the spelling.
      await rejects(h.fs.writeText(`${dir}sub`, 'x'), 'a write over a folder');
      check((await h.fs.getInfo(`${dir}sub/`)).isDirectory, 'the folder is still there');
    },
  },
  {
    name: 'reading fails without a file',
    async run(h) {
      const dir = await scratch(h);
      await rejects(h.fs.readText(`${dir}none.txt`), 'reading a missing file');
      await rejects(h.fs.readText(dir), 'reading a folder');
    },
  },
  {
    name: 'makeDirectory makes the parents, may repeat, and stops at a file in the way',
    async run(h) {
      const dir = await scratch(h);
      await h.fs.makeDirectory(`${dir}a/b/c/`);
      await h.fs.makeDirectory(`${dir}a/b/c/`);
      check((await h.fs.getInfo(`${dir}a/b/c/`)).isDirectory, 'a/b/c is a folder');
      same(await h.fs.listNames(`${dir}a/`), ['b'], 'names in a');
      const bytes = pattern(10);
      await h.putBytes(`${dir}f`, bytes);
      // Making parents has to stop at f, which is a file; turning it into a folder would lose its
      // bytes.
      await rejects(h.fs.makeDirectory(`${dir}f/g/`), 'a folder below a file');
      sameBytes(await h.readBytes(`${dir}f`), bytes, 'the file in the way');
    },
  },
  {
    name: 'listNames gives the bare names of files and folders, and fails without a folder',
    async run(h) {
      const dir = await scratch(h);
      await h.fs.writeText(`${dir}x.txt`, 'x');
      await h.putBytes(`${dir}y.m4a`, pattern(3));
      await h.fs.makeDirectory(`${dir}sub/`);
      // Sorted because the order of a listing is left open. The folder has to appear as 'sub',
      // without a "/".
      same((await h.fs.listNames(dir)).sort(), ['sub', 'x.txt', 'y.m4a'], 'names');
      same(await h.fs.listNames(`${dir}sub`), [], 'names of an empty folder given without "/"');
      await rejects(h.fs.listNames(`${dir}none/`), 'listing a missing folder');
      await rejects(h.fs.listNames(`${dir}x.txt`), 'listing a file');
    },
  },
  {
    name: 'a listed name with a space, "%", "#" or other letters, joined to its folder, is the file\'s location',
    async run(h) {
      // The name with a literal "%20" shows decoding done once too often, which would turn it into
      // "a b.m4a". In a location that is a URI, a bare "#" would start a fragment and cut the name
      // short.
      const names = ['Voice 12.30 pm', '100% done.m4a', 'take #2.m4a', 'a%20b.m4a', 'réunion 会议.m4a'];
      for (const [i, name] of names.entries()) {
        // One folder per name leaves a single entry in the listing, so it can be tied to the name
        // without knowing how the platform spells it.
        const dir = await scratch(h);
        const bytes = pattern(50 + i, i);
        await h.putNamed(dir, name, bytes);
        const listed = await h.fs.listNames(dir);
        same(listed.length, 1, `names listed for ${name}`);
        // The listed spelling is joined just as it came, with no encoding or decoding; it may
        // differ from the plain name.
        const uri = dir + listed[0];
        same((await h.fs.getInfo(uri)).size, bytes.length, `size of ${name} at ${uri}`);
        sameBytes(await h.readBytes(uri), bytes, `${name} at ${uri}`);
        await h.fs.makeDirectory(`${dir}to/`);
        await h.fs.move(uri, `${dir}to/${listed[0]}`);
        same(await h.fs.listNames(`${dir}to/`), listed, `names after moving ${name}`);
        await h.fs.deleteFile(`${dir}to/${listed[0]}`);
        same(await h.fs.listNames(`${dir}to/`), [], `names after deleting ${name}`);
      }
    },
  },
  {
    name: 'fileLocation spells a plain name as the listing does, and the file written there is that file',
    async run(h) {
      const names = [
        'Team Meeting.docx',
        '100% done.m4a',
        'take #2.m4a',
        'a%20b.m4a',
        'réunion 会议.m4a',
        'plain.docx',
      ];
      for (const [i, name] of names.entries()) {
        const dir = await scratch(h);
        // Asked before the file exists, so the spelling has to follow from the name alone and
        // cannot be looked up in the folder.
        const uri = h.fs.fileLocation(dir, name);
        same(h.fs.fileLocation(dir.slice(0, -1), name), uri, `${name} in a folder given without "/"`);
        const bytes = pattern(40 + i, i);
        await h.putNamed(dir, name, bytes);
        const listed = await h.fs.listNames(dir);
        same(
          listed.map((n) => dir + n),
          [uri],
          `location of ${name}`,
        );
        sameBytes(await h.readBytes(uri), bytes, `${name} at ${uri}`);
        await h.fs.writeText(uri, name);
        // An unchanged listing shows that the write hit the file already there; a location spelt
        // differently would have left a second entry.
        same(await h.fs.listNames(dir), listed, `names after writing at the location of ${name}`);
        same(await h.fs.readText(dir + listed[0]), name, `text written at the location of ${name}`);
      }
    },
  },
  {
    name: 'fileLocation refuses what is not a file name',
    async run(h) {
      for (const name of ['', '.', '..', 'a/b', '/']) {
        // fileLocation returns a plain string and refuses by throwing at once, so the rejects
        // helper, which awaits a promise, does not fit here.
        let failed = false;
        try {
          h.fs.fileLocation(h.fs.cacheDirectory, name);
        } catch {
          failed = true;
        }
        check(failed, `the name ${JSON.stringify(name)} should be refused`);
      }
    },
  },
  {
    name: 'move carries every byte to another folder and takes the file away',
    async run(h) {
      const dir = await scratch(h);
      await h.fs.makeDirectory(`${dir}to/`);
      // An odd length, so a copy made in even-sized blocks ends on a short one, which must not be
      // lost.
      const bytes = pattern(100_003);
      await h.putBytes(`${dir}take.m4a`, bytes);
      await h.fs.move(`${dir}take.m4a`, `${dir}to/kept.m4a`);
      sameBytes(await h.readBytes(`${dir}to/kept.m4a`), bytes, 'moved file');
      same((await h.fs.getInfo(`${dir}to/kept.m4a`)).size, bytes.length, 'size after the move');
      check(!(await exists(h, `${dir}take.m4a`)), 'the source is gone');
    },
  },
  {
    name: 'a move that cannot happen fails and changes nothing',
    async run(h) {
      const dir = await scratch(h);
      const src = pattern(500, 1);
      const dst = pattern(300, 2);
      await h.putBytes(`${dir}src.m4a`, src);
      await h.putBytes(`${dir}dst.m4a`, dst);
      await h.fs.makeDirectory(`${dir}folder/`);
      // Each entry holds the description, source, destination and overwrite flag. The flag is true
      // for the missing folder and for the folder in the way, so those refusals cannot be put down
      // to a missing permission to overwrite.
      const cases: [string, string, string, boolean][] = [
        ['a missing source', `${dir}none.m4a`, `${dir}new.m4a`, false],
        ['a missing destination folder', `${dir}src.m4a`, `${dir}none/new.m4a`, true],
        ['a file at the destination without overwrite', `${dir}src.m4a`, `${dir}dst.m4a`, false],
        ['a folder at the destination', `${dir}src.m4a`, `${dir}folder`, true],
        ['a folder as the source', `${dir}folder/`, `${dir}moved/`, false],
      ];
      for (const [what, from, to, overwrite] of cases) {
        await rejects(h.fs.move(from, to, { overwrite }), `a move with ${what}`);
        // The same files serve every case, so a move that did damage would spoil the ones after
        // it; checking inside the loop names the move that caused it.
        sameBytes(await h.readBytes(`${dir}src.m4a`), src, `source after a move with ${what}`);
        sameBytes(await h.readBytes(`${dir}dst.m4a`), dst, `other file after a move with ${what}`);
        check((await h.fs.getInfo(`${dir}folder/`)).isDirectory, `folder after a move with ${what}`);
      }
      check(!(await exists(h, `${dir}new.m4a`)) && !(await exists(h, `${dir}moved/`)), 'nothing was created');
    },
  },
  {
    name: 'move with overwrite replaces the file at the destination',
    async run(h) {
      const dir = await scratch(h);
      const src = pattern(700, 3);
      await h.putBytes(`${dir}index.tmp.json`, src);
      // The file being replaced is longer, 2000 bytes against 700, so remains of it beyond the new
      // end would show.
      await h.putBytes(`${dir}index.json`, pattern(2000, 4));
      await h.fs.move(`${dir}index.tmp.json`, `${dir}index.json`, { overwrite: true });
      sameBytes(await h.readBytes(`${dir}index.json`), src, 'replaced file');
      check(!(await exists(h, `${dir}index.tmp.json`)), 'the source is gone');
      same((await h.fs.listNames(dir)).sort(), ['index.json'], 'names after the move');
    },
  },
  {
    name: 'moving a file onto its own location keeps it',
    async run(h) {
      const dir = await scratch(h);
      const bytes = pattern(1000, 5);
      await h.putBytes(`${dir}self.m4a`, bytes);
      // Source and destination are one file here. With overwrite, deleting the destination first
      // would destroy the source; without it, the file found at the destination must not count as
      // being in the way.
      await h.fs.move(`${dir}self.m4a`, `${dir}self.m4a`, { overwrite: true });
      await h.fs.move(`${dir}self.m4a`, `${dir}self.m4a`);
      sameBytes(await h.readBytes(`${dir}self.m4a`), bytes, 'the file');
    },
  },
  {
    name: 'deleteFile removes a file, passes over a missing one and refuses a folder',
    async run(h) {
      const dir = await scratch(h);
      await h.putBytes(`${dir}gone.m4a`, pattern(10));
      await h.fs.deleteFile(`${dir}gone.m4a`);
      check(!(await exists(h, `${dir}gone.m4a`)), 'the file is gone');
      await h.fs.deleteFile(`${dir}gone.m4a`);
      // The folder is missing as well as the file, and this still has to resolve.
      await h.fs.deleteFile(`${dir}none/none.m4a`);
      await h.fs.makeDirectory(`${dir}keep/`);
      await rejects(h.fs.deleteFile(`${dir}keep`), 'deleting a folder');
      check((await h.fs.getInfo(`${dir}keep/`)).isDirectory, 'the folder is kept');
    },
  },
  {
    name: 'uploadFile PUTs the exact bytes with the headers, reports progress and gives the reply',
    async run(h) {
      const dir = await scratch(h);
      // 2,097,155 bytes, so an upload sent in even-sized pieces ends on a short one.
      const bytes = pattern(2 * 1024 * 1024 + 3, 6);
      await h.putBytes(`${dir}meeting.m4a`, bytes);
      const progress: [number, number][] = [];
      const reply = await h.fs.uploadFile(`${dir}meeting.m4a`, h.uploadUrl, {
        headers: { 'content-type': 'audio/m4a', authorization: 'Bearer t0k' },
        onProgress: (sent, total) => progress.push([sent, total]),
      });
      same(reply, { status: 201, body: `stored ${bytes.length} bytes` }, 'reply');
      const got = await h.lastUpload();
      same(got.method, 'PUT', 'method');
      // Only the two headers that were given are compared, since an HTTP client may add its own,
      // such as content-length.
      same([got.headers['content-type'], got.headers.authorization], ['audio/m4a', 'Bearer t0k'], 'headers');
      sameBytes(got.body, bytes, 'body');
      check(progress.length > 0, 'progress was reported');
      // Equal neighbours pass and only a step back fails. With a single report the loop does
      // nothing, and the comparison after it still demands that the last one shows the full size
      // as both sent and total.
      for (let i = 1; i < progress.length; i++) {
        check(
          progress[i]![0] >= progress[i - 1]![0],
          `progress never goes back: ${JSON.stringify(progress)}`,
        );
      }
      same(progress[progress.length - 1], [bytes.length, bytes.length], 'last progress');
      sameBytes(await h.readBytes(`${dir}meeting.m4a`), bytes, 'the file after its upload');
    },
  },
  {
    name: 'uploadFile fails without a file',
    async run(h) {
      const dir = await scratch(h);
      await rejects(h.fs.uploadFile(`${dir}none.m4a`, h.uploadUrl), 'uploading a missing file');
    },
  },
  {
    name: 'downloadFile stores a 2xx reply, sending the headers, over an older file',
    async run(h) {
      const dir = await scratch(h);
      // 28 characters against the 8 of the download, so a write that did not cut the old file
      // short would leave its tail behind.
      await h.fs.writeText(`${dir}minutes.docx`, 'an older and longer download');
      const reply = await h.fs.downloadFile(h.downloadUrl, `${dir}minutes.docx`, {
        headers: { 'x-token': 'abc' },
      });
      same(reply, { status: 200, uri: `${dir}minutes.docx` }, 'reply');
      same(await h.fs.readText(`${dir}minutes.docx`), 'auth=abc', 'downloaded text');
    },
  },
  {
    name: 'a download that is not 2xx gives its status and leaves the location as it was',
    async run(h) {
      const dir = await scratch(h);
      const old = pattern(64, 7);
      await h.putBytes(`${dir}kept.docx`, old);
      // A 404 is an answer and not a failure: the call resolves, and its caller has to look at the
      // status before using the file. The uri is given back even though nothing was stored there.
      same(
        await h.fs.downloadFile(h.missingUrl, `${dir}kept.docx`),
        { status: 404, uri: `${dir}kept.docx` },
        'reply',
      );
      sameBytes(await h.readBytes(`${dir}kept.docx`), old, 'file after a 404');
      same((await h.fs.downloadFile(h.missingUrl, `${dir}new.docx`)).status, 404, 'status');
      check(!(await exists(h, `${dir}new.docx`)), 'no file is made for a 404');
    },
  },
  {
    name: 'playableUrl gives an address of the file that can be released',
    async run(h) {
      const dir = await scratch(h);
      const bytes = pattern(4096, 8);
      await h.putBytes(`${dir}play.m4a`, bytes);
      const playable = await h.fs.playableUrl(`${dir}play.m4a`);
      check(typeof playable.url === 'string' && playable.url.length > 0, 'an address');
      // Read before the release, after which the address need not work any more. Where the harness
      // cannot fetch it, only its being a non-empty string is checked.
      if (h.readPlayable) sameBytes(await h.readPlayable(playable.url), bytes, 'bytes at the address');
      playable.release();
    },
  },
  {
    name: 'an appender makes the file, and appends sent together land whole and in order',
    async run(h) {
      const dir = await scratch(h);
      const uri = `${dir}take.webm`;
      const appender = await h.fs.openAppender(uri);
      // The empty file has to be there as soon as openAppender resolves, before the first append.
      same([appender.size, (await h.fs.getInfo(uri)).size], [0, 0], 'size of the new file');
      // Fresh arrays for the appender, since it may take their buffers; the copies stay for comparing.
      const sizes = [1, 16_411, 0, 3, 70_001, 255, 1 << 20, 2];
      const chunks = sizes.map((n, i) => pattern(n, i));
      // map makes every call before any has settled, so the appender itself has to queue them: the
      // chunk of 3 bytes must not overtake the 16,411 before it, and the empty chunk has to
      // resolve without adding anything. Together they come to 1,135,249 bytes.
      await Promise.all(chunks.map((c) => appender.append(c.slice())));
      const all = joined(chunks);
      same(appender.size, all.length, 'size reported after the appends');
      same((await h.fs.getInfo(uri)).size, all.length, 'size of the file');
      // Bytes have to be in storage once their append has resolved, not only after close.
      sameBytes(await h.readBytes(uri), all, 'the file while still open');
      await appender.close();
      sameBytes(await h.readBytes(uri), all, 'the file after close');
    },
  },
  {
    name: 'an appender on a file that is there adds after its bytes, and a closed one can be opened again',
    async run(h) {
      const dir = await scratch(h);
      const uri = `${dir}kept.webm`;
      const old = pattern(1000, 9);
      await h.putBytes(uri, old);
      const first = await h.fs.openAppender(uri);
      same(first.size, old.length, 'size of the file as opened');
      await first.append(pattern(10, 1));
      await first.close();
      const again = await h.fs.openAppender(uri);
      // 1010: the size is taken from the file as it now stands, including what the first appender
      // added. The second one brings it to 1030.
      same(again.size, old.length + 10, 'size when opened again');
      await again.append(pattern(20, 2));
      await again.close();
      sameBytes(await h.readBytes(uri), joined([old, pattern(10, 1), pattern(20, 2)]), 'the file');
    },
  },
  {
    name: 'writeAt overwrites within the file in order with the appends, and refuses to go past its end',
    async run(h) {
      const dir = await scratch(h);
      const uri = `${dir}header.webm`;
      const appender = await h.fs.openAppender(uri);
      const head = pattern(400, 3);
      // The values 200 to 210 differ from head at each of the positions they replace, so a single
      // byte left unwritten would show; head holds 191 at position 100, for instance.
      const fix = Uint8Array.from({ length: 11 }, (_, i) => 200 + i);
      const tail = pattern(5000, 4);
      // Nothing is awaited in between, so position 100 exists only if the writeAt waits for the
      // first append. Both kinds of call have to share one queue.
      await Promise.all([
        appender.append(head.slice()),
        appender.writeAt(100, fix.slice()),
        appender.append(tail.slice()),
      ]);
      // Positions 100 to 110 are replaced and not inserted, so head goes on at 111 and the length
      // stays 400 + 5000 = 5400.
      const expected = joined([head.subarray(0, 100), fix, head.subarray(111), tail]);
      sameBytes(await h.readBytes(uri), expected, 'the file after writeAt');
      same(appender.size, expected.length, 'size after writeAt');
      // Starts inside the file at 5395 but would end at 5406, beyond 5400. It has to be refused
      // whole, without writing the five bytes that would fit.
      await rejects(appender.writeAt(expected.length - 5, pattern(11)), 'a writeAt past the end');
      await rejects(appender.writeAt(-1, pattern(1)), 'a writeAt before the start');
      sameBytes(await h.readBytes(uri), expected, 'the file after refused writes');
      await appender.append(pattern(3, 5));
      await appender.close();
      same(
        (await h.fs.getInfo(uri)).size,
        expected.length + 3,
        'an append after a refused writeAt still lands',
      );
    },
  },
  {
    name: 'a closed appender refuses every call and leaves its file as it was',
    async run(h) {
      const dir = await scratch(h);
      const uri = `${dir}closed.webm`;
      const appender = await h.fs.openAppender(uri);
      const bytes = pattern(3000, 6);
      // Left unawaited so that close is called while this append is still pending.
      void appender.append(bytes.slice());
      await appender.close();
      sameBytes(await h.readBytes(uri), bytes, 'close waits for the pending append');
      await rejects(appender.append(pattern(5)), 'an append after close');
      await rejects(appender.writeAt(0, pattern(5)), 'a writeAt after close');
      // Closing twice is an error and not a repeat that passes quietly, so an appender's owner has
      // to close it exactly once.
      await rejects(appender.close(), 'a second close');
      sameBytes(await h.readBytes(uri), bytes, 'the file after refused calls');
    },
  },
  {
    name: 'a refused append leaves the file as it was, and a later append lands right after the earlier bytes',
    async run(h) {
      // Returning here makes the check count as passed, not as skipped, on a harness without
      // refuseWrites.
      if (!h.refuseWrites) return;
      const dir = await scratch(h);
      const uri = `${dir}refused.webm`;
      const appender = await h.fs.openAppender(uri);
      const [first, refused, later] = [pattern(5000, 1), pattern(70_001, 2), pattern(3000, 3)];
      await appender.append(first.slice());
      // Two refusals for the two attempts below; the write after them goes through.
      await h.refuseWrites(2);
      await rejects(appender.append(refused.slice()), 'an append that storage refuses');
      // Storage may have taken part of the refused bytes, so the appender has to bring the file
      // back to 5000 bytes before its promise rejects.
      sameBytes(await h.readBytes(uri), first, 'the file after a refused append');
      await rejects(appender.append(refused.slice()), 'the same append tried again while still refused');
      same(appender.size, first.length, 'size after refused appends');
      await appender.append(later.slice());
      await appender.append(refused.slice());
      // The refused bytes come last because only the caller's new attempt puts them there; an
      // appender that kept them and replayed them by itself would break this order. The total is
      // 5000 + 3000 + 70,001 = 78,001.
      const all = joined([first, later, refused]);
      sameBytes(await h.readBytes(uri), all, 'the file once storage takes writes again');
      same(appender.size, all.length, 'size once storage takes writes again');
      await appender.close();
      sameBytes(await h.readBytes(uri), all, 'the file after close');
    },
  },
  {
    name: 'openAppender needs its folder and never takes a folder',
    async run(h) {
      const dir = await scratch(h);
      await rejects(h.fs.openAppender(`${dir}missing/take.webm`), 'an appender in a missing folder');
      check(!(await exists(h, `${dir}missing/`)), 'the missing folder was not made');
      await h.fs.makeDirectory(`${dir}sub/`);
      // Again spelt without "/", so the appender has to notice that a folder is stored there.
      await rejects(h.fs.openAppender(`${dir}sub`), 'an appender on a folder');
      check((await h.fs.getInfo(`${dir}sub/`)).isDirectory, 'the folder is still there');
    },
  },
];
