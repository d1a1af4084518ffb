import { createAudioPlayer, setAudioModeAsync, type AudioStatus } from 'expo-audio';

import type * as Contract from './audioPlayer';
import { nativeCause } from './nativeFailure';

/** Often enough for the transcript to follow the voice, seldom enough to cost nothing. */
const STATUS_INTERVAL_MS = 250;

const NOT_LOADED: Contract.PlayerStatus = {
  playing: false,
  currentTime: 0,
  duration: 0,
  loaded: false,
  didJustFinish: false,
};

function seconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function statusOf(native: AudioStatus): Contract.PlayerStatus {
  return {
    playing: native.playing === true,
    currentTime: seconds(native.currentTime),
    duration: seconds(native.duration),
    loaded: native.isLoaded === true,
    didJustFinish: native.didJustFinish === true,
  };
}

/** What stands in for a player the phone could not make: it never loads. */
function inertPlayer(): Contract.AudioPlayer {
  return {
    duration: 0,
    status: NOT_LOADED,
    play: () => undefined,
    pause: () => undefined,
    seekTo: async () => undefined,
    setRate: () => undefined,
    onStatus: () => () => undefined,
    release: () => undefined,
  };
}

function playerOn(uri: string): Contract.AudioPlayer {
  const player = createAudioPlayer(uri, { updateInterval: STATUS_INTERVAL_MS });
  const listeners = new Set<(status: Contract.PlayerStatus) => void>();
  let live = true;
  let status = NOT_LOADED;
  /** Android's player stands still at the end: playing again needs a seek back first. */
  let atEnd = false;

  const tell = (next: Contract.PlayerStatus) => {
    if (!live) return;
    status = next;
    for (const listener of [...listeners]) listener(status);
  };

  const subscription = player.addListener('playbackStatusUpdate', (native) => {
    const reported = statusOf(native);
    tell(reported);
    // The finish is news in one report only: the next one, at once, says stopped at the end.
    if (reported.didJustFinish) {
      atEnd = true;
      tell({ ...reported, didJustFinish: false });
    }
  });

  const seek = async (to: number) => {
    const end = seconds(player.duration) || status.duration;
    const target = Math.max(0, Number.isFinite(to) ? to : 0);
    atEnd = false;
    try {
      await player.seekTo(end > 0 ? Math.min(target, end) : target);
    } catch {
      // The position stays where it was, which the next report shows.
    }
  };

  return {
    get duration() {
      if (!live) return 0;
      return seconds(player.duration) || status.duration;
    },
    get status() {
      return status;
    },
    play() {
      if (!live) return;
      if (atEnd) {
        void seek(0).then(() => {
          if (live) player.play();
        });
        return;
      }
      player.play();
    },
    pause() {
      if (live) player.pause();
    },
    async seekTo(to) {
      if (live) await seek(to);
    },
    setRate(rate) {
      if (!live || !(rate > 0)) return;
      player.setPlaybackRate(rate, 'high');
    },
    onStatus(listener) {
      if (!live) return () => undefined;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      if (!live) return;
      live = false;
      listeners.clear();
      subscription.remove();
      // `remove` only forgets the player on Android; `release` frees the native player itself.
      try {
        player.remove();
      } catch {
        // forgotten already
      }
      player.release();
    },
  };
}

export const createPlayer: typeof Contract.createPlayer = (uri) => {
  try {
    return playerOn(uri);
  } catch {
    return inertPlayer();
  }
};

/** The length shows in `duration` once the file is loaded; the caller waits for it. */
export const openPlayer: typeof Contract.openPlayer = async (uri) => playerOn(uri);

export const setPlaybackAudioMode: typeof Contract.setPlaybackAudioMode = async () => {
  try {
    await setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true });
  } catch (error) {
    throw new Error(nativeCause(error) || 'The phone refused the audio settings for playing');
  }
};
