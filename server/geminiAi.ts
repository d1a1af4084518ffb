import { GoogleGenAI, type GenerateContentResponse, type Part } from '@google/genai';

import {
  DEFAULT_MAX_RETRIES,
  DEFAULT_TIMEOUT_MS,
  PROVIDER_LABELS,
  ProviderTrouble,
  troubleFrom,
  type ProviderAccess,
  type MinutesModel,
} from './aiProvider';
import { type PieceLimits } from './audioPieces';
import { transcribeInPieces, type PieceToSend, type Voice } from './pieceTranscription';
import type { Transcriber } from './transcriber';
import { tidyLines, type RawLine } from './utteranceTidy';

/**
 * The File API takes up to 2 GB a file; a piece stays far below that. A piece is at most 20
 * minutes: at a brisk 180 words a minute that is about 3,600 words, some 15,000 tokens of JSON
 * lines, well inside the model's 65,536 output tokens also when it thinks first; and the
 * model's timestamps drift over long audio, so shorter pieces keep them close.
 */
export const GEMINI_PIECE_LIMITS: PieceLimits = { maxBytes: 1024 ** 3, maxSec: 20 * 60 };

const MAX_OUTPUT_TOKENS = 65_536;

/** Waits the tests shorten; the defaults suit the real service. */
export type GeminiTuning = {
  /** The first wait before a retry; it doubles each time, up to half a minute. */
  retryDelayMs?: number;
  /** Between looks at an uploaded file that is still being processed. */
  pollMs?: number;
  /** How long an uploaded file may stay in processing. */
  processingLimitMs?: number;
};

const LABEL = PROVIDER_LABELS.gemini;
const GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com/';

function client(access: ProviderAccess, tuning: GeminiTuning): GoogleGenAI {
  // Both explicit, or the SDK would take them from the environment: a base URL from
  // GOOGLE_GEMINI_BASE_URL, and Vertex AI instead of the Gemini API from GOOGLE_GENAI_USE_VERTEXAI.
  return new GoogleGenAI({
    apiKey: access.apiKey,
    vertexai: false,
    httpOptions: {
      baseUrl: access.baseUrl ?? GEMINI_BASE_URL,
      timeout: access.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      // The SDK retries 408, 429 and 5xx and a timed-out try, each try with its own timeout.
      retryOptions: {
        attempts: (access.maxRetries ?? DEFAULT_MAX_RETRIES) + 1,
        initialDelay: (tuning.retryDelayMs ?? 1000) / 1000,
        maxDelay: 30,
      },
    },
  });
}

const badReply = (why: string) => new ProviderTrouble('gemini', 'bad-reply', `${LABEL}: bad-reply: ${why}`);

/** The reply's text, or why there is none worth reading. */
function replyText(response: GenerateContentResponse): string {
  const blocked = response.promptFeedback?.blockReason;
  if (blocked) throw badReply(`the request was blocked (${blocked})`);
  const finish = response.candidates?.[0]?.finishReason;
  // Cut off at the length limit, the JSON is incomplete.
  if (finish === 'MAX_TOKENS') throw badReply('the answer was cut off at its length limit');
  const text = response.text;
  if (!text?.trim()) throw badReply(`the answer was empty${finish ? ` (${finish})` : ''}`);
  return text;
}

export function geminiMinutesModel(access: ProviderAccess, tuning: GeminiTuning = {}): MinutesModel {
  const ai = client(access, tuning);
  return {
    async complete(ask) {
      try {
        const response = await ai.models.generateContent({
          model: ask.model,
          contents: ask.user,
          config: {
            systemInstruction: ask.system,
            responseMimeType: 'application/json',
            // The JSON Schema field takes `additionalProperties`; the older OpenAPI one does not.
            responseJsonSchema: ask.schema,
            ...(ask.maxOutputTokens ? { maxOutputTokens: ask.maxOutputTokens } : {}),
          },
        });
        return replyText(response);
      } catch (error) {
        throw troubleFrom('gemini', error, [access.apiKey]);
      }
    },
  };
}

const TRANSCRIPT_SCHEMA = {
  type: 'object',
  properties: {
    utterances: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          speaker: { type: 'string', description: 'The label of the voice speaking.' },
          start: { type: 'number', description: 'Seconds from the start of this audio.' },
          end: { type: 'number', description: 'Seconds from the start of this audio.' },
          text: { type: 'string', description: 'The words as spoken.' },
        },
        required: ['speaker', 'start', 'end', 'text'],
      },
    },
  },
  required: ['utterances'],
};

const SYSTEM =
  'You transcribe recordings of meetings word for word and tell the speakers apart. ' +
  'Answer only with JSON of the given schema.';

const PROMPT =
  'Transcribe this audio. Give every utterance in order, each with its speaker label, its start ' +
  'and end in seconds from the start of this audio, and the words exactly as spoken, in the ' +
  'language spoken (do not translate or summarise). Give the same voice the same label throughout.';

