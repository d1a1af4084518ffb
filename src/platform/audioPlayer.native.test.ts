/*
 * Runs the Android player wrapper against a mocked expo-audio that writes the calls on a player as
 * text into `events`. Tests set durations and failures through `native`, send status reports with
 * `send`, then compare the log or the statuses the wrapper passed on. The mock's state is shared
 * by the whole file, so it is reset before each test. The log starts with the opening of the
 * player, which several tests cut off with `slice(1)`.
 */
import type { AudioStatus } from 'expo-audio';

import type { PlayerStatus } from './audioPlayer';
import { createPlayer, openPlayer, setPlaybackAudioMode } from './audioPlayer.native';

type MockListener = (report: unknown) => void;

// The setup puts the fake player in place of this one.
jest.unmock('./audioPlayer.native');

/**
 * expo-audio's Android player: a duration of 0 until the file is loaded; `remove` alone frees
 * nothing; status reports come through `playbackStatusUpdate` listeners, as the test sends them.
 */
jest.mock('expo-audio', () => {
  // Built inside the factory because Jest lifts `jest.mock` above the imports, where variables of
  // the file are not set yet; it leaves the factory as `mockPlayer`.
  const state = {
    duration: 0,
    events: [] as string[],
    removeFails: false,
    openFails: false,
    seekFails: false,
    modeFailure: null as Error | null,
    modes: [] as unknown[],
    statusListeners: new Set<MockListener>(),
  };
  return {
    mockPlayer: state,
    createAudioPlayer: (source: string, options: { updateInterval?: number }) => {
      if (state.openFails) throw new Error('no such player');
      state.events.push(`open ${source} every ${options.updateInterval} ms`);
      return {
        // A getter, so a length set after opening shows on a player that already exists.
        get duration() {
          return state.duration;
        },
        addListener(event: string, listener: MockListener) {
          // Throws on another event name, since a subscription to it would otherwise just never
          // hear a report.
          if (event !== 'playbackStatusUpdate') throw new Error(`no event ${event}`);
          state.statusListeners.add(listener);
          return {
            remove() {
              state.events.push('unsubscribe');
              state.statusListeners.delete(listener);
            },
          };
        },
        play() {
          state.events.push('play');
        },
        pause() {
          state.events.push('pause');
        },
        async seekTo(seconds: number) {
          // Logged before the failure, so a refused seek still leaves its trace.
          state.events.push(`seek ${seconds}`);
          if (state.seekFails) throw new Error('seek refused');
        },
        setPlaybackRate(rate: number, quality?: string) {
          state.events.push(`rate ${rate} ${quality}`);
        },
        remove() {
          state.events.push('remove');
          if (state.removeFails) throw new Error('gone');
        },
        release() {
          state.events.push('release');
        },
      };
    },
    setAudioModeAsync: async (mode: unknown) => {
      if (state.modeFailure) throw state.modeFailure;
      state.modes.push(mode);
    },
  };
});

/**
 * Gives the same module object that the wrapper imports, so a field changed here changes what the
 * wrapper meets.
 */
const { mockPlayer: native } = jest.requireMock('expo-audio') as {
  mockPlayer: {
    duration: number;
    events: string[];
    removeFails: boolean;
    openFails: boolean;
    seekFails: boolean;
    modeFailure: Error | null;
    modes: unknown[];
    statusListeners: Set<MockListener>;
  };
};

/** A report as the Android player sends it: every field, in its own shape. */
function send(change: Partial<AudioStatus>): void {
  // The defaults describe a paused player with nothing loaded; a test names only the fields it
  // cares about.
  const status: AudioStatus = {
    id: '1',
    currentTime: 0,
    playbackState: 'ready',
    timeControlStatus: 'paused',
    reasonForWaitingToPlay: '',
    mute: false,
    duration: 0,
    playing: false,
    loop: false,
    didJustFinish: false,
    isBuffering: false,
    isLoaded: false,
    playbackRate: 1,
    shouldCorrectPitch: true,
    isLive: false,
    currentOffsetFromLive: null,
    error: null,
    ...change,
  };
  // Goes over a copy, so a listener that leaves during a report does not disturb the loop.
  for (const listener of [...native.statusListeners]) listener(status);
}

beforeEach(() => {
  native.duration = 0;
  native.events.length = 0;
  native.removeFails = false;
  native.openFails = false;
  native.seekFails = false;
  native.modeFailure = null;
  native.modes.length = 0;
  native.statusListeners.clear();
});

describe('measuring a file with the Android player', () => {
  it('reports 0 until the file is loaded, then its length, and 0 once released', async () => {
    const player = await openPlayer('file:///cache/DocumentPicker/a.mp3');
    const before = player.duration;
    // No report is sent: the wrapper reads the native duration first and falls back to the last
    // report only when that is 0.
    native.duration = 83.4;
    const loaded = player.duration;
    player.release();

    expect([before, loaded, player.duration]).toEqual([0, 83.4, 0]);
  });

  it('fails when the phone cannot make a player, where a player for playing never throws', async () => {
    native.openFails = true;

    await expect(openPlayer('file:///a.aac')).rejects.toThrow('no such player');
    // The same failure is caught here and answered with a player that does nothing, so the calls
    // below must simply pass.
    const player = createPlayer('file:///a.aac');
    player.play();
    await player.seekTo(3);
    player.release();
    expect([player.status.loaded, player.duration]).toEqual([false, 0]);
  });
});

