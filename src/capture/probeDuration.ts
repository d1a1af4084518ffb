import { openPlayer, type AudioPlayer } from '../platform/audioPlayer';

const LOOK_AGAIN_MS = 200;
const LOOKS = 10;

export interface ProbeOptions {
  /** How to wait between looks; a session that closes can end its waits early. */
  wait?: (ms: number) => Promise<void>;
  /** True stops looking at once. */
  stop?: () => boolean;
}

function usable(seconds: number): boolean {
  return Number.isFinite(seconds) && seconds > 0;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A file's length in whole seconds (halves up) as the platform player reports it, looked at again
 * every 200 ms up to 10 times; 0 when it cannot be measured. Never fails, and always releases the player.
 */
export async function probeDuration(uri: string, options: ProbeOptions = {}): Promise<number> {
  const { wait = sleep, stop = () => false } = options;
  let player: AudioPlayer | null = null;
  try {
    player = await openPlayer(uri);
    for (let looks = 0; !usable(player.duration) && looks < LOOKS && !stop(); looks++) {
      await wait(LOOK_AGAIN_MS);
    }
    const seconds = player.duration;
    return usable(seconds) ? Math.round(seconds) : 0;
  } catch {
    return 0;
  } finally {
    try {
      player?.release();
    } catch {
      // the length is known; a player that will not let go changes nothing
    }
  }
}
