/*
 * Runs the recorder made by `createRecorder`, together with the permission and audio-mode
 * functions, against a fake expo-audio. A test drives the recorder through its own methods, while
 * the fake logs native steps in `events`, puts files into the fake file system and throws the
 * failures scripted for a step. Both sides share one state object, reached as `native`, whose
 * recorders, events and failures are cleared before each test. Time is faked too, so durations and
 * the 100 ms reports follow `advanceTimersByTime`. The status sent by a native stop waits in
 * `mainQueue` until `runMainQueue` delivers it, which lets a test choose how late it is heard.
 */
import { cacheDirectory, documentDirectory } from './fileSystem';
import { fakeFileSystem } from './fileSystem.fake';
import * as recorderModule from './recorder.native';

const {
  EARLIER_RECORDER_DIRS,
  PRESET_BIT_RATE,
  RECORDER_DIR,
  RECORDING_EXTENSION,
  createRecorder,
  requestPermission,
  setRecordingAudioMode,
} = recorderModule;

// The setup puts the fake recorder in place of this one.
jest.unmock('./recorder.native');

/**
 * The steps a test can make fail. They are the strings the mock passes to `scripted`, so typing
 * the failure map with them turns a misspelt step, which would otherwise never be thrown, into a
 * type error.
 */
type Op = 'prepare' | 'record' | 'pause' | 'stop' | 'audioMode' | 'notifications';

/**
 * expo-audio, whose native module does not load under jest, as its Android recorder behaves (read
 * from its Kotlin source): one MediaRecorder per prepare, a second prepare refused until a stop, a
 * record without a prepared file doing nothing, metering only while recording, errors that
 * carry a code and the call they came through, MediaRecorder's own failures reported only as a
 * `recordingStatusUpdate` event, and each file made at prepare in Audio/ of the folder the options name.
 */
