// Bundled in place of the platform's audio player for the transcript benchmark: the page drives its
// status reports by hand.
import type * as Contract from '../src/platform/audioPlayer';

type PlayerStatus = Contract.PlayerStatus;

export interface DrivenPlayer extends Contract.AudioPlayer {
  report(change: Partial<PlayerStatus>): void;
}

/**
 * Set by each createPlayer call and not cleared by release, so after a tab closes this still holds
 * its player until another is created.
 */
let latest: DrivenPlayer | null = null;

/** The player the tab opened last. */
export function drivenPlayer(): DrivenPlayer {
  if (!latest) throw new Error('The tab opened no player.');
  return latest;
}

/**
 * Loads nothing: the uri goes unused, and the player stays unloaded with zero duration until the
 * page reports otherwise.
 */
export const createPlayer: typeof Contract.createPlayer = () => {
  const listeners = new Set<(s: PlayerStatus) => void>();
  let status: PlayerStatus = {
    playing: false,
    currentTime: 0,
    duration: 0,
    loaded: false,
    didJustFinish: false,
  };
  const player: DrivenPlayer = {
    get duration() {
      return status.duration;
    },
    get status() {
      return status;
    },
    play: () => player.report({ playing: true }),
    pause: () => player.report({ playing: false }),
    seekTo: async (seconds) => player.report({ currentTime: seconds }),
    setRate: () => {},
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release: () => listeners.clear(),
    report(change) {
      // A new object each time, with didJustFinish reset before the change is spread in, so a
      // finish lasts for one report unless the next one repeats it.
      status = { ...status, didJustFinish: false, ...change };
      // Loops over a copy, so a listener that subscribes or unsubscribes during a report doesn't
      // alter the round under way.
      for (const listener of [...listeners]) listener(status);
    },
  };
  latest = player;
  return player;
};

export const openPlayer: typeof Contract.openPlayer = async (uri) => createPlayer(uri);
export const setPlaybackAudioMode: typeof Contract.setPlaybackAudioMode = async () => {};
