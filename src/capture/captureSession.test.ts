import { fakeAppState } from '../platform/appState.fake';
import { fakeAudioPlayer } from '../platform/audioPlayer.fake';
import { fakeBrightness } from '../platform/brightness.fake';
import { fakeDocumentPicker } from '../platform/documentPicker.fake';
import { fakeFileSystem } from '../platform/fileSystem.fake';
import { fakeKeepAwake } from '../platform/keepAwake.fake';
import { RECORDER_DIR, fakeRecorder } from '../platform/recorder.fake';
import { fakeStorageSpace } from '../platform/storageSpace.fake';
import { RECORDINGS_DIR, listRecordings, type RecordingEntry } from '../store/recordings';
import {
  createCaptureSession,
  elapsedSeconds,
  type CaptureSession,
  type CaptureState,
} from './captureSession';
import { checkKeptStorageAtStartup, forgetKeptStorage } from './keptStorage';
import {
  BYTES_PER_MINUTE,
  MICROPHONE_LOST_TEXT,
  OUT_OF_SPACE_TEXT,
  ROOM_CHECK_MS,
  storageRefusedText,
} from './recordingGuards';

const START_BRIGHTNESS = 0.6;
const RESUME_FAILED = (reason: string) =>
  `Could not resume recording: ${reason}. Tap “Stop and review” to keep what you have.`;

let sessions: CaptureSession[] = [];

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
  forgetKeptStorage();
});

afterEach(() => {
  for (const s of sessions) s.close();
  sessions = [];
  jest.useRealTimers();
});

async function openSession(): Promise<CaptureSession> {
  const session = createCaptureSession();
  sessions.push(session);
  await session.open();
  return session;
}

