import type * as Contract from './audioPlayer';
import { playableUrl, type PlayableUrl } from './fileSystem';

/** How long opening waits for the length before handing over a player whose length is still 0. */
const OPEN_WAIT_MS = 5000;
/** Past the end of any recording: seeking there makes the element find where the media ends. */
const FAR_END_SECONDS = 1e7;

function finite(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/**
 * Finds the length of a file whose header does not state one (a recording cut off before its end
 * was written, where the element reports Infinity): seeking far past the end makes the element
 * read to where the media ends, and it then reports the real length. The position goes back to 0.
 */
function measureByEnd(audio: HTMLAudioElement, closing: AbortSignal): Promise<number | null> {
  return new Promise((resolve) => {
    const done = (seconds: number | null) => {
      audio.removeEventListener('durationchange', look);
      audio.removeEventListener('timeupdate', look);
      audio.removeEventListener('seeked', look);
      audio.removeEventListener('error', fail);
      closing.removeEventListener('abort', fail);
      audio.currentTime = 0;
      resolve(seconds);
    };
    const look = () => {
      const seconds = finite(audio.duration);
      if (seconds !== null) done(seconds);
    };
    const fail = () => done(null);
    audio.addEventListener('durationchange', look);
    audio.addEventListener('timeupdate', look);
    audio.addEventListener('seeked', look);
    audio.addEventListener('error', fail);
    closing.addEventListener('abort', fail);
    audio.currentTime = FAR_END_SECONDS;
  });
}

function unplayable(audio: HTMLAudioElement): Error {
  const code = audio.error?.code;
  if (code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED || code === MediaError.MEDIA_ERR_DECODE) {
    return new Error('This audio file cannot be played in this browser.');
  }
  return new Error('The audio file could not be opened.');
}

class Closed extends Error {}

/** Waits for the element's event; fails when the element fails or the player is released first. */
function next(audio: HTMLAudioElement, type: string, closing: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (failure: Error | null) => {
      audio.removeEventListener(type, ok);
      audio.removeEventListener('error', bad);
      closing.removeEventListener('abort', gone);
      if (failure) reject(failure);
      else resolve();
    };
    const ok = () => settle(null);
    const bad = () => settle(unplayable(audio));
    const gone = () => settle(new Closed());
    if (closing.aborted) return gone();
    audio.addEventListener(type, ok);
    audio.addEventListener('error', bad);
    closing.addEventListener('abort', gone);
  });
}

const REPORTED_EVENTS = ['play', 'pause', 'timeupdate', 'durationchange', 'seeked', 'ratechange'];

interface WebPlayer extends Contract.AudioPlayer {
  /** Settles once the length is known (or known to be unknowable); fails when the file cannot open. */
  readonly measured: Promise<void>;
}

function makePlayer(uri: string, preload: 'metadata' | 'auto'): WebPlayer {
  const audio = new Audio();
  audio.preload = preload;
  const closing = new AbortController();
  const listeners = new Set<(status: Contract.PlayerStatus) => void>();
  let playable: PlayableUrl | null = null;
  let known = 0;
  let loaded = false;
  /** Where to start once the element is ready, when a seek came before that. */
  let pendingSeek: number | null = null;
  let status: Contract.PlayerStatus = {
    playing: false,
    currentTime: 0,
    duration: 0,
    loaded: false,
    didJustFinish: false,
  };

  const duration = () => known || finite(audio.duration) || 0;
  const clamp = (seconds: number) => {
    const end = duration();
    const floor = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
    return end > 0 ? Math.min(floor, end) : floor;
  };

  const report = (didJustFinish = false) => {
    if (closing.signal.aborted || !loaded) return;
    status = {
      playing: !audio.paused && !audio.ended,
      currentTime: clamp(audio.currentTime),
      duration: duration(),
      loaded: true,
      didJustFinish,
    };
    for (const listener of [...listeners]) listener(status);
  };
  const onEvent = () => report();
  // The finish is news in one report only: the next one, at once, says stopped at the end.
  const onEnded = () => {
    report(true);
    report();
  };

  const seek = async (seconds: number) => {
    const landed = next(audio, 'seeked', closing.signal);
    audio.currentTime = clamp(seconds);
    await landed;
  };

  let settleMeasured: () => void = () => undefined;

  async function open(): Promise<void> {
    playable = await playableUrl(uri);
    if (closing.signal.aborted) {
      playable.release();
      return;
    }
    const metadata = next(audio, 'loadedmetadata', closing.signal);
    audio.src = playable.url;
    await metadata;
    if (audio.duration === Infinity) {
      known = (await measureByEnd(audio, closing.signal)) ?? 0;
      if (audio.seeking) await next(audio, 'seeked', closing.signal);
    }
    settleMeasured();
    if (audio.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) await next(audio, 'canplay', closing.signal);
    while (pendingSeek !== null) {
      const at = pendingSeek;
      pendingSeek = null;
      await seek(at);
    }
    for (const type of REPORTED_EVENTS) audio.addEventListener(type, onEvent);
    audio.addEventListener('ended', onEnded);
    loaded = true;
    report();
  }

  const measured = new Promise<void>((resolve, reject) => {
    settleMeasured = resolve;
    open().catch((e: unknown) => (e instanceof Closed ? resolve() : reject(e)));
  });
  // A player nobody measures must still not leave its failure unhandled.
  measured.catch(() => undefined);

  return {
    measured,
    get duration() {
      return closing.signal.aborted ? 0 : duration();
    },
    get status() {
      return status;
    },
    play() {
      if (closing.signal.aborted || !loaded) return;
      // The browser may refuse to play without a gesture; the player then stays paused.
      audio.play().catch(() => {
        if (closing.signal.aborted) return;
        if (!audio.paused) audio.pause();
        else report();
      });
    },
    pause() {
      if (closing.signal.aborted || !loaded) return;
      audio.pause();
    },
    async seekTo(seconds) {
      if (closing.signal.aborted) return;
      if (!loaded) {
        pendingSeek = seconds;
        return;
      }
      await seek(seconds).catch(() => undefined);
    },
    setRate(rate) {
      if (closing.signal.aborted || !(rate > 0)) return;
      audio.preservesPitch = true;
      // Loading resets the rate to the default one, so a rate set before the file opens must be both.
      audio.defaultPlaybackRate = rate;
      audio.playbackRate = rate;
    },
    onStatus(listener) {
      if (closing.signal.aborted) return () => undefined;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      if (closing.signal.aborted) return;
      closing.abort();
      settleMeasured();
      listeners.clear();
      for (const type of REPORTED_EVENTS) audio.removeEventListener(type, onEvent);
      audio.removeEventListener('ended', onEnded);
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      playable?.release();
    },
  };
}

export const openPlayer: typeof Contract.openPlayer = async (uri) => {
  const player = makePlayer(uri, 'metadata');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, OPEN_WAIT_MS);
  });
  try {
    await Promise.race([player.measured, waited]);
  } catch (e) {
    player.release();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  return player;
};

export const createPlayer: typeof Contract.createPlayer = (uri) => makePlayer(uri, 'auto');

export const setPlaybackAudioMode: typeof Contract.setPlaybackAudioMode = async () => undefined;
