import {
  AI_BACKENDS,
  DEFAULT_GEMINI_TRANSCRIBE_MODEL,
  DEFAULT_OPENAI_TRANSCRIBE_MODEL,
  PROVIDER_LABELS,
  type AiBackend,
  type ProviderName,
} from './aiProvider';

/** How one provider is reached by this deployment: its address, and the platform's key if any. */
export type ProviderSetting = {
  apiKey?: string;
  baseUrl?: string;
  transcribeModel: string;
  /** Tests shorten these; the SDK's defaults of this service otherwise. */
  timeoutMs?: number;
  maxRetries?: number;
};

/** Who transcribes and who writes the platform's minutes, and how each provider is reached. */
export type AiSettings = {
  transcriber: AiBackend;
  minutesProvider: AiBackend;
  providers: Record<ProviderName, ProviderSetting>;
};

export const STAND_IN_AI: AiSettings = {
  transcriber: 'standin',
  minutesProvider: 'standin',
  providers: {
    openai: { transcribeModel: DEFAULT_OPENAI_TRANSCRIBE_MODEL },
    gemini: { transcribeModel: DEFAULT_GEMINI_TRANSCRIBE_MODEL },
  },
};

type Env = Record<string, string | undefined>;

const PREFIX: Record<ProviderName, string> = { openai: 'QUORIX_OPENAI', gemini: 'QUORIX_GEMINI' };

function backend(env: Env, name: string): AiBackend {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return 'standin';
  if (!(AI_BACKENDS as readonly string[]).includes(raw)) {
    throw new Error(`${name} must be standin, openai or gemini, not "${env[name]!.trim().slice(0, 40)}".`);
  }
  return raw as AiBackend;
}

function address(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    throw new Error(`${name} must be an http or https address without a user name or password.`);
  }
  return raw.replace(/\/+$/, '');
}

const MODEL = /^[\w.:/-]{1,100}$/;

function model(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!MODEL.test(raw)) throw new Error(`${name} must be a model name such as ${fallback}.`);
  return raw;
}

/**
 * Reads the AI settings; a provider chosen without its key is refused here, before the service
 * starts. No message repeats a key.
 */
export function readAiSettings(env: Env): AiSettings {
  const settings: AiSettings = {
    transcriber: backend(env, 'QUORIX_TRANSCRIBER'),
    minutesProvider: backend(env, 'QUORIX_MINUTES_PROVIDER'),
    providers: {
      openai: {
        apiKey: env.QUORIX_OPENAI_API_KEY?.trim() || undefined,
        baseUrl: address(env, 'QUORIX_OPENAI_BASE_URL'),
        transcribeModel: model(env, 'QUORIX_OPENAI_TRANSCRIBE_MODEL', DEFAULT_OPENAI_TRANSCRIBE_MODEL),
      },
      gemini: {
        apiKey: env.QUORIX_GEMINI_API_KEY?.trim() || undefined,
        baseUrl: address(env, 'QUORIX_GEMINI_BASE_URL'),
        transcribeModel: model(env, 'QUORIX_GEMINI_TRANSCRIBE_MODEL', DEFAULT_GEMINI_TRANSCRIBE_MODEL),
      },
    },
  };
  for (const [setting, chosen] of [
    ['QUORIX_TRANSCRIBER', settings.transcriber],
    ['QUORIX_MINUTES_PROVIDER', settings.minutesProvider],
  ] as const) {
    if (chosen !== 'standin' && !settings.providers[chosen].apiKey) {
      throw new Error(
        `${setting} is ${chosen}, but ${PREFIX[chosen]}_API_KEY is not set. Set it to the platform's ${PROVIDER_LABELS[chosen]} key, or leave ${setting} unset for the stand-in.`,
      );
    }
  }
  return settings;
}

/** What the start-up prints about the AI in use: names and addresses, never keys. */
export function describeAi(settings: AiSettings): string {
  const where = (provider: ProviderName) => settings.providers[provider].baseUrl ?? 'its own address';
  const transcriber =
    settings.transcriber === 'standin'
      ? 'the stand-in (no speech recognition)'
      : `${settings.transcriber} ${settings.providers[settings.transcriber].transcribeModel} at ${where(settings.transcriber)}`;
  const minutes =
    settings.minutesProvider === 'standin'
      ? 'the stand-in writer'
      : `${settings.minutesProvider} at ${where(settings.minutesProvider)}`;
  return `Transcription: ${transcriber}. Platform minutes: ${minutes}.`;
}
