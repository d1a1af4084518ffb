// Bundled for the browser by recordingLoss.web.ts: a recording on the web recorder that the browser's
// death cuts short, and the file read back by the next browser on the same profile.
import * as recorder from '../src/platform/recorder.web';
import { folderOf } from '../e2e/opfsFile';

/** The page's clock at the recorder's `start` event, and at each chunk the recorder is given. */
let startedAt: number | null = null;
const chunkTimes: number[] = [];
let timesliceMs: number | null = null;

// The recorder reads the global when it starts, so a subclass sees its events without touching it.
const Native = globalThis.MediaRecorder;
class WatchedRecorder extends Native {
  constructor(stream: MediaStream, options?: MediaRecorderOptions) {
    super(stream, options);
    this.addEventListener('start', () => {
      startedAt = performance.now();
    });
    this.addEventListener('dataavailable', () => chunkTimes.push(performance.now()));
  }

  start(timeslice?: number): void {
    timesliceMs = timeslice ?? null;
    super.start(timeslice);
  }
}
globalThis.MediaRecorder = WatchedRecorder;

let running: ReturnType<typeof recorder.createRecorder> | null = null;

/** The file, and the timeslice the recorder asked the browser for (null: none). */
async function start(): Promise<{ uri: string; timesliceMs: number | null }> {
  running = recorder.createRecorder();
  await running.prepare();
  await running.record();
  if (startedAt === null) throw new Error('the recorder gave no start event');
  return { uri: running.uri()!, timesliceMs };
}

/**
 * Resolves once `ms` have passed since the start event, with the time recorded then and the chunks'
 * times so far (ms since the start): the caller kills the browser as soon as it hears back.
 */
function recordedAt(ms: number): Promise<{ recordedMs: number; chunksMs: number[] }> {
  const begun = startedAt!;
  return new Promise((resolve) => {
    const check = () => {
      const left = begun + ms - performance.now();
      // The time is read when it resolves, so a timer that wakes late moves the moment, not the figure.
      if (left > 0) setTimeout(check, left);
      else resolve({ recordedMs: performance.now() - begun, chunksMs: chunkTimes.map((t) => t - begun) });
    };
    check();
  });
}

/** What the file holds: its size and the seconds it decodes to (-1 when it does not decode). */
async function readBack(uri: string): Promise<{ sizeBytes: number; decodedSec: number }> {
  const { dir, name } = await folderOf(uri);
  let file: File;
  try {
    file = await (await dir.getFileHandle(name)).getFile();
  } catch {
    return { sizeBytes: -1, decodedSec: -1 };
  }
  if (file.size === 0) return { sizeBytes: 0, decodedSec: -1 };
  try {
    const audio = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(await file.arrayBuffer());
    return { sizeBytes: file.size, decodedSec: audio.duration };
  } catch {
    return { sizeBytes: file.size, decodedSec: -1 };
  }
}

async function stop(): Promise<void> {
  await running!.stop();
  running!.release();
}

const api = { start, recordedAt, stop, readBack, ping: () => performance.now() };
export type RecordingLossBench = typeof api;
(globalThis as unknown as { bench: RecordingLossBench }).bench = api;