jest.mock('expo-audio', () => {
  // Jest hoists this mock above the imports, so the factory cannot use the imported names and
  // loads the fake file system itself.
  const {
    cacheDirectory: cache,
    documentDirectory: document,
    fakeFileSystem: files,
  } = jest.requireActual('./fileSystem.fake');
  // Handed out as `mockState`, so tests and native recorders work on the same object. `failures`
  // holds at most one pending failure per step, because setting a step again replaces the earlier
  // one.
  const state = {
    recorders: [] as MockNativeRecorder[],
    events: [] as string[],
    microphone: true,
    level: -20,
    failures: new Map<string, unknown>(),
    modes: [] as unknown[],
    notificationsAsked: 0,
    files: 0,
    /** What the native side has posted to the main thread and JavaScript has not heard yet. */
    mainQueue: [] as (() => void)[],
  };
  // Builds the two-line message of a rejected native call. The tests expect users to see only what
  // follows "Caused by:", so a cause of `gone` under `AudioRecorder.stop` must come out as plain
  // `gone`.
  const coded = (code: string, method: string, cause: string) =>
    Object.assign(
      new Error(`Call to function 'AudioRecorder.${method}' has been rejected.\n→ Caused by: ${cause}`),
      { code },
    );
  // Throws the failure set for this step once, then forgets it, so a retry in the same test
  // succeeds. The value is thrown as it is, even when it is not an Error, which the row with `{}`
  // relies on.
  const scripted = (op: string) => {
    const failure = state.failures.get(op);
    if (failure === undefined) return;
    state.failures.delete(op);
    throw failure;
  };
  const checkMicrophone = (method: string) => {
    if (!state.microphone)
      throw coded('ERR_AUDIO_PERMISSIONS', method, 'RECORD_AUDIO permission has not been granted');
  };

  // `isPrepared` stays true from a prepare through recording and pausing until `reset`, while
  // `isRecording` and `isPaused` take turns within that span. That is why a resume still passes
  // the prepared check in `record`.
  class MockNativeRecorder {
    options: Record<string, unknown>;
    filePath: string | null = null;
    mediaRecorder = false;
    isPrepared = false;
    isRecording = false;
    isPaused = false;
    startTime = 0;
    already = 0;
    /** MediaRecorder after its error callback: every call on it throws. */
    broken = false;
    listeners = new Map<string, Set<(status: unknown) => void>>();

    constructor(options: Record<string, unknown>) {
      this.options = options;
      state.recorders.push(this);
    }

    get uri(): string {
      return this.filePath ?? '';
    }

    /**
     * The microphone, the scripted failure and the open session are checked before anything
     * changes, so a refused prepare leaves no file, no event and no altered flag.
     */
    async prepareToRecordAsync(): Promise<void> {
      checkMicrophone('prepareToRecordAsync');
      scripted('prepare');
      if (this.mediaRecorder || this.isPrepared || this.isRecording || this.isPaused) {
        throw coded(
          'ERR_AUDIO_RECORDER_ALREADY_PREPARED',
          'prepareToRecordAsync',
          'AudioRecorder has already been prepared. Stop or release the current session before preparing again.',
        );
      }
      // The counter is not set back between tests, so file names do not recur within a run. With
      // the extension `.aac` and the document directory, the first prepare gives
      // `Audio/recording-1.aac` under the document folder.
      state.files += 1;
      const folder = this.options.directory === 'document' ? document : cache;
      this.filePath = `${folder}Audio/recording-${state.files}${String(this.options.extension)}`;
      // The content carries the file's number, so a test can tell by the bytes whether a rename
      // kept the right file.
      files.putFile(this.filePath, `audio of file ${state.files}`);
      this.mediaRecorder = true;
      this.isPrepared = true;
      state.events.push('prepare');
    }

    record(): void {
      checkMicrophone('record');
      scripted('record');
      // Returns without an error or an event when there is no prepared file. A caller learns that
      // nothing started only by looking at the status afterwards.
      if (!this.isPrepared) return;
      if (this.broken) throw coded('ERR_UNEXPECTED', 'record', 'java.lang.IllegalStateException');
      // Must be read before `isPaused` is cleared below, or a resume would be logged as a start.
      state.events.push(this.isPaused ? 'resume' : 'start');
      this.startTime = Date.now();
      this.isRecording = true;
      this.isPaused = false;
    }

    pause(): void {
      checkMicrophone('pause');
      scripted('pause');
      if (!this.isRecording || this.broken)
        throw coded('ERR_UNEXPECTED', 'pause', 'java.lang.IllegalStateException');
      // The total is taken while `isRecording` is still true, because `duration` adds the running
      // stretch only then. Clearing the flag first would lose the time since the last start.
      this.already = this.duration();
      this.isRecording = false;
      this.isPaused = true;
      state.events.push('pause');
    }

    async stop(): Promise<void> {
      checkMicrophone('stop');
      // Refused before MediaRecorder is told: it goes on writing the file.
      scripted('stop');
      state.events.push('stop');
      // Read before `reset`, which clears `broken`; afterwards a failed stop would be posted as a
      // clean finish.
      const failed = this.broken;
      // `reset` leaves `filePath` alone, so `uri` still names the finished file after the stop.
      this.reset();
      // A MediaRecorder that failed also fails to stop; the file keeps what it had.
      state.mainQueue.push(() =>
        this.emit({
          id: 'recorder',
          isFinished: true,
          hasError: failed,
          error: failed ? 'stop failed.' : null,
        }),
      );
    }

    /**
     * The returned `remove` deletes from the live set, so the set's size shows how many listeners
     * are still attached.
     */
    addListener(event: string, listener: (status: unknown) => void) {
      const set = this.listeners.get(event) ?? new Set();
      set.add(listener);
      this.listeners.set(event, set);
      return { remove: () => set.delete(listener) };
    }

    emit(status: Record<string, unknown>): void {
      // Iterates over a copy, so a listener that adds or removes listeners while being called does
      // not change who hears this status.
      for (const listener of [...(this.listeners.get('recordingStatusUpdate') ?? [])]) listener(status);
    }

    /** MediaRecorder's error callback: reported, with the recorder left as it was, now unusable. */
    onError(error: string): void {
      this.broken = true;
      this.emit({ isFinished: true, hasError: true, error, url: null });
    }

    /** The file reached its size limit: the recorder stops and reports an error without a text. */
    onMaxFileSize(): void {
      this.reset();
      this.emit({ isFinished: true, hasError: true, error: null, url: this.filePath });
    }

    getStatus() {
      // Without the microphone the status is a short one that hides the file and the duration,
      // whatever the recorder was doing.
      if (!state.microphone) return { canRecord: false, isRecording: false, durationMillis: 0, url: null };
      return {
        canRecord: this.isPrepared,
        isRecording: this.isRecording,
        durationMillis: this.duration(),
        mediaServicesDidReset: false,
        ...(this.options.isMeteringEnabled && this.isRecording ? { metering: state.level } : {}),
        url: this.filePath,
      };
    }

    /**
     * Listeners are not dropped here, so the recorder under test has to remove its own; the test
     * on listening once checks that none is left.
     */
    release(): void {
      state.events.push('release');
      this.reset();
    }

    /** What MediaRecorder's error callback leaves: the recorder gone, its file kept. */
    breakDown(): void {
      this.reset();
    }

    /**
     * Time of the finished stretches plus the running one. After 3000 ms recorded, a pause and
     * 2100 ms more, `already` is 3000 and the result 5100; the paused time is not in it.
     */
    private duration(): number {
      return this.already + (this.isRecording ? Date.now() - this.startTime : 0);
    }

    /**
     * Ends the session but keeps `filePath`, the options and the listeners, so the same native
     * recorder can be prepared again and the last file can still be asked for.
     */
    private reset(): void {
      this.broken = false;
      this.mediaRecorder = false;
      this.isPrepared = false;
      this.isRecording = false;
      this.isPaused = false;
      this.already = 0;
    }
  }

  return {
    mockState: state,
    mockCoded: coded,
    AudioModule: { AudioRecorder: MockNativeRecorder },
    // A scripted failure comes before the push, so `modes` holds only modes that were accepted.
    setAudioModeAsync: async (mode: unknown) => {
      scripted('audioMode');
      state.modes.push(mode);
    },
    requestRecordingPermissionsAsync: async () => ({
      granted: state.microphone,
      status: state.microphone ? 'granted' : 'denied',
    }),
    requestNotificationPermissionsAsync: async () => {
      // Counted before the scripted failure, so a question that fails still counts as asked.
      state.notificationsAsked += 1;
      scripted('notifications');
      return { granted: true, status: 'granted' };
    },
  };
});

