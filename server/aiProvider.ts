/**
 * What the outside AI providers have in common for this service: who they are, how they are
 * reached, the one kind of request the minutes need, and their troubles in plain words.
 */

export const AI_BACKENDS = ['standin', 'openai', 'gemini'] as const;
export type AiBackend = (typeof AI_BACKENDS)[number];
export type ProviderName = Exclude<AiBackend, 'standin'>;

export const PROVIDER_LABELS: Record<ProviderName, string> = { openai: 'OpenAI', gemini: 'Google Gemini' };

/** How the service reaches one provider. */
export type ProviderAccess = {
  apiKey: string;
  /** The provider's own address when unset. OpenAI's ends in /v1; Gemini's is the bare origin. */
  baseUrl?: string;
  /** Milliseconds one request may take before it is abandoned (and retried). */
  timeoutMs?: number;
  /** Retries after the first try, for timeouts, 429 and 5xx. */
  maxRetries?: number;
};

// OpenAI's speaker-labelling transcription model; it takes at most 25 MB and 1,400 s a request.
export const DEFAULT_OPENAI_TRANSCRIBE_MODEL = 'gpt-4o-transcribe-diarize';
export const DEFAULT_GEMINI_TRANSCRIBE_MODEL = 'gemini-2.5-flash';
/** The defaults My AI names: "Default — GPT-4o" and "Default — Gemini 2.5 Flash". */
export const DEFAULT_MINUTES_MODELS: Record<ProviderName, string> = {
  openai: 'gpt-4o',
  gemini: 'gemini-2.5-flash',
};

export const DEFAULT_TIMEOUT_MS = 10 * 60_000;
export const DEFAULT_MAX_RETRIES = 3;

/** Whether a model name is one of the provider's, for the admin's `llmModel`. */
export function isModelOf(provider: ProviderName, model: string): boolean {
  const name = model.trim().toLowerCase();
  return provider === 'gemini' ? name.startsWith('gemini-') : /^(gpt-|o\d|chatgpt-)/.test(name);
}

/**
 * A JSON Schema in the subset both providers take: objects with `properties`, `required` (every
 * property) and `additionalProperties: false`, arrays with `items`, strings (with `enum`),
 * numbers, integers and booleans, each with an optional `description`.
 */
export type JsonSchema = Record<string, unknown>;

/** One request for a JSON reply of a given schema. */
export type StructuredAsk = {
  model: string;
  system: string;
  user: string;
  /** A name for the schema: letters, digits, _ and -. */
  schemaName: string;
  schema: JsonSchema;
  maxOutputTokens?: number;
};

export interface MinutesModel {
  /** The reply's text as the model gave it; it should parse as JSON of the schema. */
  complete(ask: StructuredAsk): Promise<string>;
}

export type TroubleKind =
  | 'key-refused'
  | 'rate-limited'
  | 'unavailable'
  | 'timeout'
  | 'unreachable'
  | 'refused-request'
  | 'bad-reply';

/** A provider's failure, sorted; its message is safe to log and never holds a key. */
export class ProviderTrouble extends Error {
  constructor(
    readonly provider: ProviderName,
    readonly kind: TroubleKind,
    message: string,
  ) {
    super(message);
    this.name = 'ProviderTrouble';
  }
}

// Keys as the providers print them back ("Incorrect API key provided: sk-ab***yz").
const KEY_LIKE = /\b(?:sk-[\w*.-]+|AIza[\w*.-]+)/g;

/** Text from a provider with anything key-like taken out, and `secrets` too. */
export function scrubbed(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join('[key]');
  return out.replace(KEY_LIKE, '[key]').slice(0, 300);
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

// Gemini answers a key it does not know with a 400, not a 401.
const WRONG_KEY = /API_KEY_INVALID|API key not valid/;

/** Sorts what an SDK threw; a `ProviderTrouble` passes as it is. */
export function troubleFrom(
  provider: ProviderName,
  error: unknown,
  secrets: readonly string[] = [],
): ProviderTrouble {
  if (error instanceof ProviderTrouble) return error;
  const status = statusOf(error);
  const name = (error as { name?: unknown } | null)?.name;
  const raw = error instanceof Error ? error.message : String(error);
  const detail = scrubbed(raw, secrets);
  const label = PROVIDER_LABELS[provider];
  const kind: TroubleKind =
    status === 401 || status === 403 || (status === 400 && WRONG_KEY.test(raw))
      ? 'key-refused'
      : status === 429
        ? 'rate-limited'
        : status !== undefined && status >= 500
          ? 'unavailable'
          : status !== undefined
            ? 'refused-request'
            : name === 'APIConnectionTimeoutError' || name === 'TimeoutError' || name === 'AbortError'
              ? 'timeout'
              : name === 'APIConnectionError' ||
                  /fetch failed|ECONNREFUSED|ENOTFOUND|ECONNRESET|socket/i.test(raw)
                ? 'unreachable'
                : 'bad-reply';
  return new ProviderTrouble(provider, kind, `${label}: ${status ?? kind}: ${detail}`);
}

/** Why a transcription failed, for the person who uploaded it; nothing was charged. */
export function transcriptionTrouble(trouble: ProviderTrouble): string {
  const who = PROVIDER_LABELS[trouble.provider];
  const end = 'so it was not transcribed or charged.';
  switch (trouble.kind) {
    case 'key-refused':
      return `${who} refused this service's key, ${end} The service's administrator has to check its ${who} key; upload the recording again after that.`;
    case 'rate-limited':
      return `${who} is too busy right now and kept asking to slow down, ${end} Upload the recording again in a few minutes.`;
    case 'unavailable':
      return `${who} is having trouble right now (it answered with a server error), ${end} Upload the recording again later.`;
    case 'timeout':
      return `${who} did not answer in time, ${end} Upload the recording again later.`;
    case 'unreachable':
      return `${who} could not be reached, ${end} Upload the recording again later.`;
    case 'refused-request':
      return `${who} would not take this audio, ${end} Upload the recording again; if it fails again, record in another format.`;
    case 'bad-reply':
      return `${who}'s answer could not be read as a transcript, ${end} Upload the recording again.`;
  }
}

/** Why minutes could not be written; `own` when the user's own key was used. */
export function minutesTrouble(trouble: ProviderTrouble, own: boolean): string {
  const who = PROVIDER_LABELS[trouble.provider];
  const retry = 'Nothing was charged — please try again';
  switch (trouble.kind) {
    case 'key-refused':
      return own
        ? `${who} refused your API key. Check your key on My AI, then try again.`
        : `${who} refused this service's key. Nothing was charged; the service's administrator has to check its ${who} key.`;
    case 'rate-limited':
      return `${who} is too busy right now. ${retry} in a few minutes.`;
    case 'unavailable':
      return `${who} is having trouble right now (it answered with a server error). ${retry} later.`;
    case 'timeout':
      return `${who} did not answer in time. ${retry}.`;
    case 'unreachable':
      return `${who} could not be reached. ${retry} later.`;
    case 'refused-request':
      return `${who} would not take this request. ${retry}.`;
    case 'bad-reply':
      return `${who}'s answer could not be read as minutes. ${retry}.`;
  }
}
