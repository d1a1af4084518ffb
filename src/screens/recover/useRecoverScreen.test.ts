/*
 * Drives the recovery hook through its whole cycle of scan, form, upload, save and delete, with
 * fakes in place of the file system, audio player and alerts, and a stubbed fetch for the service.
 * A test first seeds files, stored recordings and service answers, because the scan starts on
 * mount, then acts through the hook's current result and checks its texts, the requests sent, the
 * files left and the stored entries. Meeting requests are read from the fetch stub, while audio
 * uploads are read from the fake file system. Failures that should hit a later step are set after
 * mounting, so that the first scan still succeeds.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { PENDING_DIR } from '../../orphans';
import { fakeAlert } from '../../platform/alert.fake';
import { fakeAudioPlayer } from '../../platform/audioPlayer.fake';
import { cacheDirectory, fakeFileSystem } from '../../platform/fileSystem.fake';
import { EARLIER_RECORDER_DIRS, RECORDER_DIR } from '../../platform/recorder.fake';
import { setToken } from '../../service/client';
import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';
import type { Meeting } from '../../service/meetingStatus';
import { listRecordings, markSent, RECORDINGS_DIR, stashRecordingParts } from '../../store/recordings';
import { reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { InScreen } from '../../testing/navigation';
import {
  findStoredRecording,
  moreLine,
  recordingLine,
  useRecoverScreen,
  waitingNote,
} from './useRecoverScreen';

/**
 * 10:00 UTC is 18:00 in Kuala Lumpur, so this instant falls on 9 March in both zones, and tests
 * that expect 2026-03-09 do not depend on the zone. The fake file system takes its time in
 * seconds, hence the division by 1000 below.
 */
const MODIFIED = '2026-03-09T10:00:00.000Z';
const MODIFIED_SEC = Date.parse(MODIFIED) / 1000;
/**
 * The two endings an upload or save error can have. SAFE is expected once the audio lies in the
 * pending folder or the store; RETRY is expected when the attempt failed before the file was moved
 * there.
 */
const SAFE = ' — the recording is saved on this phone. You can retry.';
const RETRY = ' — please try again.';

/**
 * The defaults describe a meeting that still lacks its audio, which the tests mark by the status
 * UPLOADING. `over` is spread last, so a given field replaces the default.
 */
function waitingMeeting(over: Partial<Meeting> = {}): Meeting {
  return {
    id: 'w1',
    title: 'Board',
    status: 'UPLOADING',
    createdAt: '2026-12-03T04:00:00.000Z',
    durationSec: null,
    ...over,
  };
}

/** A file the recorder left behind, 10 s long by its player, big enough to pass the capture check. */
function folderFile(
  name = 'rec-1.m4a',
  { dir = RECORDER_DIR, bytes = 200_000, seconds = 10, sec = MODIFIED_SEC } = {},
) {
  // Plain concatenation: `dir` has to end with a slash, as the directory constants do.
  const uri = dir + name;
  fakeFileSystem.putFile(uri, bytes, { modifiedSec: sec });
  // A save moves the file: its length reads the same at the new place.
  for (const at of [uri, PENDING_DIR + name]) fakeAudioPlayer.setDuration(at, seconds);
  return uri;
}

/**
 * An unbound stored recording with one part per entry of `seconds`, as its clock counted them; each
 * part's player measures `heard` seconds (the same when not given; 0: it cannot measure).
 */
async function storedRecording(seconds: number[], bytesPerPart = 40_000, heard: number[] = seconds) {
  // The parts start in the cache's import folder, as if just imported, and the stash then gives
  // the recording its own parts with their own locations.
  const parts = seconds.map((durationSec, i) => {
    const uri = `${cacheDirectory}import/part${i + 1}.m4a`;
    fakeFileSystem.putFile(uri, bytesPerPart);
    return { uri, durationSec };
  });
  const { rec } = await stashRecordingParts(parts);
  // Lengths are set only after the stash, because the scan will open the parts at the locations
  // the stash returned. An entry missing from `heard` counts as 0, a part the player cannot
  // measure.
  rec.parts.forEach((part, i) => fakeAudioPlayer.setDuration(part.uri, heard[i] ?? 0));
  return rec;
}

/**
 * The default answers are enough for a complete upload to a new meeting, m-new, with an empty
 * meetings list. An entry in `over` replaces the default of the same key. Calling this again
 * within a test puts new answers in place of the old ones, which one of the upload failures below
 * uses after mounting.
 */
function service(over: Parameters<typeof stubFetch>[0] = {}) {
  return stubFetch({
    'GET /api/meetings': reply(200, { meetings: [] }),
    'POST /api/meetings': reply(201, { id: 'm-new' }),
    'DELETE /api/meetings/m-new': reply(204, ''),
    'POST /api/meetings/m-new/audio/complete': reply(200, {}),
    ...over,
  });
}

async function mount() {
  const onUploaded = jest.fn();
  const hook = renderHook(() => useRecoverScreen({ onUploaded }), { wrapper: InScreen });
  // A function rather than a value: each render produces a new result with new callbacks, so a
  // result kept from before `setTitle` would upload with the old title.
  const current = () => hook.result.current;
  // Waits for the scan of recordings only. The meetings list arrives on its own, so a test that
  // needs waiting meetings has to wait for them as well.
  await waitFor(() => expect(current().orphans).not.toBeNull());
  return { onUploaded, hook, current };
}