/**
 * The mock class lives inside the factory and cannot be named out here, so this lists the part of
 * it that tests touch.
 */
type NativeRecorder = {
  options: Record<string, unknown>;
  broken: boolean;
  listeners: Map<string, Set<unknown>>;
  breakDown(): void;
  onError(error: string): void;
  onMaxFileSize(): void;
  emit(status: Record<string, unknown>): void;
};
const audio = jest.requireMock('expo-audio') as {
  mockState: {
    recorders: NativeRecorder[];
    events: string[];
    microphone: boolean;
    level: number;
    failures: Map<Op, unknown>;
    modes: unknown[];
    notificationsAsked: number;
    mainQueue: (() => void)[];
  };
  mockCoded(code: string, method: string, cause: string): Error;
};
const native = audio.mockState;

// Fake timers must be on before a recorder is created, since both its reports and the mock's
// `Date.now` durations depend on them. The state is emptied in place because the mock works on
// this very object.
beforeEach(() => {
  jest.useFakeTimers();
  native.recorders.length = 0;
  native.events.length = 0;
  native.microphone = true;
  native.level = -20;
  native.failures.clear();
  native.modes.length = 0;
  native.notificationsAsked = 0;
  native.mainQueue.length = 0;
});

/**
 * `splice(0)` empties the queue before the first task runs, so no task runs twice and one posted
 * meanwhile waits for the next call.
 */
function runMainQueue(): void {
  for (const task of native.mainQueue.splice(0)) task();
}

afterEach(() => {
  jest.useRealTimers();
});

