import OpenAI from 'openai';

import {
  DEFAULT_MAX_RETRIES,
  DEFAULT_TIMEOUT_MS,
  ProviderTrouble,
  scrubbed,
  transcriptionTrouble,
  troubleFrom,
  type MinutesModel,
  type ProviderAccess,
} from './aiProvider';
import {
  audioIndex,
  cutClip,
  splitAudio,
  stageAhead,
  type AudioIndex,
  type AudioPiece,
  type PieceLimits,
} from './audioPieces';
import { TranscriptionError, type AudioSegment, type Transcriber, type Utterance } from './transcriber';
import { speakerLabels, tidyLines, toUtterances, type RawLine } from './utteranceTidy';

/**
 * What one transcription request may carry. The diarizing model takes at most 25 MB and 1,400 s
 * a request; the margins leave room for the form around the file and for a length measured a
 * little short, and 24,000,000 bytes is under 25 MB however a megabyte is counted.
 */
export const OPENAI_PIECE_LIMITS: PieceLimits = { maxBytes: 24_000_000, maxSec: 1380 };

// The provider takes up to four known speakers, each with a clip of 2 to 10 seconds.
const MAX_KNOWN_SPEAKERS = 4;
const MIN_CLIP_SEC = 2;
const MAX_CLIP_SEC = 10;

const TOO_LONG =
  'This recording is too long for OpenAI to take in one piece (at most 23 minutes and 24 MB), ' +
  'and audio in this format cannot be cut into pieces, so it was not transcribed or charged. ' +
  'Upload it in shorter parts, or in another format.';
const LENGTH_UNREADABLE = "This audio's length cannot be read. Upload the recording again.";

const OPENAI_BASE_URL = 'https://api.openai.com/v1';

const clients = new WeakMap<ProviderAccess, OpenAI>();

