// Bundled for the browser by recording.web.ts: one long recording on the web recorder.
import type * as RecorderContract from '../src/platform/recorder';
import * as recorder from '../src/platform/recorder.web';
import { appendCosts, appends, appendStarts } from './recordingTimedFs';

let running: RecorderContract.Recorder | null = null;
/**
 * The latest status the recorder reported. Both `recordedMs` and `stop` take the duration from it,
 * so they give 0 until a first status arrives and afterwards are only as fresh as the last one.
 */
let last: RecorderContract.RecorderStatus | null = null;

async function start(): Promise<void> {
  running = recorder.createRecorder();
  // Subscribed before `prepare`, so a status sent during preparation is kept too.
  running.onStatus((s) => {
    last = s;
  });
  await running.prepare();
  await running.record();
}

let bare: { stream: MediaStream; recorder: MediaRecorder } | null = null;

/** The browser's own part: the same capture and encoder, the chunks dropped, no app code. */
async function startBare(): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  const options = {
    mimeType: 'audio/webm;codecs=opus',
    audioBitsPerSecond: 128_000,
    audioBitrateMode: 'constant',
  };
  const mr = new MediaRecorder(stream, options as MediaRecorderOptions);
  mr.ondataavailable = () => undefined;
  // The 1000 ms timeslice makes the encoder hand over a chunk about every second; without it the
  // data would be held until the stop.
  mr.start(1000);
  bare = { stream, recorder: mr };
}

function stopBare(): void {
  bare?.recorder.stop();
  // Stopping the recorder leaves the capture running; ending the tracks releases the microphone
  // before the measured recording starts.
  for (const track of bare?.stream.getTracks() ?? []) track.stop();
  bare = null;
}

async function stop(): Promise<{ recordedMs: number; uri: string; sizeBytes: number }> {
  const recordedMs = last?.durationMs ?? 0;
  await running!.stop();
  const uri = running!.uri()!;
  running!.release();
  // The last segment is the file and the others are nested directories: `opfs:/a/b.webm` gives
  // directory `a` and file `b.webm`.
  const segments = uri.replace(/^opfs:\//, '').split('/');
  const name = segments.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const s of segments) dir = await dir.getDirectoryHandle(s);
  const sizeBytes = (await (await dir.getFileHandle(name)).getFile()).size;
  return { recordedMs, uri, sizeBytes };
}

/** Mean and median cost of the appends begun within [fromMs, toMs) of the recording's start. */
function appendCost(fromMs: number, toMs: number): { count: number; meanMs: number; medianMs: number } {
  // Time zero is the start of the first append, so the window 0 to 60000 always includes that one.
  const first = appendStarts[0] ?? 0;
  const costs: number[] = [];
  for (let i = 0; i < appends; i++) {
    const at = appendStarts[i]! - first;
    if (at >= fromMs && at < toMs) costs.push(appendCosts[i]!);
  }
  costs.sort((a, b) => a - b);
  // With no append in the window the divisor becomes 1, giving a mean of 0, while the median is
  // NaN.
  const meanMs = costs.reduce((sum, c) => sum + c, 0) / (costs.length || 1);
  // An even count takes the upper of the two middle costs: 1, 2, 3, 4 gives 3.
  return { count: costs.length, meanMs, medianMs: costs[costs.length >> 1] ?? NaN };
}

const api = {
  startBare,
  stopBare,
  start,
  stop,
  appendCost,
  // A function, because a plain property would keep the count as it stood when the page loaded.
  appends: () => appends,
  recordedMs: () => last?.durationMs ?? 0,
};
export type RecordingBench = typeof api;
(globalThis as unknown as { bench: RecordingBench }).bench = api;