type Screen = Awaited<ReturnType<typeof mount>>;

/**
 * Runs in its own `act`, so the hook has rendered with the title before the test reads `upload`
 * from the current result.
 */
function fill(current: Screen['current'], title = 'Board meeting') {
  act(() => current().setTitle(title));
}

/**
 * Path and query of each audio upload in the order sent, failed attempts included: one failure
 * followed by a successful retry gives two equal entries.
 */
const puts = () =>
  fakeFileSystem.uploads.map((u) => {
    const url = new URL(u.url);
    return url.pathname + url.search;
  });
/**
 * The path must match exactly, so the completion call, also a POST below /api/meetings, is not
 * counted as a new meeting.
 */
const creations = (sent: Sent[]) => sent.filter((r) => r.method === 'POST' && r.path === '/api/meetings');
/**
 * The counter lives in the closure and drops with each upload. With `times` 1, the first upload
 * sees 1 > 0 and gets 500, the second sees 0 > 0 and gets 200, and so do those after it. The
 * replacement responder stays in force until another is set.
 */
const failUploads = (times: number) => {
  let left = times;
  fakeFileSystem.respondToUploads(() => (left-- > 0 ? { status: 500, body: '' } : { status: 200, body: '' }));
};

beforeEach(() => setToken('tok'));

/** Sets the clock the app reads the day from; the fakes' own timers run as usual. */
const setClock = (now: Date) =>
  jest.useFakeTimers({
    now,
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'hrtime',
      'performance',
    ],
  });

describe('texts', () => {
  // The count includes the recording on show, so the line names one less: 2 recordings leave 1 and
  // take the singular, 3 leave 2 and take the plural. With none or one there is nothing further to
  // announce.
  it.each([
    [0, null],
    [1, null],
    [2, '1 more unfinished recording after this one.'],
    [3, '2 more unfinished recordings after this one.'],
  ])('with %p recordings the closing line is %p', (count, line) => {
    expect(moreLine(count)).toBe(line);
  });

  // 125 s is 2 × 60 + 5, shown as 2:05, and 2,621,440 bytes divided by 1,048,576 is 2.5 MB. A
  // length of 0 means unknown and is left out together with its separator, instead of reading
  // 0:00.
  it.each([
    [125, 2_621_440, '2:05  ·  2.5 MB  ·  9 Mar 2026'],
    [0, 512, '512 B  ·  9 Mar 2026'],
  ])('a recording of %p s and %p bytes reads "%s"', (durationSec, sizeBytes, line) => {
    expect(recordingLine({ sizeBytes, durationSec, modifiedAt: MODIFIED })).toBe(line);
  });

  // An unreadable creation time drops only the day; the note itself must stay and must not show an
  // invalid date.
  it.each([
    ['2026-12-03T04:00:00.000Z', '  — 3 Dec, waiting for audio'],
    ['never', '  — waiting for audio'],
  ])('a waiting meeting made at %p reads "%s"', (createdAt, note) => {
    expect(waitingNote({ createdAt })).toBe(note);
  });
});

describe('findStoredRecording', () => {
  // A recording is identified by its own location alone. The location of its second part belongs
  // to the same recording but must not find it.
  it('finds the entry at that location and nothing elsewhere', async () => {
    const rec = await storedRecording([5, 5]);
    expect((await findStoredRecording(rec.uri))?.localId).toBe(rec.localId);
    expect(await findStoredRecording(rec.parts[1]!.uri)).toBeNull();
  });
});