describe('the Android recorder', () => {
  it('gives the native recorder this app’s preset, with metering, which Android reads only there', async () => {
    const recorder = createRecorder();
    await recorder.prepare();

    // Comparing the whole list also proves that one prepare makes exactly one native recorder.
    expect(native.recorders.map((r) => r.options)).toEqual([
      {
        extension: '.aac',
        sampleRate: 44_100,
        numberOfChannels: 1,
        bitRate: PRESET_BIT_RATE,
        isMeteringEnabled: true,
        directory: 'document',
        outputFormat: 'aac_adts',
        audioEncoder: 'aac',
      },
    ]);
    // The exported extension has no dot, while the native option has one; mixing them up would
    // give names such as `recording-1aac` or `p1..aac`.
    expect([PRESET_BIT_RATE, RECORDING_EXTENSION, RECORDER_DIR, EARLIER_RECORDER_DIRS]).toEqual([
      128_000,
      'aac',
      `${documentDirectory}Audio/`,
      [`${cacheDirectory}Audio/`],
    ]);
    expect(recorder.uri()).toMatch(new RegExp(`^${RECORDER_DIR}recording-[^/]+\\.aac$`));
    expect(fakeFileSystem.exists(recorder.uri()!)).toBe(true);
    recorder.release();
  });

  // The mock refuses a second prepare while a session is open. For the prepare after the failed
  // record to succeed on the same native recorder, the recorder has to close the first session
  // itself.
  it('makes a new file in its folder at every prepare, also after a start whose record failed', async () => {
    const recorder = createRecorder();
    expect(recorder.uri()).toBeNull();

    await recorder.prepare();
    const first = recorder.uri();
    native.failures.set('record', new Error('Call to function … rejected.\n→ Caused by: busy'));
    await expect(recorder.record()).rejects.toThrow('busy');
    await recorder.prepare();
    const second = recorder.uri();
    await recorder.record();
    await recorder.stop();
    await recorder.prepare();
    const third = recorder.uri();

    const files = [first, second, third];
    expect(new Set(files).size).toBe(3);
    for (const file of files) expect(file).toMatch(new RegExp(`^${RECORDER_DIR}[^/]+\\.aac$`));
    expect(native.recorders).toHaveLength(1);
    recorder.release();
  });

  it('continues the same file after a pause, and pausing what is not recording is no failure', async () => {
    const recorder = createRecorder();
    await recorder.prepare();
    // The native pause throws when nothing is recording. Here, and at the second pause in a row
    // below, the recorder must keep that from its caller, and only one `pause` may reach the event
    // list.
    await recorder.pause();
    await recorder.record();
    const file = recorder.uri();
    jest.advanceTimersByTime(3000);
    await recorder.pause();
    await recorder.pause();
    jest.advanceTimersByTime(5000);
    await recorder.record();
    jest.advanceTimersByTime(2000);
    const statuses: number[] = [];
    recorder.onStatus((s) => statuses.push(s.durationMs));
    jest.advanceTimersByTime(100);

    expect(native.events).toEqual(['prepare', 'start', 'pause', 'resume']);
    expect(recorder.uri()).toBe(file);
    // 3000 ms before the pause plus 2100 ms after the resume; the 5000 ms spent paused are left
    // out. Subscribing late gives a single report, at the next 100 ms tick.
    expect(statuses).toEqual([5100]);
    recorder.release();
  });

  it('reports the level, the duration and whether it records every 100 ms from prepare until stop', async () => {
    const recorder = createRecorder();
    const statuses: unknown[] = [];
    recorder.onStatus((s) => statuses.push(s));
    jest.advanceTimersByTime(1000);
    // Without a prepared file there is nothing to report, even with a listener attached for a
    // whole second.
    expect(statuses).toEqual([]);

    await recorder.prepare();
    jest.advanceTimersByTime(100);
    await recorder.record();
    native.level = -31.5;
    jest.advanceTimersByTime(200);
    await recorder.pause();
    jest.advanceTimersByTime(100);
    await recorder.stop();
    jest.advanceTimersByTime(1000);

    // One report falls between prepare and record, two while recording, one while paused and none
    // after the stop. The level is missing outside recording because the mock gives `metering`
    // only then, and `toEqual` treats a missing property like an undefined one.
    expect(statuses).toEqual([
      { metering: undefined, durationMs: 0, isRecording: false },
      { metering: -31.5, durationMs: 100, isRecording: true },
      { metering: -31.5, durationMs: 200, isRecording: true },
      { metering: undefined, durationMs: 200, isRecording: false },
    ]);
    recorder.release();
  });

  it('stops reporting at release, and a listener removed hears nothing more', async () => {
    const recorder = createRecorder();
    const kept: unknown[] = [];
    const removed: unknown[] = [];
    recorder.onStatus((s) => kept.push(s));
    const unsubscribe = recorder.onStatus((s) => removed.push(s));
    await recorder.prepare();
    jest.advanceTimersByTime(100);
    unsubscribe();
    jest.advanceTimersByTime(100);
    recorder.release();
    jest.advanceTimersByTime(1000);

    // The first tick reaches both listeners and the second only the one that stayed; the second of
    // time after the release adds nothing.
    expect([kept.length, removed.length]).toEqual([2, 1]);
  });

  // Each row holds a name, steps whose last call must reject, and the message expected. Most
  // patterns are anchored at both ends, so a leftover call prefix or closing full stop fails the
  // test.
  const failures: [string, (recorder: ReturnType<typeof createRecorder>) => Promise<void>, RegExp][] = [
    [
      'a prepare without the microphone',
      async (r) => {
        native.microphone = false;
        await r.prepare();
      },
      /^Quorix may not use the microphone\. Allow it in the phone’s settings$/,
    ],
    [
      'a prepare refused for want of notifications (Android 13, background recording)',
      async (r) => {
        // The error's code has to choose this message, since the expected text shares nothing with
        // the native cause.
        native.failures.set(
          'prepare',
          audio.mockCoded('ERR_NOTIFICATION_PERMISSIONS', 'prepareToRecordAsync', 'POST_NOTIFICATIONS …'),
        );
        await r.prepare();
      },
      /^Android lets Quorix record only while it may show a notification that it is recording\./,
    ],
    [
      'a prepare failing in MediaRecorder',
      async (r) => {
        native.failures.set(
          'prepare',
          audio.mockCoded(
            'ERR_AUDIO_RECORDER_PREPARE',
            'prepareToRecordAsync',
            'Failed to prepare the AudioRecorder.',
          ),
        );
        await r.prepare();
      },
      /^Failed to prepare the AudioRecorder$/,
    ],
    [
      'a resume that fails',
      async (r) => {
        await r.prepare();
        await r.record();
        await r.pause();
        native.failures.set(
          'record',
          audio.mockCoded('ERR_UNEXPECTED', 'record', 'java.lang.IllegalStateException'),
        );
        await r.record();
      },
      /^java\.lang\.IllegalStateException$/,
    ],
    [
      'a resume after the native recorder gave up on its own (which makes record do nothing)',
      async (r) => {
        await r.prepare();
        await r.record();
        await r.pause();
        // The native record now returns silently, so the recorder can notice the failure only by
        // checking that recording really began.
        native.recorders[0]!.breakDown();
        await r.record();
      },
      /^The microphone did not start$/,
    ],
    [
      'a record after stop',
      async (r) => {
        await r.prepare();
        await r.stop();
        await r.record();
      },
      /^The recorder has no file to record into$/,
    ],
    [
      'a failure without a message',
      async (r) => {
        // A thrown value with neither message nor code must still end in a readable Error, so a
        // fixed text for the failed step is expected.
        native.failures.set('prepare', {});
        await r.prepare();
      },
      /^The recorder could not make a new file$/,
    ],
  ];

  it.each(failures)('rejects %s with a message for the user', async (_what, act, message) => {
    const recorder = createRecorder();
    // Turns the rejection into a value. If the steps succeed by mistake, the result is null and
    // the Error check below fails.
    const failure = await act(recorder).then(
      () => null,
      (e: unknown) => e,
    );

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    recorder.release();
  });

  // Both rows expect the same events: a release while recording must add the stop, and one after a
  // stop must not stop a second time.
  it.each([
    ['while recording', true, ['prepare', 'start', 'stop', 'release']],
    ['after stop', false, ['prepare', 'start', 'stop', 'release']],
  ])('finishes the file before freeing the native recorder at release %s', async (_when, open, events) => {
    const recorder = createRecorder();
    await recorder.prepare();
    await recorder.record();
    if (!open) await recorder.stop();

    recorder.release();
    // `release` is not awaited, yet the native stop it begins is asynchronous. These two turns of
    // the microtask queue let the native release follow it.
    await Promise.resolve();
    await Promise.resolve();

    expect(native.events).toEqual(events);
    await expect(recorder.prepare()).rejects.toThrow(/closed/);
  });

  it('makes no native recorder until the first prepare', () => {
    const recorder = createRecorder();
    recorder.onStatus(() => undefined);
    recorder.release();

    expect(native.recorders).toEqual([]);
  });
});

