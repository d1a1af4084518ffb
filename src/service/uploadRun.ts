import { askAboutFailedPart } from './askAboutFailedPart';
import { completeUpload, uploadAudio, uploadPart, type ByteProgress, type SkippedPart } from './meetings';

export interface UploadRunInput {
  meetingId: string;
  /** The recording's parts in playing order; never empty. */
  parts: readonly { uri: string; durationSec: number }[];
  mime: string;
  /** What the run is doing, for the caller to show beside a busy indicator. */
  onProgress: (text: string) => void;
  /** Bytes of the file on its way; starts afresh with every file sent. */
  onBytes?: ByteProgress;
}

/**
 * Sends a recording's audio to a meeting: one part whole, several one by one with the user's choice
 * at a failed part, then the completion. Ends 'stopped' when the user stops at a failed part; fails
 * with the user's message when the whole upload, or the completion, fails.
 */
export async function runUpload({
  meetingId,
  parts,
  mime,
  onProgress,
  onBytes,
}: UploadRunInput): Promise<'completed' | 'stopped'> {
  onProgress('Uploading audio for transcription…');
  const [only] = parts;
  if (!only) throw new Error('No audio found. Please record or import again.');
  if (parts.length === 1) {
    await uploadAudio(meetingId, only.uri, mime, onBytes);
    return 'completed';
  }

  const count = parts.length;
  const skipped: SkippedPart[] = [];
  for (const [i, part] of parts.entries()) {
    const n = i + 1;
    for (;;) {
      onProgress(`Uploading part ${n} of ${count}…`);
      try {
        await uploadPart(meetingId, n, part.uri, mime, onBytes);
        break;
      } catch (failure) {
        const answer = await askAboutFailedPart(n, count, part, failure);
        if (answer === 'cancel') return 'stopped';
        if (answer === 'skip') {
          skipped.push({ part: n, durationSec: part.durationSec });
          break;
        }
      }
    }
  }

  onProgress('Joining the recording…');
  await completeUpload(meetingId, count, mime, skipped);
  return 'completed';
}
