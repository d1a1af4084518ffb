import { createAudioPlayer } from 'expo-audio';

import type * as Contract from './audioPlayer';

export const openPlayer: typeof Contract.openPlayer = async (uri) => {
  const player = createAudioPlayer(uri);
  let live = true;
  return {
    get duration() {
      if (!live) return 0;
      const seconds = player.duration;
      return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
    },
    release() {
      if (!live) return;
      live = false;
      // `remove` only forgets the player on Android; `release` frees the native player itself.
      try {
        player.remove();
      } catch {
        // forgotten already
      }
      player.release();
    },
  };
};