describe('the Android recorder naming its files by session and part', () => {
  const session = 'c0ffee-42';
  const named = (part: number) => `${RECORDER_DIR}${session}-p${part}.aac`;

  // Two parts in a row show that the renaming is done anew for each file. The name must not change
  // while recording, because the native side is still writing under its own.
  it('renames each finished file in its folder, keeping its bytes, and gives the new location', async () => {
    const recorder = createRecorder();
    for (const part of [1, 2]) {
      await recorder.prepare({ session, part });
      const own = recorder.uri()!;
      const bytes = fakeFileSystem.readTextNow(own);
      await recorder.record();
      expect(recorder.uri()).toBe(own);
      await recorder.stop();

      expect(recorder.uri()).toBe(named(part));
      expect([fakeFileSystem.exists(own), fakeFileSystem.readTextNow(named(part))]).toEqual([false, bytes]);
    }
    recorder.release();
  });

  // The mock's stop succeeds even on a broken recorder, so the part that was saved gets its name
  // like a complete one.
  it('renames a file cut short by an error once it is stopped', async () => {
    const recorder = createRecorder();
    await recorder.prepare({ session, part: 3 });
    await recorder.record();
    native.recorders[0]!.onError('The media server has crashed');
    await recorder.stop();

    expect(recorder.uri()).toBe(named(3));
    expect(fakeFileSystem.exists(named(3))).toBe(true);
    recorder.release();
  });

  it('renames a file being recorded when the recorder is released', async () => {
    const recorder = createRecorder();
    await recorder.prepare({ session, part: 1 });
    const own = recorder.uri()!;
    await recorder.record();

    recorder.release();
    // The stop and the rename go on after `release` has returned, so pending promises and timers
    // are run out before the files are checked.
    await jest.runAllTimersAsync();

    expect([fakeFileSystem.exists(own), fakeFileSystem.exists(named(1))]).toEqual([false, true]);
    expect(native.events).toEqual(['prepare', 'start', 'stop', 'release']);
  });

  // In the first two rows `stop` must resolve although the rename did not happen: the audio is
  // there, only under another name. In the third it rejects, and the file must not be moved while
  // the native side still writes it.
  it.each<[string, (recorder: ReturnType<typeof createRecorder>) => Promise<void>]>([
    [
      'the rename fails',
      async (r) => {
        fakeFileSystem.failOn({ op: 'move', message: 'EACCES' });
        await r.stop();
      },
    ],
    [
      'another file already has the name',
      async (r) => {
        // A rename onto an existing file would destroy an earlier recording, so the content found
        // there must survive.
        fakeFileSystem.putFile(named(1), 'another part');
        await r.stop();
        expect(fakeFileSystem.readTextNow(named(1))).toBe('another part');
      },
    ],
    [
      'the stop fails, leaving the native recorder writing',
      async (r) => {
        native.failures.set('stop', audio.mockCoded('ERR_UNEXPECTED', 'stop', 'gone'));
        await expect(r.stop()).rejects.toThrow(/^gone$/);
        expect(fakeFileSystem.exists(named(1))).toBe(false);
      },
    ],
  ])('keeps the recorder’s own name and location when %s', async (_what, act) => {
    const recorder = createRecorder();
    await recorder.prepare({ session, part: 1 });
    const own = recorder.uri()!;
    const bytes = fakeFileSystem.readTextNow(own);
    await recorder.record();

    await act(recorder);

    expect(recorder.uri()).toBe(own);
    expect(fakeFileSystem.readTextNow(own)).toBe(bytes);
    recorder.release();
  });

  // Had the abandoned file taken the name of part 1, the real recording made next could not have
  // had it.
  it('leaves a file never recorded into under its own name, so the next file takes the part', async () => {
    const recorder = createRecorder();
    await recorder.prepare({ session, part: 1 });
    const abandoned = recorder.uri()!;
    native.failures.set('record', new Error('busy'));
    await expect(recorder.record()).rejects.toThrow('busy');
    await recorder.prepare({ session, part: 1 });
    await recorder.record();
    await recorder.stop();

    expect([fakeFileSystem.exists(abandoned), recorder.uri()]).toEqual([true, named(1)]);
    recorder.release();
  });

  it('names nothing without a naming', async () => {
    const recorder = createRecorder();
    await recorder.prepare();
    const own = recorder.uri();
    await recorder.record();
    await recorder.stop();

    expect(recorder.uri()).toBe(own);
    expect(fakeFileSystem.exists(own!)).toBe(true);
    recorder.release();
  });

  // Session and part go straight into a file name: `../x` with part 1 would give `../x-p1.aac`,
  // outside the recorder's folder. Refusing before the native prepare means no file is left
  // behind.
  it.each<[string, string, number, RegExp]>([
    ['an empty session', '', 1, /session name may hold only letters, digits and "-"/],
    ['a session with a space', 'a b', 1, /session name may hold only letters, digits and "-", not "a b"/],
    ['a session that leaves the folder', '../x', 1, /session name/],
    ['a session of other letters', 'réunion', 1, /session name/],
    ['a part of 0', session, 0, /part is a whole number from 1, not 0/],
    ['a part with a fraction', session, 1.5, /part is a whole number from 1/],
  ])('refuses %s before making a file', async (_what, badSession, part, message) => {
    const recorder = createRecorder();

    await expect(recorder.prepare({ session: badSession, part })).rejects.toThrow(message);
    expect(native.events).toEqual([]);
    recorder.release();
  });
});

