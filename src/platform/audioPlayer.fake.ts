import type * as Contract from './audioPlayer';

type Script = { durationSec: number; afterMs: number };

const scripts = new Map<string, Script>();
let openFailure: string | null = null;
let opened = 0;
let released = 0;
let audioModeFailure: string | null = null;
let audioModeSwitches = 0;

/** A player the test drives: it loads, plays and finishes only when told. */
export interface FakePlayer extends Contract.AudioPlayer {
  readonly uri: string;
  readonly released: boolean;
  /** What the app asked of it, in order: "play", "pause", "seek 12.5", "rate 1.5". */
  readonly calls: string[];
  readonly rate: number;
  /** Reports loaded, with this duration (the scripted one when not given). */
  load(durationSec?: number): void;
  /** Moves the position as playing would and reports it. */
  advance(seconds: number): void;
  /** Plays to the end: one report with `didJustFinish`, then a stopped one. */
  finish(): void;
}

const created: FakePlayer[] = [];

function makePlayer(uri: string): FakePlayer {
  const script = scripts.get(uri) ?? { durationSec: 0, afterMs: 0 };
  const openedAt = Date.now();
  const listeners = new Set<(status: Contract.PlayerStatus) => void>();
  const calls: string[] = [];
  let live = true;
  let rate = 1;
  let status: Contract.PlayerStatus = {
    playing: false,
    currentTime: 0,
    duration: 0,
    loaded: false,
    didJustFinish: false,
  };
  const report = (change: Partial<Contract.PlayerStatus>) => {
    if (!live) return;
    status = { ...status, didJustFinish: false, ...change };
    for (const listener of [...listeners]) listener(status);
  };
  opened++;
  return {
    uri,
    calls,
    get released() {
      return !live;
    },
    get rate() {
      return rate;
    },
    get duration() {
      if (!live) return 0;
      if (status.duration > 0) return status.duration;
      return Date.now() - openedAt >= script.afterMs ? script.durationSec : 0;
    },
    get status() {
      return status;
    },
    play() {
      calls.push('play');
      if (status.loaded) report({ playing: true });
    },
    pause() {
      calls.push('pause');
      report({ playing: false });
    },
    async seekTo(seconds) {
      calls.push(`seek ${seconds}`);
      const end = status.duration > 0 ? status.duration : Infinity;
      report({ currentTime: Math.max(0, Math.min(seconds, end)) });
    },
    setRate(value) {
      calls.push(`rate ${value}`);
      rate = value;
    },
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      if (live) released++;
      live = false;
      listeners.clear();
    },
    load(durationSec = script.durationSec) {
      report({ loaded: true, duration: durationSec });
    },
    advance(seconds) {
      report({ currentTime: status.currentTime + seconds });
    },
    finish() {
      report({ playing: false, currentTime: status.duration, didJustFinish: true });
      report({});
    },
  };
}

export const openPlayer: typeof Contract.openPlayer = async (uri) => {
  if (openFailure !== null) throw new Error(openFailure);
  const player = makePlayer(uri);
  created.push(player);
  return player;
};

export const createPlayer: typeof Contract.createPlayer = (uri) => {
  const player = makePlayer(uri);
  created.push(player);
  return player;
};

export const setPlaybackAudioMode: typeof Contract.setPlaybackAudioMode = async () => {
  if (audioModeFailure !== null) throw new Error(audioModeFailure);
  audioModeSwitches++;
};

export const fakeAudioPlayer = {
  /** A player on this file reports the duration once `afterMs` have passed since it opened. */
  setDuration(uri: string, durationSec: number, afterMs = 0): void {
    scripts.set(uri, { durationSec, afterMs });
  },
  /** A message makes `openPlayer` fail; null lets it succeed. */
  failOpen(message: string | null): void {
    openFailure = message;
  },
  /** A message makes switching to the playback audio mode fail; null lets it succeed. */
  failAudioMode(message: string | null): void {
    audioModeFailure = message;
  },
  /** Successful switches to the playback audio mode. */
  audioModeSwitches: () => audioModeSwitches,
  /** Players opened and not yet released. */
  live: () => opened - released,
  /** Every player made since the reset, oldest first. */
  players: (): readonly FakePlayer[] => created,
  /** The newest player not yet released; fails the test when there is none. */
  current(): FakePlayer {
    const player = [...created].reverse().find((p) => !p.released);
    if (!player) throw new Error('No audio player is open.');
    return player;
  },
  reset(): void {
    scripts.clear();
    openFailure = null;
    opened = 0;
    released = 0;
    created.length = 0;
    audioModeFailure = null;
    audioModeSwitches = 0;
  },
};
