import { openPlayer } from './audioPlayer.native';

// The setup puts the fake player in place of this one.
jest.unmock('./audioPlayer.native');

/** expo-audio's Android player: a duration of 0 until the file is loaded; `remove` alone frees nothing. */
jest.mock('expo-audio', () => {
  const state = { duration: 0, events: [] as string[], removeFails: false };
  return {
    mockPlayer: state,
    createAudioPlayer: (source: string) => {
      state.events.push(`open ${source}`);
      return {
        get duration() {
          return state.duration;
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
  };
});

const { mockPlayer: native } = jest.requireMock('expo-audio') as {
  mockPlayer: { duration: number; events: string[]; removeFails: boolean };
};

beforeEach(() => {
  native.duration = 0;
  native.events.length = 0;
  native.removeFails = false;
});

describe('the Android audio player', () => {
  it('reports 0 until the file is loaded, then its length, and 0 once released', async () => {
    const player = await openPlayer('file:///cache/DocumentPicker/a.mp3');
    const before = player.duration;
    native.duration = 83.4;
    const loaded = player.duration;
    player.release();

    expect([before, loaded, player.duration]).toEqual([0, 83.4, 0]);
  });

  it.each([
    ['', false],
    [', also when removing it fails', true],
  ])('frees the native player once at release%s', async (_what, removeFails) => {
    native.removeFails = removeFails;
    const player = await openPlayer('file:///a.aac');

    player.release();
    player.release();

    expect(native.events).toEqual(['open file:///a.aac', 'remove', 'release']);
  });
});