describe('the Android recorder losing its input', () => {
  // Looked up at each call, because the native recorder exists only after the first prepare, long
  // after the table below is built.
  const lostNow = () => native.recorders[0]!;

  // The reason should read as a sentence: `crashed` gains a full stop, `start failed.` does not
  // get a second one, the call prefix is cut off, and a null or blank text is replaced by a fixed
  // one.
  it.each<[string, () => void, string]>([
    [
      'a MediaRecorder error',
      () => lostNow().onError('The media server has crashed'),
      'The media server has crashed.',
    ],
    [
      'an error passed on through a call',
      () =>
        lostNow().onError(
          "Call to function 'AudioRecorder.record' has been rejected.\n→ Caused by: java.lang.RuntimeException: start failed.",
        ),
      'java.lang.RuntimeException: start failed.',
    ],
    [
      'a full file, reported without a text',
      () => lostNow().onMaxFileSize(),
      'The recorder stopped with an error.',
    ],
    [
      'an error of blanks',
      () => lostNow().emit({ isFinished: true, hasError: true, error: '  ', url: null }),
      'The recorder stopped with an error.',
    ],
  ])(
    'tells of %s once, refuses to go on in that file, closes it, and records a new one',
    async (_what, fail, reason) => {
      const recorder = createRecorder();
      const reasons: string[] = [];
      recorder.onInputLost((r) => reasons.push(r));
      await recorder.prepare();
      await recorder.record();
      const first = recorder.uri();
      jest.advanceTimersByTime(1000);

      fail();
      // A second report of the same failure must not reach the listeners again.
      fail();
      const refused = await recorder.record().then(
        () => null,
        (e: unknown) => (e as Error).message,
      );
      await recorder.stop();
      // Delivers the status of the stop above, which for a broken recorder is itself an error. It
      // must not count as another loss.
      runMainQueue();
      await recorder.prepare();
      await recorder.record();
      const statuses: boolean[] = [];
      recorder.onStatus((s) => statuses.push(s.isRecording));
      jest.advanceTimersByTime(100);

      expect(reasons).toEqual([reason]);
      expect(refused).toBe('The recorder stopped, so this recording cannot continue');
      // Only one `start` stands before the stop. In the row of blanks the native recorder would
      // still accept a record and log a second `start`, so the refusal has to come before the
      // native call.
      expect(native.events).toEqual(['prepare', 'start', 'stop', 'prepare', 'start']);
      expect(recorder.uri()).not.toBe(first);
      expect(statuses).toEqual([true]);
      recorder.release();
    },
  );

  it('reports what the file held at the error, no longer recording, and a pause then is no failure', async () => {
    const recorder = createRecorder();
    await recorder.prepare();
    await recorder.record();
    jest.advanceTimersByTime(2000);
    lostNow().onError('The media server has crashed');
    jest.advanceTimersByTime(3000);
    const statuses: unknown[] = [];
    recorder.onStatus((s) => statuses.push(s));
    await recorder.pause();
    jest.advanceTimersByTime(100);

    // The mock goes on counting after the error and would say 5100 by now, still recording. The
    // recorder has to hold the 2000 ms reached when the error came, since nothing was written
    // after that.
    expect(statuses).toEqual([{ durationMs: 2000, isRecording: false }]);
    recorder.release();
  });

  // After each row the final `record` must succeed; had the status been taken for a lost input, it
  // would be refused.
  it.each<[string, (r: ReturnType<typeof createRecorder>) => Promise<void>]>([
    [
      'after the file was stopped',
      async (r) => {
        await r.stop();
        lostNow().emit({ isFinished: true, hasError: true, error: 'late', url: null });
        await r.prepare();
      },
    ],
    [
      'without an error',
      async () => {
        lostNow().emit({ isFinished: false, hasError: false, error: null, url: null });
      },
    ],
    [
      'from a stop that failed, heard only after the next prepare',
      async (r) => {
        // Set directly, so no error is announced and only the stop fails. Its status is queued and
        // heard when the next file is already prepared, where it must not be held against that
        // file.
        lostNow().broken = true;
        await r.stop();
        await r.prepare();
        runMainQueue();
      },
    ],
  ])('ignores a status %s and records on', async (_what, act) => {
    const recorder = createRecorder();
    const reasons: string[] = [];
    recorder.onInputLost((r) => reasons.push(r));
    await recorder.prepare();
    await recorder.record();

    await act(recorder);
    await recorder.record();

    expect(reasons).toEqual([]);
    recorder.release();
  });

  it('listens to the native recorder once, and no more after release', async () => {
    const recorder = createRecorder();
    const kept: string[] = [];
    const removed: string[] = [];
    recorder.onInputLost((r) => kept.push(r));
    const unsubscribe = recorder.onInputLost((r) => removed.push(r));
    await recorder.prepare();
    await recorder.stop();
    // The second prepare reuses the native recorder, so subscribing again here would double each
    // report; the size of 1 below rules that out.
    await recorder.prepare();
    await recorder.record();
    unsubscribe();
    lostNow().onError('first');
    const subscribed = lostNow().listeners.get('recordingStatusUpdate')?.size;

    recorder.release();

    expect([kept, removed]).toEqual([['first.'], []]);
    expect([subscribed, lostNow().listeners.get('recordingStatusUpdate')?.size]).toEqual([1, 0]);
  });
});