const NEW_VOICES = 'Label the voices with short labels such as A, B and C.';
const KNOWN_VOICES =
  'The clips before this audio are voices already known: when one of them speaks, use its label. ' +
  'Give every other voice a new label that is not one of those.';

// Gemini names its audio types its own way; WebM and MP4 audio, which it does not list, go as
// they are.
const GEMINI_MIMES: Record<string, string> = {
  'audio/x-wav': 'audio/wav',
  'audio/wave': 'audio/wav',
  'audio/vnd.wave': 'audio/wav',
  'audio/mpeg': 'audio/mp3',
  'audio/x-flac': 'audio/flac',
  'audio/x-aiff': 'audio/aiff',
  'audio/x-aac': 'audio/aac',
};

/** The type Gemini knows, without parameters such as ";codecs=opus". */
export function geminiMime(mime: string): string {
  const bare = mime.split(';')[0]!.trim().toLowerCase();
  return GEMINI_MIMES[bare] ?? bare;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Uploaded = { name: string; uri: string; mimeType: string; state?: string };

async function upload(ai: GoogleGenAI, piece: PieceToSend): Promise<Uploaded> {
  const file = await ai.files.upload({
    file: piece.blob,
    config: { mimeType: geminiMime(piece.mime), displayName: piece.name },
  });
  if (!file.uri || !file.name) throw badReply('the upload was answered without a file');
  return {
    name: file.name,
    uri: file.uri,
    mimeType: file.mimeType ?? geminiMime(piece.mime),
    state: file.state,
  };
}

async function untilActive(ai: GoogleGenAI, file: Uploaded, tuning: GeminiTuning): Promise<void> {
  const pollMs = tuning.pollMs ?? 2000;
  const until = Date.now() + (tuning.processingLimitMs ?? 5 * 60_000);
  let state = file.state;
  while (state === 'PROCESSING') {
    if (Date.now() >= until) {
      throw new ProviderTrouble(
        'gemini',
        'timeout',
        `${LABEL}: timeout: the uploaded audio stayed in processing`,
      );
    }
    await pause(pollMs);
    state = (await ai.files.get({ name: file.name })).state;
  }
  if (state === 'FAILED') {
    throw new ProviderTrouble(
      'gemini',
      'refused-request',
      `${LABEL}: refused-request: the uploaded audio could not be processed`,
    );
  }
}

/** The lines of one piece, on the meeting's time line. */
async function transcribePiece(
  ai: GoogleGenAI,
  model: string,
  piece: PieceToSend,
  voices: readonly Voice[],
  tuning: GeminiTuning,
): Promise<RawLine[]> {
  const file = await upload(ai, piece);
  try {
    await untilActive(ai, file, tuning);
    const parts: Part[] = voices.flatMap((voice) => [
      { text: `This is the voice of speaker ${voice.name}.` },
      { inlineData: { data: voice.data, mimeType: geminiMime(voice.mime) } },
    ]);
    parts.push({ fileData: { fileUri: file.uri, mimeType: file.mimeType } });
    parts.push({ text: `${PROMPT} ${voices.length > 0 ? KNOWN_VOICES : NEW_VOICES}` });
    const response = await ai.models.generateContent({
      model,
      contents: [{ role: 'user', parts }],
      config: {
        systemInstruction: SYSTEM,
        responseMimeType: 'application/json',
        responseJsonSchema: TRANSCRIPT_SCHEMA,
        maxOutputTokens: MAX_OUTPUT_TOKENS,
      },
    });
    let reply: unknown;
    try {
      reply = JSON.parse(replyText(response));
    } catch (error) {
      if (error instanceof ProviderTrouble) throw error;
      throw badReply('the answer is not JSON');
    }
    const raw = (reply as { utterances?: unknown } | null)?.utterances;
    const lines = Array.isArray(raw)
      ? raw.map((line: unknown) => {
          const { speaker, start, end, text } = (line ?? {}) as Record<string, unknown>;
          return { speaker, startSec: start, endSec: end, text };
        })
      : raw;
    const tidy = tidyLines(lines, piece);
    if (!tidy) throw badReply('the answer is not a list of timed lines');
    return tidy;
  } finally {
    await ai.files.delete({ name: file.name }).catch(() => undefined);
  }
}

export function geminiTranscriber(options: {
  access: ProviderAccess;
  model: string;
  tuning?: GeminiTuning;
}): Transcriber {
  const { access, model, tuning = {} } = options;
  const ai = client(access, tuning);
  return {
    transcribe: ({ segments }) =>
      transcribeInPieces(segments, {
        label: LABEL,
        limits: GEMINI_PIECE_LIMITS,
        tooLong:
          `This recording cannot be sent to ${LABEL} in this format at this length, so it was not ` +
          `transcribed or charged. Upload it in parts of at most ${GEMINI_PIECE_LIMITS.maxSec / 60} minutes.`,
        send: (piece, voices) => transcribePiece(ai, model, piece, voices, tuning),
        troubleOf: (error) => troubleFrom('gemini', error, [access.apiKey]),
      }),
  };
}
