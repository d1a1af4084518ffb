import { stat } from 'node:fs/promises';

import { ProviderTrouble, transcriptionTrouble } from './aiProvider';
import {
  asM4a,
  audioIndex,
  cutClip,
  splitAudio,
  stageAhead,
  type AudioIndex,
  type AudioPiece,
  type PieceLimits,
} from './audioPieces';
import { checkSegmentLengths, TranscriptionError, type AudioSegment, type Utterance } from './transcriber';
import { speakerLabels, toUtterances, type RawLine } from './utteranceTidy';

// Up to four voices, each by a clip of 2 to 10 seconds, which is what OpenAI takes. Clips cut at
// frame or block boundaries come out a little longer or shorter than asked (1.98 s, 10.02 s), so
// they keep a margin.
const MAX_VOICES = 4;
const MIN_VOICE_SEC = 2.5;
const MAX_VOICE_SEC = 9.5;

// Parts this short hold no words, and a provider may refuse them as too short.
const MIN_PART_SEC = 0.1;

const UNREADABLE =
  'This recording could not be read to send it for transcription, so it was not transcribed or ' +
  'charged. Upload the recording again.';

/** A voice heard in an earlier piece: the label it has in the transcript, and a clip of it. */
export type Voice = { name: string; data: string; mime: string };

/** A piece as it goes to the provider, with where it starts on the meeting's time line. */
export type PieceToSend = { blob: Blob; name: string; mime: string; offsetSec: number; durationSec: number };

export type PieceProvider = {
  label: string;
  limits: PieceLimits;
  /** The voices' clips go in the same request as a piece, so they count against its bytes. */
  clipsInRequest?: boolean;
  /** ADTS AAC, pieces and clips, goes as M4A. */
  adtsAsM4a?: boolean;
  /** For a file over the limits in a format that cannot be cut. */
  tooLong: string;
  /** The piece's lines on the meeting's time line; a voice it was told about keeps its name. */
  send(piece: PieceToSend, voices: readonly Voice[]): Promise<RawLine[]>;
  /** What went wrong, sorted, with nothing secret in its message. */
  troubleOf(error: unknown): ProviderTrouble;
};

type Candidate = { speaker: string; fromSec: number; toSec: number };

/**
 * The voices worth a clip: up to four, most talk time first, each by its longest line cut to at
 * most 9.5 seconds; a voice whose longest line is under 2.5 seconds is left out.
 */
export function voicesToLearn(lines: readonly RawLine[]): Candidate[] {
  const bySpeaker = new Map<string, { talkSec: number; longest: RawLine }>();
  for (const line of lines) {
    if (!line.speaker) continue;
    const sec = line.endSec - line.startSec;
    const seen = bySpeaker.get(line.speaker);
    if (!seen) bySpeaker.set(line.speaker, { talkSec: sec, longest: line });
    else {
      seen.talkSec += sec;
      if (sec > seen.longest.endSec - seen.longest.startSec) seen.longest = line;
    }
  }
  return [...bySpeaker.entries()]
    .filter(([, { longest }]) => longest.endSec - longest.startSec >= MIN_VOICE_SEC)
    .sort((a, b) => b[1].talkSec - a[1].talkSec)
    .slice(0, MAX_VOICES)
    .map(([speaker, { longest }]) => ({
      speaker,
      fromSec: longest.startSec,
      toSec: Math.min(longest.endSec, longest.startSec + MAX_VOICE_SEC),
    }));
}

// A clip is some 4/3 larger as base64, a little larger than its share of the file where the
// audio is denser there, and comes with its data: URL and form field around it.
const CLIP_ROOM_FACTOR = (4 / 3) * 1.1;
const CLIP_ROOM_EXTRA = 4096;

/**
 * Limits that leave room for the voices' clips beside every piece, when there will be more than
 * one piece: the clips' size is judged from the densest part's bytes a second. A part whose files
 * cannot be looked at is left for splitting to fail on.
 */
async function roomForClips(segments: readonly AudioSegment[], limits: PieceLimits): Promise<PieceLimits> {
  let densest = 0;
  let overLimits = false;
  for (const segment of segments) {
    const size = (await stat(segment.file).catch(() => null))?.size ?? 0;
    densest = Math.max(densest, size / segment.durationSec);
    overLimits ||= size > limits.maxBytes || segment.durationSec > limits.maxSec;
  }
  if (segments.length < 2 && !overLimits) return limits;
  const room = MAX_VOICES * (MAX_VOICE_SEC * densest * CLIP_ROOM_FACTOR + CLIP_ROOM_EXTRA);
  // Pieces no smaller than half: past that, a piece refused for its size goes again without clips.
  return { ...limits, maxBytes: Math.floor(Math.max(limits.maxBytes - room, limits.maxBytes / 2)) };
}

type Planned = { segment: AudioSegment; audio: AudioIndex; pieces: AudioPiece[] };