describe('the Android recorder refused by storage', () => {
  // A refused write and a lost microphone reach the recorder through the same event, so only the
  // error text can tell them apart. The three texts cover a plain message, an ENOSPC inside a call
  // prefix and an EIO.
  it.each<[string, string, string]>([
    ['a full disk', 'No space left on device', 'No space left on device.'],
    [
      'ENOSPC passed on through a call',
      "Call to function 'AudioRecorder.record' has been rejected.\n→ Caused by: java.io.IOException: write failed: ENOSPC (No space left on device)",
      'java.io.IOException: write failed: ENOSPC (No space left on device).',
    ],
    [
      'a broken card',
      'java.io.IOException: write failed: EIO (I/O error)',
      'java.io.IOException: write failed: EIO (I/O error).',
    ],
  ])(
    'tells of %s as a refused write, not a lost input, and refuses to go on in that file',
    async (_what, error, reason) => {
      const recorder = createRecorder();
      const failed: string[] = [];
      const removed: string[] = [];
      const lost: string[] = [];
      recorder.onWriteFailed((r) => failed.push(r));
      // Subscribes and unsubscribes at once; `removed` must therefore stay empty.
      recorder.onWriteFailed((r) => removed.push(r))();
      recorder.onInputLost((r) => lost.push(r));
      await recorder.prepare();
      await recorder.record();

      native.recorders[0]!.onError(error);
      native.recorders[0]!.onError(error);
      const refused = await recorder.record().then(
        () => null,
        (e: unknown) => (e as Error).message,
      );

      expect([failed, removed, lost]).toEqual([[reason], [], []]);
      expect(refused).toBe('The recorder stopped, so this recording cannot continue');
      recorder.release();
    },
  );
});