describe('playing with the Android player', () => {
  it('opens with a report about every quarter second and maps each report, a finish in one only', () => {
    const player = createPlayer('file:///rec.aac');
    const seen: PlayerStatus[] = [];
    player.onStatus((s) => seen.push(s));

    send({ isLoaded: true, duration: 61.5 });
    send({ isLoaded: true, duration: 61.5, playing: true, currentTime: 12.25 });
    // A NaN duration and a negative time both come out as 0.
    send({ isLoaded: true, duration: NaN, currentTime: -1 });
    // Four reports make five statuses: the finish is told once with `didJustFinish` and at once
    // again without it.
    send({ isLoaded: true, duration: 61.5, currentTime: 61.5, didJustFinish: true });

    expect(native.events).toEqual(['open file:///rec.aac every 250 ms']);
    expect(seen).toEqual([
      { playing: false, currentTime: 0, duration: 61.5, loaded: true, didJustFinish: false },
      { playing: true, currentTime: 12.25, duration: 61.5, loaded: true, didJustFinish: false },
      { playing: false, currentTime: 0, duration: 0, loaded: true, didJustFinish: false },
      { playing: false, currentTime: 61.5, duration: 61.5, loaded: true, didJustFinish: true },
      { playing: false, currentTime: 61.5, duration: 61.5, loaded: true, didJustFinish: false },
    ]);
    // `toBe` holds because the wrapper keeps the very object it gave to its listeners.
    expect(player.status).toBe(seen[4]);
  });

  it('stops reporting to a listener that left, and to every listener once released', () => {
    const player = createPlayer('file:///rec.aac');
    const first: number[] = [];
    const second: number[] = [];
    const leave = player.onStatus((s) => first.push(s.currentTime));
    player.onStatus((s) => second.push(s.currentTime));

    send({ currentTime: 1 });
    leave();
    send({ currentTime: 2 });
    player.release();
    send({ currentTime: 3 });

    expect([first, second]).toEqual([[1], [1, 2]]);
    // The last status outlives the release and stays at 2, as the report of 3 no longer gets in.
    expect(player.status.currentTime).toBe(2);
  });

  it.each([
    ['a time within the file', 12.5, 'seek 12.5'],
    ['a time before the start', -3, 'seek 0'],
    ['a time past the end', 500, 'seek 83.4'],
    ['no number', NaN, 'seek 0'],
  ])('seeks to %s', async (_what, to, sent) => {
    // With an end of 83.4 a seek to 500 is cut to 83.4; -3 and NaN both become 0.
    native.duration = 83.4;
    const player = createPlayer('file:///rec.aac');

    await player.seekTo(to);

    expect(native.events.slice(1)).toEqual([sent]);
  });

  it('settles a seek the player refuses without failing', async () => {
    native.seekFails = true;
    // No duration is known here, so the 4 is passed on without an upper limit before the player
    // refuses it.
    const player = createPlayer('file:///rec.aac');

    await expect(player.seekTo(4)).resolves.toBeUndefined();
  });

  it('plays again from the start after playing to the end, and from where it stands otherwise', async () => {
    const player = createPlayer('file:///rec.aac');
    send({ isLoaded: true, duration: 10, currentTime: 4 });
    player.play();
    player.pause();
    send({ isLoaded: true, duration: 10, currentTime: 10, didJustFinish: true });
    // After a finish, `play` first seeks to 0 and starts the player only once that seek has
    // settled.
    player.play();
    // `play` returns without waiting for that seek; a zero timeout lets the pending promises run,
    // so the "play" after "seek 0" is in the log.
    await new Promise((settled) => setTimeout(settled, 0));
    send({ isLoaded: true, duration: 10, currentTime: 3 });
    // The seek cleared the mark for the end, so this one plays straight away from 3.
    player.play();

    expect(native.events.slice(1)).toEqual(['play', 'pause', 'seek 0', 'play', 'play']);
  });

  it('changes the speed with the pitch corrected, and ignores a speed that is no speed', () => {
    const player = createPlayer('file:///rec.aac');

    player.setRate(1.5);
    player.setRate(0);
    // NaN is refused by the same test as 0, because `NaN > 0` is false.
    player.setRate(NaN);

    expect(native.events.slice(1)).toEqual(['rate 1.5 high']);
  });

  it.each([
    ['', false],
    [', also when removing it fails', true],
  ])('frees the native player once at release%s', async (_what, removeFails) => {
    native.removeFails = removeFails;
    const player = await openPlayer('file:///a.aac');

    player.release();
    // The second call finds the player released and returns, so the log keeps one set of entries.
    player.release();

    // The order matters: reports stop first, and `release` comes last even when `remove` throws,
    // since it is what frees the native player.
    expect(native.events).toEqual(['open file:///a.aac every 250 ms', 'unsubscribe', 'remove', 'release']);
  });

  it('leaves the freed native player alone whatever is asked of it after release', async () => {
    const player = createPlayer('file:///a.aac');
    player.release();
    // Drops the entries of opening and releasing, so whatever is logged from here on comes from
    // the calls below.
    native.events.length = 0;

    player.play();
    player.pause();
    player.setRate(2);
    await player.seekTo(5);

    expect(native.events).toEqual([]);
  });
});

describe('the audio mode for playing', () => {
  it('allows no recording and plays also in silent mode', async () => {
    await setPlaybackAudioMode();

    expect(native.modes).toEqual([{ allowsRecording: false, playsInSilentMode: true }]);
  });

  it.each([
    [
      'the native reason',
      "Call to function 'ExpoAudio.setAudioModeAsync' has been rejected.\n→ Caused by: no audio service.",
      'no audio service',
    ],
    ['a plain message without a reason', '', 'The phone refused the audio settings for playing'],
  ])('fails with %s when the mode is refused', async (_what, message, shown) => {
    native.modeFailure = new Error(message);

    // Anchored at both ends, because a plain string would also match a longer message that still
    // carries the native wrapping.
    await expect(setPlaybackAudioMode()).rejects.toThrow(new RegExp(`^${shown}$`));
  });
});