function clientFor(access: ProviderAccess): OpenAI {
  let client = clients.get(access);
  if (!client) {
    // Left out, each would be read from the environment: the platform's own organisation and
    // project would go with a user's key, and a stray base URL would take the audio elsewhere.
    client = new OpenAI({
      apiKey: access.apiKey,
      baseURL: access.baseUrl ?? OPENAI_BASE_URL,
      organization: null,
      project: null,
      timeout: access.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      maxRetries: access.maxRetries ?? DEFAULT_MAX_RETRIES,
    });
    clients.set(access, client);
  }
  return client;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const badReply = (detail: string) =>
  new ProviderTrouble('openai', 'bad-reply', `OpenAI: bad-reply: ${detail}`);

/**
 * A reply's lines on the meeting's time line, or null when it is no transcript. A reply with
 * text but no segments (a speech server without speaker labels) is one line over the piece.
 */
function linesOf(reply: unknown, piece: { offsetSec: number; durationSec: number }): RawLine[] | null {
  let body = reply;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (!isRecord(body)) return null;
  if (body.segments === undefined || body.segments === null) {
    if (typeof body.text !== 'string') return null;
    return tidyLines([{ speaker: '', startSec: 0, endSec: piece.durationSec, text: body.text }], piece);
  }
  if (!Array.isArray(body.segments)) return null;
  return tidyLines(
    body.segments.map((segment: unknown) =>
      isRecord(segment)
        ? { speaker: segment.speaker, startSec: segment.start, endSec: segment.end, text: segment.text }
        : segment,
    ),
    piece,
  );
}

type KnownSpeakers = { names: string[]; references: string[] };

/**
 * Clips of the first piece's voices, so later pieces can be told who is who. Each voice is
 * named by the label it is about to get; one whose longest line is under 2 s is left out.
 */
async function knownSpeakersFrom(
  lines: readonly RawLine[],
  segment: AudioSegment,
  audio: AudioIndex,
  labelsSoFar: number,
): Promise<{ known: KnownSpeakers; nameOf: Map<string, string> } | undefined> {
  const order: string[] = [];
  const longest = new Map<string, RawLine>();
  for (const line of lines) {
    if (!line.speaker) continue;
    const best = longest.get(line.speaker);
    if (!best) order.push(line.speaker);
    if (!best || line.endSec - line.startSec > best.endSec - best.startSec) longest.set(line.speaker, line);
  }
  const known: KnownSpeakers = { names: [], references: [] };
  const nameOf = new Map<string, string>();
  for (const [index, speaker] of order.entries()) {
    if (known.names.length === MAX_KNOWN_SPEAKERS) break;
    const line = longest.get(speaker)!;
    const seconds = Math.min(line.endSec - line.startSec, MAX_CLIP_SEC);
    if (seconds < MIN_CLIP_SEC) continue;
    const fromSec = line.startSec - segment.startSec;
    const clip = await cutClip(segment.file, segment.mime, fromSec, fromSec + seconds, audio).catch(
      () => null,
    );
    if (!clip) continue;
    const data = Buffer.from(await clip.blob.arrayBuffer()).toString('base64');
    const name = String(labelsSoFar + index + 1);
    known.names.push(name);
    known.references.push(`data:${clip.mime};base64,${data}`);
    nameOf.set(speaker, name);
  }
  return known.names.length > 0 ? { known, nameOf } : undefined;
}

/**
 * The SDK's own connection errors carry neither a status nor a telling name, so they are
 * sorted here before the shared sorting sees them.
 */
function troubleOf(error: unknown, secrets: readonly string[]): ProviderTrouble {
  if (error instanceof OpenAI.APIConnectionTimeoutError) {
    return new ProviderTrouble('openai', 'timeout', 'OpenAI: timeout: no answer in time');
  }
  if (error instanceof OpenAI.APIConnectionError) {
    const cause = error.cause instanceof Error ? `: ${scrubbed(error.cause.message, secrets)}` : '';
    return new ProviderTrouble('openai', 'unreachable', `OpenAI: unreachable: ${error.message}${cause}`);
  }
  return troubleFrom('openai', error, secrets);
}

function failure(trouble: ProviderTrouble): TranscriptionError {
  console.error(`Transcription failed: ${trouble.message}`);
  return new TranscriptionError(transcriptionTrouble(trouble));
}

/**
 * Transcribes with OpenAI, one request a piece under its limits. Voices heard in the first
 * piece are sent as known speakers with every later one, so they keep their labels; other
 * voices are labelled apart in each piece.
 */
export function openaiTranscriber(options: { access: ProviderAccess; model: string }): Transcriber {
  const { access, model } = options;
  const client = clientFor(access);
  const secrets = [access.apiKey];

  const ask = async (piece: AudioPiece, blob: Blob, known: KnownSpeakers | undefined): Promise<unknown> => {
    try {
      return await client.audio.transcriptions.create({
        // A named Blob over the file's bytes: streamed as it is sent, and sent again on a retry.
        file: new File([blob], piece.name, { type: piece.mime }),
        model,
        response_format: 'diarized_json',
        chunking_strategy: 'auto',
        ...(known ? { known_speaker_names: known.names, known_speaker_references: known.references } : {}),
      });
    } catch (error) {
      throw failure(troubleOf(error, secrets));
    }
  };

  return {
    async transcribe({ segments }) {
      const plan: { segment: AudioSegment; audio: AudioIndex; pieces: AudioPiece[] }[] = [];
      for (const segment of segments) {
        if (!Number.isFinite(segment.durationSec) || segment.durationSec < 0) {
          throw new TranscriptionError(LENGTH_UNREADABLE);
        }
        // Kept for the clips of known voices, so the file is read through once.
        const audio = audioIndex(segment.file);
        const pieces = await splitAudio(
          segment.file,
          segment.mime,
          segment.durationSec,
          OPENAI_PIECE_LIMITS,
          audio,
        );
        if (!pieces) throw new TranscriptionError(TOO_LONG);
        plan.push({ segment, audio, pieces });
      }
      const pieceCount = plan.reduce((sum, { pieces }) => sum + pieces.length, 0);

      const labels = speakerLabels();
      let known: KnownSpeakers | undefined;
      const utterances: Utterance[] = [];
      let index = 0;
      const staged = stageAhead(
        plan.flatMap(({ segment, pieces }) => pieces.map((piece) => ({ piece, beside: segment.file }))),
      );
      try {
        for (const { segment, audio, pieces } of plan) {
          for (const piece of pieces) {
            const reply = await ask(piece, await staged.blobOf(index), known);
            await staged.done(index);
            const placed = linesOf(reply, {
              offsetSec: segment.startSec + piece.startSec,
              durationSec: piece.durationSec,
            });
            if (!placed) throw failure(badReply('the reply held no readable transcript'));
            let lines = placed;
            if (index === 0 && pieceCount > 1) {
              const found = await knownSpeakersFrom(lines, segment, audio, labels.count());
              if (found) {
                known = found.known;
                const names = new Set(found.known.names);
                // A voice without a clip must not take the key of a named one.
                lines = lines.map((line) => ({
                  ...line,
                  speaker:
                    found.nameOf.get(line.speaker) ??
                    (names.has(line.speaker) ? `${line.speaker} (unnamed)` : line.speaker),
                }));
              }
            }
            const names = new Set(known?.names);
            const scope = `piece ${index}`;
            utterances.push(
              ...toUtterances(lines, labels, (speaker) => (names.has(speaker) ? 'known' : scope)),
            );
            index++;
          }
        }
      } finally {
        await staged.close();
      }
      return utterances;
    },
  };
}

/** Minutes through Chat Completions with a strict JSON schema; failures go up as troubles. */
export function openaiMinutesModel(access: ProviderAccess): MinutesModel {
  const client = clientFor(access);
  return {
    async complete(ask) {
      let completion: unknown;
      try {
        completion = await client.chat.completions.create({
          model: ask.model,
          messages: [
            { role: 'system', content: ask.system },
            { role: 'user', content: ask.user },
          ],
          response_format: {
            type: 'json_schema',
            json_schema: { name: ask.schemaName, schema: ask.schema, strict: true },
          },
          ...(ask.maxOutputTokens ? { max_completion_tokens: ask.maxOutputTokens } : {}),
        });
      } catch (error) {
        throw troubleOf(error, [access.apiKey]);
      }
      const choice =
        isRecord(completion) && Array.isArray(completion.choices) ? completion.choices[0] : undefined;
      const message = isRecord(choice) && isRecord(choice.message) ? choice.message : undefined;
      if (typeof message?.refusal === 'string' && message.refusal) {
        throw badReply(`the model refused: ${scrubbed(message.refusal, [access.apiKey])}`);
      }
      if (isRecord(choice) && choice.finish_reason === 'length') {
        throw badReply('the answer was cut off at its length limit');
      }
      const content = message?.content;
      if (typeof content !== 'string' || !content.trim()) throw badReply('the answer held no content');
      return content;
    },
  };
}
