import type * as Contract from './audioPlayer';
import { playableUrl } from './fileSystem';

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
function measureByEnd(audio: HTMLAudioElement): Promise<number | null> {
  return new Promise((resolve) => {
    const done = (seconds: number | null) => {
      audio.removeEventListener('durationchange', look);
      audio.removeEventListener('timeupdate', look);
      audio.removeEventListener('seeked', look);
      audio.removeEventListener('error', fail);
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

export const openPlayer: typeof Contract.openPlayer = async (uri) => {
  const playable = await playableUrl(uri);
  const audio = new Audio();
  audio.preload = 'metadata';
  let known = 0;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    playable.release();
  };

  const measured = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, OPEN_WAIT_MS);
    const settle = (seconds: number | null) => {
      clearTimeout(timer);
      if (seconds !== null) known = seconds;
      resolve();
    };
    audio.addEventListener(
      'loadedmetadata',
      () => {
        const seconds = finite(audio.duration);
        if (seconds !== null || audio.duration !== Infinity) settle(seconds);
        else measureByEnd(audio).then(settle, () => settle(null));
      },
      { once: true },
    );
    audio.addEventListener(
      'error',
      () => {
        clearTimeout(timer);
        reject(unplayable(audio));
      },
      { once: true },
    );
  });
  audio.src = playable.url;
  try {
    await measured;
  } catch (e) {
    release();
    throw e;
  }

  return {
    get duration() {
      if (released) return 0;
      return known || finite(audio.duration) || 0;
    },
    release,
  };
};