describe('load', () => {
  it('shows the newest recording, its date as the date text, and only the meetings waiting for audio', async () => {
    // Of the four meetings two must be dropped: d1 because its status shows it already has its
    // audio, and the last because it has no id to upload to, although its status fits.
    service({
      'GET /api/meetings': reply(200, {
        meetings: [
          waitingMeeting(),
          waitingMeeting({ id: 'd1', status: 'TRANSCRIBED' }),
          waitingMeeting({ id: 'w2', title: 'Audit' }),
          { title: 'no id', status: 'UPLOADING' },
        ],
      }),
    });
    // One day (86,400 s) older and put in first, so the expected newest-first order cannot come
    // from the order in which the files were added.
    folderFile('older.m4a', { sec: MODIFIED_SEC - 86_400 });
    folderFile('newer.m4a');
    const { current } = await mount();
    await waitFor(() => expect(current().waiting.map((m) => m.id)).toEqual(['w1', 'w2']));
    expect(current().shown).toMatchObject({ name: 'newer.m4a', durationSec: 10 });
    expect(current().date).toBe('2026-03-09');
    expect(current().uploadable).toBe(true);
    expect(current().moreLine).toBe('1 more unfinished recording after this one.');
  });

  // 07:30 on 1 December in Kuala Lumpur, the test workers' zone, is still 30 November in UTC.
  it.each([
    ['a recording made then shows its day', true],
    ['with no recording, today is', false],
  ])('at 07:30 local time %s as the date text, the local day', async (_, withRecording) => {
    const morning = new Date('2026-11-30T23:30:00Z');
    // The clock has to be set before mounting, since the date text is worked out while loading.
    // 23:30 UTC plus 8 hours is 07:30 the next day, so taking the day from the UTC string would
    // give 2026-11-30.
    setClock(morning);
    try {
      service();
      if (withRecording) folderFile('rec-1.m4a', { sec: morning.getTime() / 1000 });
      const { current } = await mount();
      if (withRecording) expect(current().shown?.name).toBe('rec-1.m4a');
      expect(current().date).toBe('2026-12-01');
    } finally {
      // In `finally`, so a failed expectation does not leave the fixed clock in place for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  // The refusal carries a well-formed waiting meeting on purpose: the status 500 has to decide,
  // not the body.
  it.each([
    ['a list without meetings', reply(200, {})],
    ['a refusal', reply(500, { meetings: [waitingMeeting()] })],
    ['no reply', 'network-error' as const],
  ])('offers no waiting meeting after %s', async (_, answer) => {
    service({ 'GET /api/meetings': answer });
    folderFile();
    const { current } = await mount();
    expect(current().waiting).toEqual([]);
  });

  it('keeps loading when the first scan fails', async () => {
    service();
    fakeFileSystem.failOn({ op: 'getInfo', uri: `${RECORDINGS_DIR}index.json` });
    // Rendered directly, because `mount` waits for `orphans` to be filled, which must not happen
    // here.
    const hook = renderHook(() => useRecoverScreen({ onUploaded: jest.fn() }), { wrapper: InScreen });
    // A fixed wait, since the expected outcome is that nothing changes and there is no condition
    // to wait for. It gives the failed scan time to settle before the check that `orphans` is
    // still null, not an empty list that would claim nothing was found.
    await act(() => new Promise<void>((r) => setTimeout(r, 50)));
    expect(hook.result.current.orphans).toBeNull();
  });

  it('a recording the player cannot measure shows no length, stays uploadable and creates a meeting without one', async () => {
    const { sent } = service();
    // For a folder file there is no clock length to compare the size with, so 1000 bytes and an
    // unmeasurable length do not block the upload. Compare the next test, where a stored clock
    // length makes a small file implausible.
    folderFile('silent.m4a', { bytes: 1000 });
    fakeAudioPlayer.failOpen('cannot open');
    const { current } = await mount();
    expect(current().shown?.durationSec).toBe(0);
    expect(recordingLine(current().shown!)).toBe('1000 B  ·  9 Mar 2026');
    expect(current().uploadable).toBe(true);
    fill(current);
    await act(() => current().upload());
    const body = JSON.parse(creations(sent)[0]?.body ?? '{}') as Record<string, unknown>;
    // An exact comparison: `durationSec` has to be absent from the request, not sent as 0. If no
    // meeting was created, the fallback '{}' makes this comparison fail instead of the parse
    // throwing.
    expect(body).toEqual({ title: 'Board meeting', date: '2026-03-09', accepted: true, audioLocal: true });
  });

  it('a recording far too small for its length cannot be uploaded', async () => {
    const { sent } = service();
    // The clock counted 60 s, the file holds 100 bytes and the player measures nothing, so only
    // size against clock is left to judge by, and it fails.
    await storedRecording([60], 100, [0]);
    const { current } = await mount();
    expect(current().verdict?.ok).toBe(false);
    expect(current().uploadable).toBe(false);
    fill(current);
    // Called although `uploadable` is false: the refusal must sit in `upload` itself and not rest
    // on a disabled button.
    await act(() => current().upload());
    expect(creations(sent)).toHaveLength(0);
    expect(fakeFileSystem.uploads).toHaveLength(0);
  });
});

describe('upload', () => {
  it('a blank title is refused and nothing is sent or moved', async () => {
    const { sent } = service();
    const uri = folderFile();
    const { current } = await mount();
    fill(current, '   ');
    await act(() => current().upload());
    expect(current().errorText).toBe('Please give the meeting a title.');
    expect(creations(sent)).toHaveLength(0);
    // The file still lies in the recorder's folder, so the title is checked before the rescue
    // moves anything.
    expect(fakeFileSystem.exists(uri)).toBe(true);
  });

  it('a folder file is rescued, sent whole, stashed, bound and opens its meeting', async () => {
    const { sent } = service();
    // The extension matters: the content type audio/webm expected below follows from it. A title
    // with spaces around it and a changed date check that the first is trimmed and the second wins
    // over the recording's own day.
    const uri = folderFile('meeting.webm');
    const { current, onUploaded } = await mount();
    fill(current, '  Board meeting ');
    act(() => current().setDate('2026-04-01'));
    await act(() => current().upload());
    expect(current().errorText).toBe('');
    expect(JSON.parse(creations(sent)[0]!.body!)).toMatchObject({
      title: 'Board meeting',
      date: '2026-04-01',
      durationSec: 10,
    });
    expect(puts()).toEqual(['/api/meetings/m-new/audio']);
    // The upload reads from the pending folder, which shows that the rescue comes before sending.
    // Afterwards the entry's location is inside RECORDINGS_DIR, so the file passes through both
    // places.
    expect(fakeFileSystem.uploads[0]).toMatchObject({ uri: `${PENDING_DIR}meeting.webm` });
    expect(fakeFileSystem.uploads[0]?.headers['content-type']).toBe('audio/webm');
    expect(fakeFileSystem.exists(uri)).toBe(false);
    const [entry] = await listRecordings();
    expect(entry).toMatchObject({ meetingId: 'm-new', title: 'Board meeting', durationSec: 10 });
    expect(entry?.uri.startsWith(RECORDINGS_DIR)).toBe(true);
    expect(onUploaded).toHaveBeenCalledWith('m-new');
    expect(current().busyText).toBe('');
  });

  // Several parts are numbered from 1 in the query and closed by one completion call naming their
  // count. A single part goes without a number and without a completion call, so the second row
  // expects an empty list of completions.
  it.each([
    ['a stored recording of three parts', [5, 5, 5], ['?part=1', '?part=2', '?part=3']],
    ['a stored recording of one part', [5], ['']],
  ])('%s is sent as %p', async (_, seconds, queries) => {
    const { sent } = service();
    await storedRecording(seconds);
    const { current, onUploaded } = await mount();
    fill(current);
    await act(() => current().upload());
    expect(puts()).toEqual(queries.map((q) => `/api/meetings/m-new/audio${q}`));
    const completions = sent.filter((r) => r.path === '/api/meetings/m-new/audio/complete');
    expect(completions.map((r) => JSON.parse(r.body!) as unknown)).toEqual(
      seconds.length > 1 ? [{ parts: 3, mime: 'audio/m4a', skipped: [] }] : [],
    );
    expect((await listRecordings())[0]).toMatchObject({ meetingId: 'm-new', title: 'Board meeting' });
    expect(onUploaded).toHaveBeenCalledWith('m-new');
  });

  it('a failed first attempt, then a retry, creates one meeting and moves the file once', async () => {
    const { sent } = service();
    folderFile();
    failUploads(1);
    const { current, onUploaded } = await mount();
    fill(current);
    await act(() => current().upload());
    // The file was already rescued when the upload failed, so the message may promise that it is
    // on the phone.
    expect(current().errorText).toBe(`Upload failed (HTTP 500)${SAFE}`);
    expect(onUploaded).not.toHaveBeenCalled();
    // The file now lies in the pending folder: a second rescue from the recorder's folder would fail.
    await act(() => current().upload());
    expect(current().errorText).toBe('');
    expect(creations(sent)).toHaveLength(1);
    // Both attempts go to the same meeting: the retry has to remember the id from the first one,
    // or a second, empty meeting would be left on the service.
    expect(puts()).toEqual(['/api/meetings/m-new/audio', '/api/meetings/m-new/audio']);
    expect(onUploaded).toHaveBeenCalledWith('m-new');
  });

  it('Stop at a failed part clears the busy line, says nothing, and the next attempt reuses the meeting', async () => {
    const { sent } = service();
    await storedRecording([5, 5, 5]);
    fakeFileSystem.respondToUploads((req) => ({ status: req.url.endsWith('part=2') ? 500 : 200, body: '' }));
    const { current, onUploaded } = await mount();
    fill(current);
    // The promise is kept rather than awaited, because `upload` does not finish until the alert
    // about the failed part is answered. Awaiting it before pressing a button would hang the test.
    let attempt: Promise<void> = Promise.resolve();
    act(() => {
      attempt = current().upload();
    });
    await waitFor(() => expect(fakeAlert.current()?.title).toBe('Part 2 of 3 could not be uploaded'));
    expect(current().busyText).toBe('Uploading part 2 of 3…');
    await act(async () => {
      fakeAlert.press('Stop');
      await attempt;
    });
    // Stopping is the user's own choice, so it leaves no error text, unlike an upload that fails.
    expect([current().busyText, current().errorText]).toEqual(['', '']);
    expect(onUploaded).not.toHaveBeenCalled();
    fakeFileSystem.respondToUploads({ status: 200, body: '' });
    await act(() => current().upload());
    expect(creations(sent)).toHaveLength(1);
    expect(onUploaded).toHaveBeenCalledWith('m-new');
  });

  it('an upload to a waiting meeting after one to a new meeting deletes the new one once bound', async () => {
    const { sent } = service({ 'GET /api/meetings': reply(200, { meetings: [waitingMeeting()] }) });
    folderFile();
    failUploads(1);
    const { current, onUploaded } = await mount();
    await waitFor(() => expect(current().waiting).toHaveLength(1));
    fill(current);
    await act(() => current().upload());
    // After the failed attempt m-new still exists, since a retry might use it. Only when the audio
    // has been bound to w1 is m-new superfluous, and then exactly one DELETE goes out. The entry
    // takes the title of w1, Board, not the typed one.
    expect(sent.some((r) => r.method === 'DELETE')).toBe(false);
    act(() => current().setTarget('w1'));
    await act(() => current().upload());
    expect(puts()).toEqual(['/api/meetings/m-new/audio', '/api/meetings/w1/audio']);
    expect(sent.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/api/meetings/m-new']);
    expect((await listRecordings())[0]).toMatchObject({ meetingId: 'w1', title: 'Board' });
    expect(onUploaded).toHaveBeenCalledWith('w1');
  });

  it.each<[string, Parameters<typeof service>[0], boolean]>([
    ['an upload that is in', {}, true],
    [
      'a meeting that could not be made',
      { 'POST /api/meetings': reply(402, { error: 'Not enough credit' }) },
      false,
    ],
  ])('after %s, whether the meetings list is to be read again', async (_, answers, stale) => {
    service(answers);
    folderFile();
    const { current } = await mount();
    // The list has to be in the cache before the upload starts, so that the flag read at the end
    // tells of the upload and not of a first load still under way.
    await waitFor(() => expect(queryClient.getQueryData(queryKeys.meetings)).toEqual([]));
    fill(current);
    await act(() => current().upload());
    expect(queryClient.getQueryState(queryKeys.meetings)?.isInvalidated).toBe(stale);
  });

  // Removing the unused meeting is a clean-up after the real work. Its failure must neither show
  // an error nor keep the recovered meeting from opening.
  it('a provisional meeting survives a failed delete on the service without failing the upload', async () => {
    service({
      'GET /api/meetings': reply(200, { meetings: [waitingMeeting()] }),
      'DELETE /api/meetings/m-new': 'network-error',
    });
    folderFile();
    failUploads(1);
    const { current, onUploaded } = await mount();
    await waitFor(() => expect(current().waiting).toHaveLength(1));
    fill(current);
    await act(() => current().upload());
    act(() => current().setTarget('w1'));
    await act(() => current().upload());
    expect(current().errorText).toBe('');
    expect(onUploaded).toHaveBeenCalledWith('w1');
  });

  it.each([
    ['a reply without the meeting', reply(200, { meetings: [] })],
    ['a reply with the meeting untitled', reply(200, { meetings: [waitingMeeting({ title: '' })] })],
  ])(
    'a chosen waiting meeting still gets the audio after %s, indexed as "Recovered meeting"',
    async (_, second) => {
      // The two replies answer successive reads of the list. The first lets w1 be chosen; `save`
      // below triggers the second read, in which w1 is gone or has an empty title. The choice must
      // survive that, and both cases fall back to the same title.
      service({ 'GET /api/meetings': [reply(200, { meetings: [waitingMeeting()] }), second] });
      folderFile();
      const { current, onUploaded } = await mount();
      await waitFor(() => expect(current().waiting).toHaveLength(1));
      act(() => current().setTarget('w1'));
      await act(() => current().save());
      act(() => fakeAlert.press('OK'));
      expect(current().target).toBe('w1');
      await act(() => current().upload());
      expect(puts()).toEqual(['/api/meetings/w1/audio']);
      expect((await listRecordings())[0]).toMatchObject({ meetingId: 'w1', title: 'Recovered meeting' });
      expect(onUploaded).toHaveBeenCalledWith('w1');
    },
  );

  it('a reload that fails keeps the waiting meetings as they were', async () => {
    // A failed read is different from a successful one that lists nothing: the 503 must not empty
    // the choices already on offer.
    service({ 'GET /api/meetings': [reply(200, { meetings: [waitingMeeting()] }), reply(503, {})] });
    folderFile();
    const { current } = await mount();
    await waitFor(() => expect(current().waiting).toHaveLength(1));
    await act(() => current().save());
    expect(current().waiting.map((m) => m.id)).toEqual(['w1']);
  });

  // The first two failures strike while the file still lies in the recorder's folder, so the text
  // may only ask for another try. In the third the rescue has succeeded and just the meeting is
  // refused, so the text may call the recording saved.
  it.each<[string, () => void, string]>([
    [
      'the store cannot be listed',
      () =>
        fakeFileSystem.failOn({ op: 'getInfo', uri: `${RECORDINGS_DIR}index.json`, message: 'Disk busy' }),
      `Disk busy${RETRY}`,
    ],
    [
      'the rescue cannot move the file',
      () => fakeFileSystem.failOn({ op: 'move', message: 'Disk full' }),
      `Disk full${RETRY}`,
    ],
    [
      'the meeting cannot be created after the rescue',
      () => service({ 'POST /api/meetings': reply(402, { error: 'Not enough credit' }) }),
      `Not enough credit${SAFE}`,
    ],
  ])('when %s the error tells whether the audio is safe', async (_, fault, text) => {
    service();
    folderFile();
    const { current, onUploaded } = await mount();
    fill(current);
    // Set up only now, because a broken index or move during mounting would disturb the scan
    // instead of the upload.
    fault();
    await act(() => current().upload());
    expect(current().errorText).toBe(text);
    expect(current().busyText).toBe('');
    expect(onUploaded).not.toHaveBeenCalled();
  });

  // No rescue takes place here: a stored recording counts as saved from the start, so even the
  // first failure gets the reassuring ending.
  it('a stored recording whose upload fails is said to be safe', async () => {
    service();
    await storedRecording([5]);
    failUploads(1);
    const { current } = await mount();
    fill(current);
    await act(() => current().upload());
    expect(current().errorText).toBe(`Upload failed (HTTP 500)${SAFE}`);
  });

  it.each([
    // Its first write notes the meeting it is being sent to.
    ['a stored recording', async () => void (await storedRecording([5])), 2],
    ['a folder file, stashed first', async () => void folderFile(), 2],
  ])(
    '%s: a binding that fails after a complete upload is done by a retry without sending again',
    async (_, given, failingWrite) => {
      const { sent } = service();
      await given();
      const { current, onUploaded } = await mount();
      fill(current);
      // The writes are counted from here on. For the folder file the first one stores the
      // recording and the second binds it to the meeting, so in both rows the second write fails
      // when the audio is already on the service.
      fakeFileSystem.failOn({ op: 'writeText', call: failingWrite, message: 'Index locked' });
      await act(() => current().upload());
      expect(current().errorText).toBe(`Index locked${SAFE}`);
      expect(onUploaded).not.toHaveBeenCalled();
      await act(() => current().upload());
      expect(current().errorText).toBe('');
      // One upload over both attempts: the hook remembers that the audio is in and repeats only
      // the binding. The single entry below shows that the file is not stored a second time
      // either.
      expect(puts()).toEqual(['/api/meetings/m-new/audio']);
      expect(creations(sent)).toHaveLength(1);
      const entries = await listRecordings();
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ meetingId: 'm-new', title: 'Board meeting' });
      expect(onUploaded).toHaveBeenCalledWith('m-new');
    },
  );

  it('a second tap while one attempt runs starts nothing, and neither does a save', async () => {
    const { sent } = service();
    folderFile();
    const { current } = await mount();
    fill(current);
    // All three calls are made before the hook can render again, so they see the same result. A
    // guard that relied on rendered state such as the busy text would let the second one through.
    // No alert at the end means that `save` did nothing.
    await act(async () => {
      const first = current().upload();
      await Promise.all([first, current().upload(), current().save()]);
    });
    expect(creations(sent)).toHaveLength(1);
    expect(puts()).toHaveLength(1);
    expect(fakeAlert.current()).toBeNull();
  });

  it('an upload that finishes after the screen closed opens nothing', async () => {
    service();
    folderFile();
    const { current, onUploaded, hook } = await mount();
    fill(current);
    let attempt: Promise<void> = Promise.resolve();
    act(() => {
      attempt = current().upload();
    });
    hook.unmount();
    // Waits for the upload to run to its end, so the missing callback is due to the closed screen
    // and not to an attempt still under way.
    await act(() => attempt);
    expect(onUploaded).not.toHaveBeenCalled();
  });
});

describe('save', () => {
  it('a stored recording is already saved and moves nothing', async () => {
    service();
    const rec = await storedRecording([5]);
    const { current } = await mount();
    await act(() => current().save());
    expect(fakeAlert.current()).toMatchObject({
      title: 'Already saved',
      message: 'This recording is already stored on this phone. You can upload it any time from here.',
    });
    expect(fakeFileSystem.exists(rec.uri)).toBe(true);
  });

  it.each([
    ['from the recorder folder', RECORDER_DIR],
    ['already in the pending folder', PENDING_DIR],
  ])('a file %s ends in the pending folder, saved on this phone', async (_, dir) => {
    service();
    // A file already in the pending folder has no move left to make, yet the user gets the same
    // confirmation. The complete file list below shows that a file from the recorder's folder is
    // moved, not copied.
    folderFile('rec-1.m4a', { dir });
    const { current } = await mount();
    fill(current, 'Kept title');
    await act(() => current().save());
    expect(fakeAlert.current()).toMatchObject({
      title: 'Saved on this phone',
      message:
        'The recording is now in app storage and can no longer be cleared automatically. You can upload it any time from the Meetings screen.',
    });
    expect(fakeFileSystem.files().map((f) => f.uri)).toEqual([`${PENDING_DIR}rec-1.m4a`]);
    expect(current().shown?.uri).toBe(`${PENDING_DIR}rec-1.m4a`);
    // The same recording is still shown, so its form stays.
    expect(current().title).toBe('Kept title');
    expect([current().busyText, current().errorText]).toEqual(['', '']);
  });

  it('sets the date text back to the recording after a save', async () => {
    service();
    folderFile();
    const { current } = await mount();
    // Saving reloads the recording, and the date goes back to the recording's own day. The typed
    // title, by contrast, survives a save, as the test above shows.
    act(() => current().setDate('2020-01-01'));
    await act(() => current().save());
    expect(current().date).toBe('2026-03-09');
  });

  it.each([
    [
      'the move fails',
      () => fakeFileSystem.failOn({ op: 'move', message: 'Disk full' }),
      `Disk full${RETRY}`,
    ],
    [
      'the scan after the move fails',
      () => {
        // The index is asked once by the save's own look-up, then twice (with its retry) by the scan.
        for (const call of [2, 3])
          fakeFileSystem.failOn({
            op: 'getInfo',
            uri: `${RECORDINGS_DIR}index.json`,
            call,
            message: 'Disk busy',
          });
      },
      `Disk busy${SAFE}`,
    ],
  ])('reports it when %s', async (_, fault, text) => {
    service();
    folderFile();
    const { current } = await mount();
    // After the move the same kind of disk error gets the other ending: a scan that fails then
    // does not undo the save, so the text must not suggest that the audio is still at risk.
    fault();
    await act(() => current().save());
    expect(current().errorText).toBe(text);
    expect(current().busyText).toBe('');
  });
});

describe('delete', () => {
  it('asks first, and Keep leaves the recording alone', async () => {
    service();
    const uri = folderFile();
    const { current } = await mount();
    act(() => current().confirmDelete());
    const alert = fakeAlert.current();
    expect(alert).toMatchObject({
      title: 'Delete this recording?',
      message: 'This is the ONLY copy — it has never been uploaded. Deleting it cannot be undone.',
    });
    expect(alert?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Keep', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    act(() => fakeAlert.press('Keep'));
    // Gives a deletion started by mistake 20 ms to do its work, since a check right after the
    // press could pass too early.
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    expect(fakeFileSystem.exists(uri)).toBe(true);
    expect(current().orphans).toHaveLength(1);
  });

  it('deletes a stored recording with every part and its entry, then shows the next one afresh', async () => {
    service();
    const rec = await storedRecording([5, 5]);
    // A time far in the past, so the stored recording comes first and this file is the one left to
    // show after the deletion.
    folderFile('older.m4a', { sec: 1_000_000 });
    const { current } = await mount();
    expect(current().shown?.uri).toBe(rec.uri);
    fill(current, 'typed');
    act(() => current().confirmDelete());
    await act(async () => fakeAlert.press('Delete'));
    await waitFor(() => expect(current().shown?.name).toBe('older.m4a'));
    expect(await listRecordings()).toEqual([]);
    expect(rec.parts.some((p) => fakeFileSystem.exists(p.uri))).toBe(false);
    // A different recording is on show now, so a title typed for the deleted one must not carry
    // over to it.
    expect(current().title).toBe('');
  });

  // The save changes where the recording lies. Deleting has to use the location from the reload
  // after it, because the one from the first scan no longer exists.
  it('deletes a saved file at its new place in the pending folder', async () => {
    service();
    folderFile();
    const { current } = await mount();
    await act(() => current().save());
    act(() => fakeAlert.press('OK'));
    act(() => current().confirmDelete());
    await act(async () => fakeAlert.press('Delete'));
    await waitFor(() => expect(current().orphans).toEqual([]));
    expect(fakeFileSystem.files()).toEqual([]);
  });

  it('tells why a delete failed and keeps the recording shown', async () => {
    service();
    const uri = folderFile();
    fakeFileSystem.failOn({ op: 'deleteFile', message: 'Read-only' });
    const { current } = await mount();
    act(() => current().confirmDelete());
    await act(async () => fakeAlert.press('Delete'));
    await waitFor(() => expect(current().errorText).toBe('Could not delete the recording: Read-only'));
    expect(fakeFileSystem.exists(uri)).toBe(true);
    expect(current().shown?.uri).toBe(uri);
  });
});

describe('a capture in parts, what the files hold, and the meeting it was being sent to', () => {
  it('sends the parts of one capture session as one meeting, part 1 then 2, and keeps them as one recording', async () => {
    const { sent } = service();
    // Named so by the recorder; listed later part first.
    folderFile('k3x-p2.webm', { seconds: 20, bytes: 300_000 });
    // The first part lies in another folder than the second, so parts are matched by the name
    // before -p1 and -p2, not by folder. The recording takes the name of part 1 and the summed
    // length, 40 + 20 = 60 s.
    folderFile('k3x-p1.webm', { seconds: 40, bytes: 600_000, dir: EARLIER_RECORDER_DIRS[0] });
    const { current, onUploaded } = await mount();
    expect(current().orphans).toHaveLength(1);
    expect(current().shown).toMatchObject({ name: 'k3x-p1.webm', durationSec: 60 });
    fill(current);
    await act(() => current().upload());
    expect(current().errorText).toBe('');
    expect(creations(sent)).toHaveLength(1);
    expect(JSON.parse(creations(sent)[0]!.body!)).toMatchObject({ durationSec: 60 });
    expect(puts()).toEqual(['/api/meetings/m-new/audio?part=1', '/api/meetings/m-new/audio?part=2']);
    // The sizes prove the order of the content and not just of the part numbers: the larger file,
    // part 1, goes first although it was added last.
    expect(fakeFileSystem.uploads.map((u) => u.body.length)).toEqual([600_000, 300_000]);
    const completions = sent.filter((r) => r.path === '/api/meetings/m-new/audio/complete');
    expect(completions.map((r) => JSON.parse(r.body!) as unknown)).toEqual([
      { parts: 2, mime: 'audio/webm', skipped: [] },
    ]);
    const entries = await listRecordings();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ meetingId: 'm-new', title: 'Board meeting', durationSec: 60 });
    expect(entries[0]?.parts.map((p) => p.sizeBytes)).toEqual([600_000, 300_000]);
    expect(onUploaded).toHaveBeenCalledWith('m-new');
  });

  it('a failed part that no player could measure is not called empty', async () => {
    service();
    folderFile('k3x-p1.aac', { bytes: 960_000 });
    folderFile('k3x-p2.aac', { bytes: 960_000 });
    // With no player the length of each part is unknown, not zero. The alert must estimate the
    // loss from the file size and advise a retry, since treating the part as empty would invite
    // the user to skip real audio.
    fakeAudioPlayer.failOpen('cannot open');
    fakeFileSystem.respondToUploads((req) => ({ status: req.url.endsWith('part=2') ? 500 : 200, body: '' }));
    const { current } = await mount();
    fill(current);
    let attempt: Promise<void> = Promise.resolve();
    act(() => {
      attempt = current().upload();
    });
    await waitFor(() => expect(fakeAlert.current()?.title).toBe('Part 2 of 2 could not be uploaded'));
    // 960 000 bytes at the recorder's bit rate: one minute.
    expect(fakeAlert.current()?.message).toContain('Skipping it loses about 1 minute of this meeting.');
    expect(fakeAlert.current()?.message).toContain('Recommended: retry');
    await act(async () => {
      fakeAlert.press('Stop');
      await attempt;
    });
  });

  it('saving a capture in parts keeps them together in the pending folder', async () => {
    service();
    folderFile('k3x-p1.webm');
    folderFile('k3x-p2.webm');
    const { current } = await mount();
    await act(() => current().save());
    expect(fakeAlert.current()?.title).toBe('Saved on this phone');
    expect(current().orphans).toHaveLength(1);
    // Both parts must move and keep their names, because the names are what joins them into one
    // recording at the next scan.
    expect(current().shown?.parts.map((p) => p.uri)).toEqual([
      `${PENDING_DIR}k3x-p1.webm`,
      `${PENDING_DIR}k3x-p2.webm`,
    ]);
  });

  it('shows and prices what the files hold, not what the clock counted', async () => {
    const { sent } = service();
    // The clock counted 120 s, but the players measure 42 + 20 = 62 s, shown as 1:02. The measured
    // total is also what the service receives as the meeting's length.
    await storedRecording([60, 60], 400_000, [42, 20]);
    const { current } = await mount();
    expect(recordingLine(current().shown!)).toMatch(/^1:02 {2}·/);
    fill(current);
    await act(() => current().upload());
    expect(JSON.parse(creations(sent)[0]!.body!)).toMatchObject({ durationSec: 62 });
  });

  // A measured length settles the matter, even with 100 bytes against an hour on the clock.
  // Without one, size is held against the clock: 6,000,000 bytes over 3600 s is about 1,667 bytes
  // a second and passes, while 100 bytes is far below one byte a second and does not.
  it.each([
    ['its player measures it, however small it is for its clock', 100, [5], true],
    ['it cannot be measured and its size is plausible for its clock', 6_000_000, [0], true],
    ['it cannot be measured and is far too small for its clock', 100, [0], false],
  ])('a stored recording can be sent when %s: %p', async (_, bytes, heard, sendable) => {
    service();
    await storedRecording([3600], bytes, heard);
    const { current } = await mount();
    expect(current().uploadable).toBe(sendable);
  });

  it.each([
    ['no longer waits for its audio', { status: 'TRANSCRIBING' }],
    ['is not listed at all', null],
  ])('offers and uses the meeting a recording was being sent to when it %s', async (_, listed) => {
    const sentTo = listed ? [waitingMeeting({ id: 'm-sent', title: 'Audit', ...listed })] : [];
    const { sent } = service({
      'GET /api/meetings': reply(200, { meetings: [...sentTo, waitingMeeting()] }),
      'POST /api/meetings/m-sent/audio/complete': reply(200, {}),
    });
    const rec = await storedRecording([5]);
    // Noted before mounting, as if an earlier attempt had been cut off. The meeting must then be
    // preselected and come first among the targets, although it is not in `waiting`.
    await markSent(rec.localId, 'm-sent');
    const { current, onUploaded } = await mount();
    await waitFor(() => expect(current().waiting).toHaveLength(1));
    expect(current().target).toBe('m-sent');
    expect(current().targets.map((t) => t.id)).toEqual(['m-sent', 'w1']);
    expect(current().targets[0]?.title).toBe(listed ? 'Audit' : 'Earlier upload');
    // No title is typed here: the blank-title refusal does not apply when the audio goes to an
    // existing meeting. If the service no longer lists that meeting, the choice reads Earlier
    // upload, but the stored entry is titled Recovered meeting.
    await act(() => current().upload());
    expect(creations(sent)).toHaveLength(0);
    expect(puts()).toEqual(['/api/meetings/m-sent/audio']);
    expect((await listRecordings())[0]).toMatchObject({
      meetingId: 'm-sent',
      title: listed ? 'Audit' : 'Recovered meeting',
    });
    expect(onUploaded).toHaveBeenCalledWith('m-sent');
  });

  it('notes the meeting before sending, so a send whose reply is lost is offered there again', async () => {
    service();
    const rec = await storedRecording([5]);
    // Throwing stands for a connection that breaks before the reply, when the phone cannot know
    // whether the audio arrived. The meeting id must already be in the entry by then; written only
    // after a success, it would be lost and a later attempt could create a second meeting.
    fakeFileSystem.respondToUploads(() => {
      throw new Error('Network request failed');
    });
    const { current } = await mount();
    fill(current);
    await act(() => current().upload());
    expect(current().errorText).toContain(SAFE);
    expect((await listRecordings()).find((e) => e.localId === rec.localId)?.sentTo).toBe('m-new');
  });
});
