import type * as Contract from './audioPlayer';

type Script = { durationSec: number; afterMs: number };

const scripts = new Map<string, Script>();
let openFailure: string | null = null;
let opened = 0;
let released = 0;

export const openPlayer: typeof Contract.openPlayer = async (uri) => {
  if (openFailure !== null) throw new Error(openFailure);
  opened++;
  const script = scripts.get(uri) ?? { durationSec: 0, afterMs: 0 };
  const openedAt = Date.now();
  let live = true;
  return {
    get duration() {
      return live && Date.now() - openedAt >= script.afterMs ? script.durationSec : 0;
    },
    release() {
      if (live) released++;
      live = false;
    },
  };
};

export const fakeAudioPlayer = {
  /** A player on this file reports the duration once `afterMs` have passed since it opened. */
  setDuration(uri: string, durationSec: number, afterMs = 0): void {
    scripts.set(uri, { durationSec, afterMs });
  },
  /** A message makes opening fail; null lets it succeed. */
  failOpen(message: string | null): void {
    openFailure = message;
  },
  /** Players opened and not yet released. */
  live: () => opened - released,
  reset(): void {
    scripts.clear();
    openFailure = null;
    opened = 0;
    released = 0;
  },
};