async function plan(segments: readonly AudioSegment[], provider: PieceProvider): Promise<Planned[]> {
  checkSegmentLengths(segments);
  const planned: Planned[] = [];
  const usable = segments
    .filter((segment) => segment.durationSec >= MIN_PART_SEC)
    .sort((a, b) => a.startSec - b.startSec);
  const limits = provider.clipsInRequest ? await roomForClips(usable, provider.limits) : provider.limits;
  for (const segment of usable) {
    // Kept for the clips of voices, so the file is read through once.
    const audio = audioIndex(segment.file);
    const split = (within: PieceLimits) =>
      splitAudio(segment.file, segment.mime, segment.durationSec, within, audio).catch((error: unknown) => {
        console.error(
          `Audio for ${provider.label} could not be split: ${error instanceof Error ? error.message : String(error)}`,
        );
        throw new TranscriptionError(UNREADABLE);
      });
    // A part that cannot be cut goes whole when the provider's own limits allow it; should the
    // clips beside it make the request too large, it is sent again without them.
    const pieces =
      (await split(limits)) ?? (limits === provider.limits ? null : await split(provider.limits));
    if (!pieces) throw new TranscriptionError(provider.tooLong);
    planned.push({ segment, audio, pieces });
  }
  return planned;
}

async function clipsOf(
  candidates: readonly Candidate[],
  segment: AudioSegment,
  audio: AudioIndex,
  adtsAsM4a: boolean,
  nameOf: (speaker: string) => string,
): Promise<Voice[]> {
  const voices: Voice[] = [];
  for (const { speaker, fromSec, toSec } of candidates) {
    const from = fromSec - segment.startSec;
    const clip = await cutClip(segment.file, segment.mime, from, toSec - segment.startSec, audio, {
      adtsAsM4a,
    }).catch(() => null);
    // A clip that cannot be read leaves its voice to be labelled apart, not the meeting failed.
    const bytes = clip && (await clip.blob.arrayBuffer().catch(() => null));
    if (!clip || !bytes) continue;
    voices.push({ name: nameOf(speaker), data: Buffer.from(bytes).toString('base64'), mime: clip.mime });
  }
  return voices;
}

/**
 * Transcribes the received parts in order, each cut into pieces within the provider's limits and
 * each piece sent in turn, staged beside its audio one piece ahead. Voices are learnt from the
 * first piece with a line long enough for a clip and sent with every later piece, so they keep
 * their labels; any other voice is labelled apart in each piece.
 */
export async function transcribeInPieces(
  segments: readonly AudioSegment[],
  provider: PieceProvider,
): Promise<Utterance[]> {
  const planned = await plan(segments, provider);
  const list = planned.flatMap(({ segment, audio, pieces }) =>
    pieces.map((piece) => ({
      piece: (provider.adtsAsM4a && asM4a(piece)) || piece,
      segment,
      audio,
      beside: segment.file,
    })),
  );
  const labels = speakerLabels();
  const utterances: Utterance[] = [];
  let voices: Voice[] = [];
  let clipsRefused = false;
  const staged = stageAhead(list);
  try {
    for (const [index, { piece, segment, audio }] of list.entries()) {
      const blob = await staged.blobOf(index).catch((error: unknown) => {
        console.error(
          `Audio for ${provider.label} could not be made ready: ${error instanceof Error ? error.message : String(error)}`,
        );
        throw new TranscriptionError(UNREADABLE);
      });
      const toSend: PieceToSend = {
        blob,
        name: piece.name,
        mime: piece.mime,
        offsetSec: segment.startSec + piece.startSec,
        durationSec: piece.durationSec,
      };
      let lines: RawLine[];
      let told = voices;
      try {
        lines = await provider.send(toSend, told);
      } catch (error) {
        const trouble = told.length > 0 ? provider.troubleOf(error) : undefined;
        if (trouble?.kind !== 'refused-request') throw error;
        // Refused with the clips, the piece goes again without them: its voices are then labelled
        // apart, which is better than no transcript.
        console.error(`${trouble.message}; sent again without the voices of earlier pieces`);
        // Refused once, the clips would be refused with every later piece too.
        told = voices = [];
        clipsRefused = true;
        lines = await provider.send(toSend, told);
      }
      await staged.done(index);
      const scope = `piece ${index}`;
      // A voice is named by the label it already has, so its lines keep that label.
      const known = new Set(told.map((voice) => voice.name));
      for (const line of lines) {
        utterances.push(
          known.has(line.speaker)
            ? { ...toUtterances([{ ...line, speaker: '' }], labels, () => scope)[0]!, speaker: line.speaker }
            : toUtterances([line], labels, () => scope)[0]!,
        );
      }
      if (voices.length === 0 && !clipsRefused && index + 1 < list.length) {
        voices = await clipsOf(voicesToLearn(lines), segment, audio, provider.adtsAsM4a ?? false, (speaker) =>
          labels.label(speaker, scope),
        );
      }
    }
  } catch (error) {
    if (error instanceof TranscriptionError) throw error;
    const trouble = provider.troubleOf(error);
    console.error(trouble.message);
    throw new TranscriptionError(transcriptionTrouble(trouble));
  } finally {
    await staged.close();
  }
  return utterances.sort((a, b) => a.start - b.start);
}
