import OpenAI from 'openai';

import {
  DEFAULT_MAX_RETRIES,
  DEFAULT_TIMEOUT_MS,
  ProviderTrouble,
  scrubbed,
  troubleFrom,
  type MinutesModel,
  type ProviderAccess,
} from './aiProvider';
import { type PieceLimits } from './audioPieces';
import { isPlainObject as isRecord } from './meetingEdit';
import { transcribeInPieces, type PieceToSend, type Voice } from './pieceTranscription';
import type { Transcriber } from './transcriber';
import { tidyLines, type RawLine } from './utteranceTidy';

/**
 * What one transcription request may carry. The diarizing model takes at most 25 MB and 1,400 s
 * a request; the margins leave room for the form around the file and for a length measured a
 * little short, and 24,000,000 bytes is under 25 MB however a megabyte is counted.
 */
export const OPENAI_PIECE_LIMITS: PieceLimits = { maxBytes: 24_000_000, maxSec: 1380 };

const TOO_LONG =
  'This recording is too long for OpenAI to take in one piece (at most 23 minutes and 24 MB), ' +
  'and audio in this format cannot be cut into pieces, so it was not transcribed or charged. ' +
  'Upload it in shorter parts, or in another format.';

const OPENAI_BASE_URL = 'https://api.openai.com/v1';

function clientFor(access: ProviderAccess): OpenAI {
  // Left out, each would be read from the environment: the platform's own organisation and
  // project would go with a user's key, and a stray base URL would take the audio elsewhere.
  return new OpenAI({
    apiKey: access.apiKey,
    baseURL: access.baseUrl ?? OPENAI_BASE_URL,
    organization: null,
    project: null,
    timeout: access.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxRetries: access.maxRetries ?? DEFAULT_MAX_RETRIES,
  });
}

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

/**
 * Transcribes with OpenAI, one request a piece under its limits, later pieces naming the voices
 * learnt from an earlier one as known speakers.
 */
export function openaiTranscriber(options: { access: ProviderAccess; model: string }): Transcriber {
  const { access, model } = options;
  const client = clientFor(access);
  const secrets = [access.apiKey];

  const send = async (piece: PieceToSend, voices: readonly Voice[]): Promise<RawLine[]> => {
    let reply: unknown;
    try {
      reply = await client.audio.transcriptions.create({
        // A named Blob over the file's bytes: streamed as it is sent, and sent again on a retry.
        file: new File([piece.blob], piece.name, { type: piece.mime }),
        model,
        response_format: 'diarized_json',
        chunking_strategy: 'auto',
        ...(voices.length > 0
          ? {
              known_speaker_names: voices.map((voice) => voice.name),
              known_speaker_references: voices.map((voice) => `data:${voice.mime};base64,${voice.data}`),
            }
          : {}),
      });
    } catch (error) {
      throw troubleOf(error, secrets);
    }
    const lines = linesOf(reply, piece);
    if (!lines) throw badReply('the reply held no readable transcript');
    return lines;
  };

  return {
    transcribe: ({ segments }) =>
      transcribeInPieces(segments, {
        label: 'OpenAI',
        limits: OPENAI_PIECE_LIMITS,
        clipsInRequest: true,
        // OpenAI takes AAC only in a container; the Android recorder writes it bare.
        adtsAsM4a: true,
        tooLong: TOO_LONG,
        send,
        troubleOf: (error) => troubleOf(error, secrets),
      }),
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