describe('the microphone permission and the audio mode on Android', () => {
  // Each row gives the microphone answer, a failure for the notification question, the expected
  // result and how often notifications were asked for. A failing question leaves the result true,
  // so recording permission does not hang on it.
  it.each([
    ['granted', true, undefined, true, 1],
    ['granted, with the notification question failing', true, new Error('no activity'), true, 1],
    ['refused', false, undefined, false, 0],
  ])(
    'answers %s, asking for notifications only with the microphone',
    async (_what, mic, failure, answer, asked) => {
      native.microphone = mic;
      if (failure) native.failures.set('notifications', failure);

      expect(await requestPermission()).toBe(answer);
      expect(native.notificationsAsked).toBe(asked);
    },
  );

  it('switches on recording, silent-mode playing and background recording', async () => {
    await setRecordingAudioMode();

    expect(native.modes).toEqual([
      { allowsRecording: true, playsInSilentMode: true, allowsBackgroundRecording: true },
    ]);
  });

  // The audio mode goes through a module function instead of a recorder, so the call prefix
  // differs, yet it must be cut off in the same way.
  it('fails with the native reason when the mode is refused', async () => {
    native.failures.set(
      'audioMode',
      Object.assign(
        new Error(
          "Call to function 'ExpoAudio.setAudioModeAsync' has been rejected.\n→ Caused by: no audio service",
        ),
        { code: 'ERR_UNEXPECTED' },
      ),
    );

    await expect(setRecordingAudioMode()).rejects.toThrow(/^no audio service$/);
  });
});