/** Lets time pass (the recorder's status and the session's timers run) and pending work finish. */
async function pass(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

async function recording(): Promise<CaptureSession> {
  const session = await openSession();
  await session.start();
  await pass();
  return session;
}

async function pausedAfter(ms: number): Promise<CaptureSession> {
  const session = await recording();
  await pass(ms);
  await session.pause();
  return session;
}

function stashed(session: CaptureSession): RecordingEntry {
  const rec = session.getState().stashed;
  if (!rec) throw new Error('nothing stashed');
  return rec;
}

/** The recorder calls a step makes, in order. */
async function opsDuring(step: () => Promise<void>): Promise<string[]> {
  const before = fakeRecorder.calls().length;
  await step();
  return fakeRecorder
    .calls()
    .slice(before)
    .map((c) => c.op);
}

/** The stored parts as their names in the recordings folder after the recording's id, with their lengths. */
function storedParts(session: CaptureSession): [string, number][] {
  const rec = stashed(session);
  return rec.parts.map((p) => [p.uri.slice(RECORDINGS_DIR.length + rec.localId.length), p.durationSec]);
}

/** A name the recorder's file of that part has in this test's session, started at the fixed clock. */
const partFile = (part: number) =>
  expect.stringMatching(new RegExp(`^rec-20240501T100000000Z-[0-9a-z]{4}-p${part}\\.aac$`));

function cacheFiles(): string[] {
  return fakeFileSystem
    .files()
    .filter((f) => f.uri.startsWith(RECORDER_DIR))
    .map((f) => f.uri.slice(RECORDER_DIR.length));
}

describe('elapsedSeconds', () => {
  const base = createCaptureSession().getState();
  it.each<[string, Partial<CaptureState>, number]>([
    ['closed stretches only', { phase: 'paused', accumulatedMs: 10_499 }, 10],
    ['a half rounds up', { phase: 'paused', accumulatedMs: 10_500 }, 11],
    ['the running stretch counts', { phase: 'recording', accumulatedMs: 4_000, runningSince: 1_000 }, 6],
    [
      'a clock behind the stretch adds nothing',
      { phase: 'recording', accumulatedMs: 4_000, runningSince: 9_000 },
      4,
    ],
    ['review shows the review length', { phase: 'review', accumulatedMs: 99_000, reviewLength: 7 }, 7],
  ])('%s', (_case, patch, expected) => {
    expect(elapsedSeconds({ ...base, ...patch }, 3_000)).toBe(expected);
  });
});

describe('opening and closing', () => {
  it.each([
    [true, 'granted'],
    [false, 'refused'],
  ] as const)('keeps the microphone answer (%s)', async (granted, shown) => {
    fakeRecorder.setPermission(granted);
    const session = createCaptureSession();
    sessions.push(session);
    expect(session.getState().micPermission).toBe('unknown');
    await session.open();
    expect(session.getState().micPermission).toBe(shown);
  });

  it('lets go of everything at close, and neither stores nor deletes the file', async () => {
    const session = await recording();
    await pass(3000);
    session.close();
    await pass();

    expect(fakeRecorder.latest()?.released).toBe(true);
    expect(fakeKeepAwake.isActive('recording')).toBe(false);
    expect(fakeBrightness.value()).toBe(START_BRIGHTNESS);
    expect(fakeAppState.listening()).toBe(0);
    expect(cacheFiles()).toEqual([partFile(1)]);
    expect(await listRecordings()).toEqual([]);
  });

  it('records again after a close and a second open, as a strict-mode remount does', async () => {
    const session = await openSession();
    session.close();
    await session.open();
    await session.start();
    await pass(2000);
    await session.stop();
    expect(fakeRecorder.recorders.map((r) => r.released)).toEqual([true, false]);
    expect(stashed(session).durationSec).toBe(2);
    expect(fakeAppState.listening()).toBe(1);
  });

  it('ignores every operation once closed', async () => {
    const session = await openSession();
    session.close();
    await session.start();
    expect(session.getState().phase).toBe('idle');
    expect(fakeRecorder.calls()).toEqual([]);
  });
});

describe('start', () => {
  it('records, keeps the phone awake, dims the screen and locks the controls', async () => {
    const session = await recording();
    const s = session.getState();
    expect(s).toMatchObject({ phase: 'recording', lockShown: true, interrupted: false, errorText: '' });
    expect(fakeKeepAwake.isActive('recording')).toBe(true);
    expect(fakeBrightness.value()).toBe(0.03);
  });

  it.each([
    ['the audio mode', () => fakeRecorder.failAudioMode('Audio is busy'), 'Audio is busy'],
    ['prepare', () => fakeRecorder.failNext('prepare', 'Microphone in use'), 'Microphone in use'],
    ['record', () => fakeRecorder.failNext('record', 'Recorder died'), 'Recorder died'],
  ])('a failure of %s stays idle with the message and lets the phone sleep', async (_op, fail, reason) => {
    const session = await openSession();
    fail();
    await session.start();
    await pass();

    expect(session.getState()).toMatchObject({
      phase: 'idle',
      errorText: `Could not start recording: ${reason}`,
    });
    expect(fakeKeepAwake.isActive('recording')).toBe(false);
    expect(fakeBrightness.value()).toBe(START_BRIGHTNESS);
  });

  it('clears an earlier message when it starts again', async () => {
    const session = await openSession();
    fakeRecorder.failNext('prepare', 'Microphone in use');
    await session.start();
    await session.start();
    expect(session.getState()).toMatchObject({ phase: 'recording', errorText: '' });
  });

  it('runs once for a second tap while the first is under way', async () => {
    const session = await openSession();
    await Promise.all([session.start(), session.start()]);
    expect(fakeRecorder.calls().filter((c) => c.op === 'prepare')).toHaveLength(1);
  });

  it('goes on when keep-awake and brightness are not available', async () => {
    fakeKeepAwake.setFailing(true);
    fakeBrightness.setFailing(true);
    const session = await recording();
    await pass(2000);
    await session.stop();
    expect(session.getState().phase).toBe('review');
    expect(stashed(session).durationSec).toBe(2);
  });
});

describe('time', () => {
  it('counts 10 s, a 30 s pause and 5 s as 15 s, shown and reviewed', async () => {
    const session = await recording();
    await pass(10_000);
    await session.pause();
    await pass(30_000);
    expect(elapsedSeconds(session.getState(), Date.now())).toBe(10);
    await session.resume();
    await pass(5_000);
    expect(elapsedSeconds(session.getState(), Date.now())).toBe(15);

    await session.stop();
    expect(session.getState().reviewLength).toBe(15);
    expect(elapsedSeconds(session.getState(), Date.now() + 60_000)).toBe(15);
    expect(storedParts(session)).toEqual([['.aac', 15]]);
  });

  it('keeps the phone awake through a pause and lets it sleep at stop', async () => {
    const session = await recording();
    await session.pause();
    expect(fakeKeepAwake.isActive('recording')).toBe(true);
    await session.stop();
    await pass();
    expect(fakeKeepAwake.isActive('recording')).toBe(false);
  });
});

describe('interruption', () => {
  it.each(['background', 'inactive'] as const)('"%s" while recording pauses it', async (appState) => {
    const session = await recording();
    await pass(4000);
    fakeAppState.change(appState);
    await pass();

    expect(session.getState()).toMatchObject({ phase: 'paused', interrupted: true, accumulatedMs: 4000 });
    expect(fakeRecorder.calls().at(-1)?.op).toBe('pause');
    expect(fakeBrightness.value()).toBe(START_BRIGHTNESS);
    expect(fakeKeepAwake.isActive('recording')).toBe(true);

    await session.resume();
    expect(session.getState()).toMatchObject({ phase: 'recording', interrupted: false });
  });

  it('changes nothing for "active", or while paused or in review', async () => {
    const session = await recording();
    fakeAppState.change('active');
    await pass();
    expect(session.getState().phase).toBe('recording');

    await session.pause();
    const paused = session.getState();
    fakeAppState.change('background');
    await pass();
    expect(session.getState()).toBe(paused);

    await session.stop();
    const review = session.getState();
    fakeAppState.change('background');
    await pass();
    expect(session.getState()).toBe(review);
  });
});

describe('a resume the recorder refuses', () => {
  it('goes on in a new file, and stop stores both parts with their lengths', async () => {
    const session = await pausedAfter(10_000);
    fakeRecorder.failNext('record', 'Cannot continue');
    await session.resume();
    expect(session.getState()).toMatchObject({ phase: 'recording', errorText: '', lockShown: true });
    await pass(5_000);
    await session.stop();

    expect(storedParts(session)).toEqual([
      ['.aac', 10],
      ['.p2.aac', 5],
    ]);
    expect(session.getState()).toMatchObject({ reviewLength: 15, failingPart: null });
    expect(session.getState().verdict?.reason).toBe('ok');
    expect(cacheFiles()).toEqual([]);
  });

  it.each(['prepare', 'record'] as const)(
    'twice (the new file failing at %s) stays paused, and stop stores only the finished part',
    async (second) => {
      const session = await pausedAfter(10_000);
      fakeRecorder.failNext('record', 'Cannot continue');
      fakeRecorder.failNext(second, 'No new file');
      await session.resume();
      expect(session.getState()).toMatchObject({ phase: 'paused', errorText: RESUME_FAILED('No new file') });

      await session.stop();
      expect(storedParts(session)).toEqual([['.aac', 10]]);
      expect(session.getState()).toMatchObject({ reviewLength: 10, errorText: RESUME_FAILED('No new file') });
    },
  );

  it.each(['prepare', 'record'] as const)(
    'twice (at %s), then a resume that works: its new file is stored as the next part',
    async (second) => {
      const session = await pausedAfter(10_000);
      fakeRecorder.failNext('record', 'Cannot continue');
      fakeRecorder.failNext(second, 'No new file');
      await session.resume();
      await session.resume();
      expect(session.getState().phase).toBe('recording');
      await pass(5_000);
      await session.stop();

      expect(storedParts(session)).toEqual([
        ['.aac', 10],
        ['.p2.aac', 5],
      ]);
      expect(session.getState().errorText).toBe(RESUME_FAILED('No new file'));
    },
  );

  it('judges each part: an empty second part fails the check as part 2', async () => {
    const session = await pausedAfter(10_000);
    fakeRecorder.failNext('record');
    await session.resume();
    fakeRecorder.setBytesPerSecond(0);
    await pass(5_000);
    await session.stop();

    expect(stashed(session).parts.map((p) => p.sizeBytes)).toEqual([160_000, 0]);
    expect(session.getState()).toMatchObject({ failingPart: 2, verdict: { ok: false, reason: 'empty' } });
  });
});

describe('storing at stop', () => {
  async function twoParts(): Promise<CaptureSession> {
    const session = await recording();
    await pass(10_000);
    await session.pause();
    fakeRecorder.failNext('record');
    await session.resume();
    await pass(5_000);
    return session;
  }

  it('reports the parts it could not move, which stay in the recorder folder', async () => {
    const session = await twoParts();
    fakeFileSystem.failOn({ op: 'move', call: 2 });
    await session.stop();

    expect(session.getState().errorText).toBe(
      'Saved 1 of 2 parts of this recording. The rest is still on this phone and will appear as an unfinished recording.',
    );
    expect(storedParts(session)).toEqual([['.aac', 10]]);
    expect(session.getState().reviewLength).toBe(10);
    expect(cacheFiles()).toEqual([partFile(2)]);
  });

  it.each([
    ['an error', { message: 'No space left' }, 'No space left'],
    ['a plain value', { throws: 'disk gone' }, 'disk gone'],
  ])('shows why nothing could be stored (%s)', async (_kind, rule, reason) => {
    const session = await twoParts();
    fakeFileSystem.failOn({ op: 'move', ...rule });
    await session.stop();

    expect(session.getState()).toMatchObject({
      phase: 'review',
      stashed: null,
      errorText: `Could not save the recording to this phone: ${reason}`,
    });
    expect(cacheFiles()).toHaveLength(2);
  });

  it('stores once for a second tap while the first is under way', async () => {
    const session = await recording();
    await pass(2000);
    await Promise.all([session.stop(), session.stop()]);
    expect(await listRecordings()).toEqual([stashed(session)]);
    expect(session.getState().errorText).toBe('');
  });
});

describe('importFile', () => {
  it('opens the picker for audio and the two video containers; a cancel changes nothing', async () => {
    const session = await openSession();
    const before = session.getState();
    await session.importFile();
    expect(fakeDocumentPicker.asked).toEqual([['audio/*', 'video/mp4', 'video/webm']]);
    expect(session.getState()).toEqual(before);
  });

  it.each([
    [524_288_000, true],
    [524_288_001, false],
  ])('a file of %i bytes is accepted: %s', async (size, accepted) => {
    const session = await openSession();
    fakeDocumentPicker.choose({ name: 'Board meeting.mp3', mimeType: 'audio/mpeg', bytes: 4000, size });
    const pending = session.importFile();
    await pass(2000);
    await pending;

    if (accepted) {
      expect(session.getState()).toMatchObject({ phase: 'review', errorText: '' });
      expect(stashed(session).sizeBytes).toBe(4000);
    } else {
      expect(session.getState()).toMatchObject({
        phase: 'idle',
        errorText: 'File exceeds the 500 MB limit.',
      });
      expect(await listRecordings()).toEqual([]);
    }
  });

  it.each([
    ['Board meeting.mp3', '', 'Board meeting'],
    ['archive.tar.gz', '', 'archive.tar'],
    ['Board meeting.mp3', '   ', 'Board meeting'],
    ['Board meeting.mp3', 'Q3 review', 'Q3 review'],
    ['notes', '', 'notes'],
    [undefined, '', ''],
  ])('the name %s with the title "%s" gives the title "%s"', async (name, typed, title) => {
    const session = await openSession();
    session.setTitle(typed);
    fakeDocumentPicker.choose({ name, mimeType: 'audio/mpeg' });
    const pending = session.importFile();
    await pass(2000);
    await pending;
    expect(session.getState().title).toBe(title);
  });

  it.each([
    [undefined, 'audio/mpeg'],
    ['', 'audio/mpeg'],
    ['video/webm', 'video/webm'],
  ])('keeps the picked MIME type %p as %s', async (mimeType, mime) => {
    const session = await openSession();
    const uri = fakeDocumentPicker.choose({ name: 'a.webm', mimeType });
    const pending = session.importFile();
    await pass(2000);
    await pending;
    expect(session.getState().imported).toEqual({ uri, mime, name: 'a.webm' });
  });

  it('waits at most ten times 200 ms for a length, then counts 0', async () => {
    const session = await openSession();
    fakeDocumentPicker.choose({ name: 'silent.mp3' });
    const pending = session.importFile();
    await pass(1999);
    expect(session.getState().phase).toBe('idle');
    await pass(1);
    expect(session.getState()).toMatchObject({ phase: 'review', reviewLength: 0 });
    await pending;
    expect(stashed(session).durationSec).toBe(0);
    expect(session.getState().verdict?.reason).toBe('unknown-duration');
    expect(fakeAudioPlayer.live()).toBe(0);
  });

  it('takes a length that arrives after 600 ms, rounded, and judges the file by it', async () => {
    const session = await openSession();
    const uri = fakeDocumentPicker.choose({ name: 'talk.m4a', bytes: 50_000 });
    fakeAudioPlayer.setDuration(uri, 42.5, 600);
    const pending = session.importFile();
    await pass(599);
    expect(session.getState().phase).toBe('idle');
    await pass(1);
    expect(session.getState()).toMatchObject({ phase: 'review', reviewLength: 43, failingPart: null });
    await pending;
    expect(stashed(session).durationSec).toBe(43);
    expect(session.getState().verdict).toMatchObject({ reason: 'too-small', expectedBytes: 688_000 });
    expect(fakeAudioPlayer.live()).toBe(0);
  });

  it('counts 0 when no player opens on the file, and still stores it', async () => {
    const session = await openSession();
    fakeDocumentPicker.choose({ name: 'odd.mp3' });
    fakeAudioPlayer.failOpen('Cannot play');
    await session.importFile();
    expect(session.getState()).toMatchObject({ phase: 'review', reviewLength: 0 });
    expect(stashed(session).durationSec).toBe(0);
  });

  it.each([
    [
      'storing',
      () => fakeFileSystem.failOn({ op: 'move', message: 'No space left' }),
      'review',
      'Could not save the file to this phone: No space left',
    ],
    [
      'the picker',
      () => fakeDocumentPicker.failNext('Copy failed'),
      'idle',
      'Could not open the file: Copy failed',
    ],
  ])('shows a failure of %s', async (_what, fail, phase, errorText) => {
    const session = await openSession();
    fakeDocumentPicker.choose({ name: 'a.mp3' });
    fail();
    const pending = session.importFile();
    await pass(2000);
    await pending;
    expect(session.getState()).toMatchObject({ phase, errorText, stashed: null });
  });

  it('leaves keep-awake and brightness alone', async () => {
    const session = await openSession();
    fakeDocumentPicker.choose({ name: 'a.mp3' });
    const pending = session.importFile();
    await pass(2000);
    await pending;
    expect(fakeKeepAwake.isActive('recording')).toBe(false);
    expect(fakeBrightness.sets).toEqual([]);
  });
});

describe('levels', () => {
  it.each([
    [-90, 0],
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
  ])('%i dB gives %d', async (db, level) => {
    const session = await recording();
    fakeRecorder.latest()?.emit({ metering: db });
    expect(session.getState().levels).toEqual([level]);
  });

  it('keeps the last 28 of 40 readings', async () => {
    const session = await recording();
    const dbs = Array.from({ length: 40 }, (_, i) => -60 + i);
    for (const db of dbs) fakeRecorder.latest()?.emit({ metering: db });
    expect(session.getState().levels).toEqual(dbs.slice(-28).map((db) => (db + 60) / 60));
  });

  it('arrive every 100 ms while recording, never while paused or without a level', async () => {
    const session = await recording();
    await pass(1000);
    expect(session.getState().levels).toHaveLength(10);

    fakeRecorder.setLevel(undefined);
    await pass(500);
    expect(session.getState().levels).toHaveLength(10);

    fakeRecorder.setLevel(-30);
    await session.pause();
    await pass(1000);
    fakeRecorder.latest()?.emit({ metering: 0 });
    expect(session.getState().levels).toHaveLength(10);
  });
});

describe('the lock', () => {
  it('engages at start and at every resume', async () => {
    const session = await recording();
    session.unlockControls();
    await session.pause();
    expect(session.getState().lockShown).toBe(false);
    session.requestHint();
    await session.resume();
    expect(session.getState()).toMatchObject({ lockShown: true, hintRequested: false });
  });

  it('engages again after 15 s of recording unlocked, keeping the hint', async () => {
    const session = await recording();
    session.unlockControls();
    session.requestHint();
    await pass(14_999);
    expect(session.getState().lockShown).toBe(false);
    await pass(1);
    expect(session.getState()).toMatchObject({ lockShown: true, hintRequested: true });
  });

  it('stays off after a pause within the 15 s', async () => {
    const session = await recording();
    session.unlockControls();
    await pass(5_000);
    await session.pause();
    await pass(20_000);
    expect(session.getState().lockShown).toBe(false);
  });

  it('starts its 15 s afresh at a second unlock, and a manual lock cancels it', async () => {
    const session = await recording();
    session.unlockControls();
    await pass(10_000);
    session.unlockControls();
    await pass(10_000);
    expect(session.getState().lockShown).toBe(false);

    session.engageLock();
    session.unlockControls();
    session.engageLock();
    session.requestHint();
    await pass(15_000);
    expect(session.getState()).toMatchObject({ lockShown: true, hintRequested: true });
  });

  it('does nothing once the screen has closed', async () => {
    const session = await recording();
    session.unlockControls();
    session.close();
    await pass(15_000);
    expect(session.getState().lockShown).toBe(false);
  });

  it('goes off at stop, and the timer with it', async () => {
    const session = await recording();
    session.unlockControls();
    await session.stop();
    await pass(15_000);
    expect(session.getState()).toMatchObject({ phase: 'review', lockShown: false });
  });
});

describe('brightness', () => {
  it('dims to 0.03 while recording and goes back at pause and stop to what it was then', async () => {
    fakeBrightness.setValue(0.8);
    const session = await recording();
    expect(fakeBrightness.value()).toBe(0.03);
    await session.pause();
    await pass();
    expect(fakeBrightness.value()).toBe(0.8);
    fakeBrightness.setValue(0.5);
    await session.resume();
    await pass();
    expect(fakeBrightness.value()).toBe(0.03);
    await session.stop();
    await pass();
    expect(fakeBrightness.value()).toBe(0.5);
  });

  it('keeps the brightness to go back to when restoring it failed', async () => {
    const session = await recording();
    fakeBrightness.setFailing(true);
    await session.pause();
    await pass();
    fakeBrightness.setFailing(false);
    await session.resume();
    await pass();
    expect(fakeBrightness.value()).toBe(0.03);
    await session.stop();
    await pass();
    expect(fakeBrightness.value()).toBe(START_BRIGHTNESS);
  });
});

describe('the review form', () => {
  it('holds the title, the error text and the leave permission', async () => {
    const session = await openSession();
    session.setTitle('Board');
    session.setErrorText('Please accept the AI transcript disclaimer.');
    session.allowLeave();
    expect(session.getState()).toMatchObject({
      title: 'Board',
      errorText: 'Please accept the AI transcript disclaimer.',
      leaveAllowed: true,
    });
  });

  it('tells its listeners of each change until they unsubscribe', async () => {
    const session = await openSession();
    const listener = jest.fn();
    const unsubscribe = session.subscribe(listener);
    session.setTitle('A');
    unsubscribe();
    session.setTitle('B');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('deleteStashedAndLeave', () => {
  it('deletes the stored recording, allows leaving and leaves once', async () => {
    const session = await recording();
    await pass(3000);
    await session.stop();
    const leave = jest.fn();
    await Promise.all([session.deleteStashedAndLeave(leave), session.deleteStashedAndLeave(leave)]);

    expect(await listRecordings()).toEqual([]);
    expect(fakeFileSystem.files().filter((f) => f.uri.endsWith('.aac'))).toEqual([]);
    expect(session.getState()).toMatchObject({ stashed: null, leaveAllowed: true });
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('deletes what a stop still under way stores', async () => {
    const session = await recording();
    await pass(3000);
    const stopping = session.stop();
    const leave = jest.fn();
    await session.deleteStashedAndLeave(leave);
    await stopping;
    expect(await listRecordings()).toEqual([]);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('leaves when nothing was stored, and when the delete fails', async () => {
    const session = await recording();
    await pass(3000);
    await session.stop();
    fakeFileSystem.failOn({ op: 'readText' });
    fakeFileSystem.failOn({ op: 'getInfo' });
    const leave = jest.fn();
    await session.deleteStashedAndLeave(leave);
    expect(leave).toHaveBeenCalledTimes(1);
    expect(session.getState().leaveAllowed).toBe(true);

    const fresh = await openSession();
    const leaveFresh = jest.fn();
    await fresh.deleteStashedAndLeave(leaveFresh);
    expect(leaveFresh).toHaveBeenCalledTimes(1);
  });
});

describe('no sound reaching the microphone', () => {
  const noSound = (session: CaptureSession) => session.getState().noSound;

  it('is told after 10 s at the floor, not before, and goes with the first reading above it', async () => {
    fakeRecorder.setLevel(-75);
    const session = await recording();
    await pass(9_900);
    expect(noSound(session)).toBe(false);
    await pass(100);
    expect(session.getState()).toMatchObject({ noSound: true, phase: 'recording' });

    fakeRecorder.latest()?.emit({ metering: -30 });
    expect(noSound(session)).toBe(false);
    // The run starts again from the sound.
    await pass(9_900);
    expect(noSound(session)).toBe(false);
    await pass(100);
    expect(noSound(session)).toBe(true);
    await pass(60_000);
    expect(session.getState()).toMatchObject({ noSound: true, phase: 'recording' });
  });

  it.each([
    ['exactly −60 dB is the floor', -60, true],
    ['just above it is sound', -59.5, false],
  ])('%s', async (_what, db, told) => {
    fakeRecorder.setLevel(db);
    const session = await recording();
    await pass(10_000);
    expect(noSound(session)).toBe(told);
  });

  it('a reading without a level breaks the run', async () => {
    fakeRecorder.setLevel(-90);
    const session = await recording();
    await pass(5_000);
    fakeRecorder.latest()?.emit({ metering: undefined });
    // The run starts again at the next reading, 100 ms on.
    await pass(10_000);
    expect(noSound(session)).toBe(false);
    await pass(100);
    expect(noSound(session)).toBe(true);
  });

  it.each([
    ['a pause', (session: CaptureSession) => session.pause()],
    ['an interruption', async () => fakeAppState.change('background')],
  ])('%s hides it, and the count starts again at the resume', async (_what, pauseBy) => {
    fakeRecorder.setLevel(-90);
    const session = await recording();
    await pass(10_000);
    expect(noSound(session)).toBe(true);
    await pauseBy(session);
    await pass();
    expect(session.getState()).toMatchObject({ phase: 'paused', noSound: false });
    await pass(30_000);
    expect(noSound(session)).toBe(false);

    await session.resume();
    await pass(9_900);
    expect(noSound(session)).toBe(false);
    await pass(100);
    expect(noSound(session)).toBe(true);
  });
});

describe('a lost microphone', () => {
  it('pauses as an interruption does, and the resume goes on in a new part', async () => {
    const session = await recording();
    await pass(8_000);
    fakeRecorder.latest()?.loseInput();
    await pass();
    expect(session.getState()).toMatchObject({
      phase: 'paused',
      interrupted: true,
      inputLost: true,
      runningSince: null,
      accumulatedMs: 8_000,
      errorText: MICROPHONE_LOST_TEXT,
    });
    expect(fakeBrightness.value()).toBe(START_BRIGHTNESS);

    await pass(20_000);
    expect(await opsDuring(() => session.resume())).toEqual(['stop', 'prepare', 'record']);
    expect(session.getState()).toMatchObject({ phase: 'recording', inputLost: false, errorText: '' });
    await pass(4_000);
    await session.stop();

    expect(storedParts(session)).toEqual([
      ['.aac', 8],
      ['.p2.aac', 4],
    ]);
  });

  it('with no microphone back yet, the resume fails as a resume does and stop keeps the first part', async () => {
    const session = await recording();
    await pass(6_000);
    fakeRecorder.latest()?.loseInput();
    await pass();
    fakeRecorder.failNext('prepare', 'No microphone was found.');
    await session.resume();
    expect(session.getState()).toMatchObject({
      phase: 'paused',
      errorText: RESUME_FAILED('No microphone was found'),
    });
    await session.stop();
    expect(storedParts(session)).toEqual([['.aac', 6]]);
  });

  it('while paused changes nothing until the resume, which goes on in a new part', async () => {
    const session = await pausedAfter(5_000);
    const paused = session.getState();
    fakeRecorder.latest()?.loseInput();
    await pass();
    expect(session.getState()).toBe(paused);

    await session.resume();
    expect(session.getState().phase).toBe('recording');
    await pass(3_000);
    await session.stop();
    expect(storedParts(session)).toEqual([
      ['.aac', 5],
      ['.p2.aac', 3],
    ]);
  });
});

describe('room for recordings', () => {
  const minutes = (n: number) => Math.round(n * BYTES_PER_MINUTE);
  const free = (session: CaptureSession) => session.getState().freeBytes;

  it('is read at the opening, and again when the app comes back while idle', async () => {
    fakeStorageSpace.setFree(minutes(90));
    const session = await openSession();
    await pass();
    expect(free(session)).toBe(minutes(90));
    fakeStorageSpace.setFree(minutes(200));
    fakeAppState.returnToForeground();
    await pass();
    expect(free(session)).toBe(minutes(200));
  });

  it('while recording is read every 30 s, and below a minute stops and stores every part', async () => {
    const session = await pausedAfter(10_000);
    fakeRecorder.failNext('record', 'Cannot continue');
    await session.resume();
    await pass();
    fakeStorageSpace.setFree(minutes(9.5));
    // The reads keep the beat of the start, 30 s after it.
    await pass(19_900);
    expect(free(session)).not.toBe(minutes(9.5));
    await pass(100);
    expect(session.getState()).toMatchObject({ phase: 'recording', freeBytes: minutes(9.5) });

    fakeStorageSpace.setFree(minutes(0.9));
    await pass(30_000);
    const state = session.getState();
    expect(state).toMatchObject({ phase: 'review', errorText: OUT_OF_SPACE_TEXT, reviewLength: 60 });
    expect(storedParts(session)).toEqual([
      ['.aac', 10],
      ['.p2.aac', 50],
    ]);
    expect(state.verdict?.ok).toBe(true);
    expect(fakeKeepAwake.isActive('recording')).toBe(false);

    const reads = fakeStorageSpace.reads();
    await pass(120_000);
    expect(fakeStorageSpace.reads()).toBe(reads);
  });

  it('a stop for space whose storing fails says what happened', async () => {
    const session = await recording();
    await pass(5_000);
    fakeFileSystem.failOn({ op: 'move', message: 'No space left' });
    fakeFileSystem.failOn({ op: 'writeText', message: 'No space left' });
    fakeStorageSpace.setFree(minutes(0.5));
    await pass(30_000);
    const { phase, errorText } = session.getState();
    expect(phase).toBe('review');
    expect(errorText).toMatch(/^The phone is almost out of space, so the recording was stopped\. \S/);
    expect(errorText).not.toContain('saved. Free');
  });

  it('a resume with less than a minute free stops at once; a pause never does', async () => {
    const session = await pausedAfter(5_000);
    fakeStorageSpace.setFree(minutes(0.5));
    await pass(60_000);
    expect(session.getState().phase).toBe('paused');
    await session.resume();
    await pass();
    expect(session.getState()).toMatchObject({ phase: 'review', errorText: OUT_OF_SPACE_TEXT });
  });

  it('a platform that cannot tell leaves it unknown and never stops the recording', async () => {
    fakeStorageSpace.setFree(null);
    const session = await recording();
    await pass(5 * 60_000);
    expect(session.getState()).toMatchObject({ phase: 'recording', freeBytes: null, errorText: '' });
  });
});

describe('storage the platform may clear', () => {
  it.each([
    ['kept already at start-up: nothing is asked', true, true, 0, false],
    ['granted when asked', false, true, 1, false],
    ['refused when asked', false, false, 1, true],
    ['a platform that cannot tell', null, null, 1, false],
  ])('%s', async (_what, persistent, grants, requests, mayBeCleared) => {
    fakeStorageSpace.setPersistent(persistent);
    fakeStorageSpace.setGrants(grants);
    await checkKeptStorageAtStartup();
    const session = await openSession();
    await pass();
    expect(fakeStorageSpace.requests()).toBe(requests);
    expect(session.getState().storageMayBeCleared).toBe(mayBeCleared);
  });

  it('is asked once a run: the next opening after a refusal shows it again without asking', async () => {
    fakeStorageSpace.setPersistent(false);
    fakeStorageSpace.setGrants(false);
    (await openSession()).close();
    await pass();
    const again = await openSession();
    await pass();
    expect(fakeStorageSpace.requests()).toBe(1);
    expect(again.getState().storageMayBeCleared).toBe(true);
  });
});

describe('storage refusing writes', () => {
  const minutes = (n: number) => Math.round(n * BYTES_PER_MINUTE);
  const REFUSED = storageRefusedText('No space left on the device.', true);
  const prepares = () => fakeRecorder.calls().filter((c) => c.op === 'prepare').length;

  async function refusedAfter(ms: number): Promise<CaptureSession> {
    const session = await recording();
    await pass(ms);
    fakeRecorder.refuseWrites();
    await pass();
    return session;
  }

  it('while recording pauses at once with the banner, keeping what was recorded', async () => {
    const session = await refusedAfter(64_000);
    expect(session.getState()).toMatchObject({
      phase: 'paused',
      interrupted: true,
      storageRefused: true,
      runningSince: null,
      accumulatedMs: 64_000,
      errorText: REFUSED,
    });
    expect(REFUSED).toContain('(No space left on the device)');
    expect(fakeBrightness.value()).toBe(START_BRIGHTNESS);
    await pass(10 * 60_000);
    expect(elapsedSeconds(session.getState(), Date.now())).toBe(64);
  });

  it.each([
    // Told, the storage is all but full, so the session waits paused.
    ['told: the session pauses', true, true],
    ['never told: the clock runs on, the file holds 64 s', false, true],
    ['never told, and no player reads the file: its bytes bound the length', false, false],
  ])(
    'then a stop after 12 minutes keeps the part and prices what it holds (%s)',
    async (_case, told, playable) => {
      const session = await recording();
      await pass(64_000);
      if (told) fakeStorageSpace.setFree(minutes(0.5));
      fakeRecorder.refuseWrites('No space left on the device.', { told });
      await pass(12 * 60_000 - 64_000);
      if (!playable) fakeAudioPlayer.failOpen('Cannot play');
      await session.stop();

      expect(storedParts(session)).toEqual([['.aac', 64]]);
      expect(session.getState()).toMatchObject({ reviewLength: 64, errorText: '', saving: false });
      expect(stashed(session).durationSec).toBe(64);
      expect(session.getState().verdict?.ok).toBe(true);
    },
  );

  it('a resume goes on in a new part, the banner goes, and stop stores both in order', async () => {
    const session = await refusedAfter(10_000);
    fakeRecorder.allowWrites();
    expect(await opsDuring(() => session.resume())).toEqual(['stop', 'prepare', 'record']);
    expect(session.getState()).toMatchObject({ phase: 'recording', storageRefused: false, errorText: '' });
    await pass(5_000);
    await session.stop();
    expect(storedParts(session)).toEqual([
      ['.aac', 10],
      ['.p2.aac', 5],
    ]);
  });

  /** Refused after 10 s with the phone short of space, so paused; then writes are let in and there is room. */
  async function refusedForSpaceThenRoom(): Promise<CaptureSession> {
    const session = await recording();
    await pass(10_000);
    fakeStorageSpace.setFree(minutes(0.5));
    fakeRecorder.refuseWrites();
    await pass(30_000);
    expect(session.getState()).toMatchObject({ phase: 'paused', errorText: REFUSED });
    fakeRecorder.allowWrites();
    fakeStorageSpace.setFree(minutes(30));
    return session;
  }

  it('goes on by itself in a new part once there is room again', async () => {
    const session = await refusedForSpaceThenRoom();
    // Letting writes in and finding room starts nothing before the next check.
    expect(prepares()).toBe(1);
    await pass(5_000);
    expect(session.getState()).toMatchObject({ phase: 'recording', storageRefused: false, errorText: '' });
    await pass(5_000);
    await session.stop();
    expect(storedParts(session)).toEqual([
      ['.aac', 10],
      ['.p2.aac', 5],
    ]);
  });

  it('goes on by itself at a later check when another operation was under way as room was found', async () => {
    const session = await refusedForSpaceThenRoom();
    // The next read of the space is the room check's: the microphone goes away just as it finds room.
    let raced = false;
    const stopListening = session.subscribe(() => {
      if (session.getState().freeBytes !== minutes(30)) return;
      stopListening();
      raced = true;
      fakeRecorder.latest()?.loseInput();
    });
    await pass(ROOM_CHECK_MS);
    expect(raced).toBe(true);
    expect(session.getState().phase).toBe('paused');

    await pass(ROOM_CHECK_MS);
    expect(session.getState()).toMatchObject({ phase: 'recording', storageRefused: false, errorText: '' });
    await pass(5_000);
    await session.stop();
    expect(storedParts(session)).toEqual([
      ['.aac', 10],
      ['.p2.aac', 5],
    ]);
  });

  it('refused again at once after going on by itself, waits for the user instead of making parts', async () => {
    // Room is reported, yet the storage still refuses.
    const session = await refusedAfter(10_000);
    await pass(5_000);
    await pass(200);
    expect(prepares()).toBe(2);
    expect(session.getState()).toMatchObject({
      phase: 'paused',
      storageRefused: true,
      errorText: storageRefusedText('No space left on the device.', false),
    });
    await pass(10 * 60_000);
    expect(prepares()).toBe(2);

    fakeRecorder.allowWrites();
    await session.resume();
    await pass(5_000);
    await session.stop();
    expect(storedParts(session).map(([name]) => name)).toEqual(['.aac', '.p2.aac', '.p3.aac']);
    expect(storedParts(session)[2]).toEqual(['.p3.aac', 5]);
  });

  it('during a resume under way pauses once the resume has finished', async () => {
    const session = await pausedAfter(10_000);
    const resuming = session.resume();
    fakeRecorder.refuseWrites();
    await resuming;
    await pass();
    expect(session.getState()).toMatchObject({ phase: 'paused', storageRefused: true, errorText: REFUSED });
  });

  it('names every file of a session after it, part by part, and a new session differently', async () => {
    const session = await refusedAfter(10_000);
    const first = fakeRecorder.latest()?.uri() ?? '';
    fakeRecorder.allowWrites();
    await session.resume();
    const second = fakeRecorder.latest()?.uri() ?? '';
    expect(first.slice(RECORDER_DIR.length)).toEqual(partFile(1));
    expect(second).toBe(first.replace(/-p1\.aac$/, '-p2.aac'));
    await session.stop();

    const next = await recording();
    expect(next.getState().phase).toBe('recording');
    const other = fakeRecorder.latest()?.uri() ?? '';
    expect(other).toMatch(/\/rec-\d{8}T\d{9}Z-[0-9a-z]{4}-p1\.aac$/);
    expect(other.replace(/-p1\.aac$/, '')).not.toBe(first.replace(/-p1\.aac$/, ''));
  });
});

describe('the length a stop prices', () => {
  it('is what a player reads in the file, and a file it reads passes whatever its bit rate', async () => {
    fakeRecorder.setBytesPerSecond(1_000);
    const session = await recording();
    await pass(30_000);
    await session.stop();
    expect(session.getState()).toMatchObject({ reviewLength: 30, failingPart: null, verdict: { ok: true } });
  });

  it('falls back to the clock when no player reads the file, and judges the bytes against it', async () => {
    fakeRecorder.setBytesPerSecond(1_000);
    fakeAudioPlayer.failOpen('Cannot play');
    const session = await recording();
    await pass(30_000);
    await session.stop();
    // 30 000 bytes hold 2 s at the preset's rate; the check then passes them as what they hold.
    expect(session.getState()).toMatchObject({ reviewLength: 2, verdict: { ok: true } });
  });
});
