import * as v from '../../../shared/valibot';
import { AiSettingsReply, type AiProvider, type AiSettings, type AiSettingsBody } from '../../../shared/myAi';
import { replyError } from '../../service/paths';

export type ProviderKey = AiProvider;
export type OwnProviderKey = Exclude<ProviderKey, 'DEFAULT'>;

export interface ProviderOption {
  key: ProviderKey;
  label: string;
  description: string;
}

export interface ModelOption {
  /** Empty stands for the provider's default model, which the label names. */
  value: string;
  label: string;
}

/** Which outside providers have a key stored on the service for this user. */
export type KeyFlags = Record<OwnProviderKey, boolean>;

export const NO_KEYS: KeyFlags = { GEMINI: false, OPENAI: false };

const OWN_KEY_NOTE = ' → API keys. Unlimited regeneration + detail levels.';

export const PROVIDERS: readonly ProviderOption[] = [
  {
    key: 'DEFAULT',
    label: 'Platform AI (built-in)',
    description: 'No key needed. Minutes can be generated once per meeting.',
  },
  {
    key: 'GEMINI',
    label: 'Google Gemini — my own key',
    description: `aistudio.google.com/apikey${OWN_KEY_NOTE}`,
  },
  { key: 'OPENAI', label: 'OpenAI — my own key', description: `platform.openai.com/api-keys${OWN_KEY_NOTE}` },
];

export const MODELS: Readonly<Record<ProviderKey, readonly ModelOption[]>> = {
  DEFAULT: [],
  GEMINI: [
    { value: '', label: 'Default — Gemini 2.5 Flash' },
    { value: 'gemini-2.5-pro', label: 'Gemini 2.5 Pro (highest quality)' },
    { value: 'gemini-2.5-flash', label: 'Gemini 2.5 Flash' },
  ],
  OPENAI: [
    { value: '', label: 'Default — GPT-4o' },
    { value: 'gpt-5.2', label: 'GPT-5.2 (highest quality)' },
    { value: 'gpt-5.1', label: 'GPT-5.1' },
    { value: 'gpt-4o', label: 'GPT-4o' },
  ],
};

/**
 * The provider a stored value stands for. Empty means the built-in AI; so does a value this app does
 * not know, so that some row is always selected and a save puts the account on a provider it can show.
 */
function providerOf(value: unknown): ProviderKey {
  return PROVIDERS.find((p) => p.key === value)?.key ?? 'DEFAULT';
}

export function isOwnProvider(provider: ProviderKey): provider is OwnProviderKey {
  return provider !== 'DEFAULT';
}

export function isKeySaved(provider: ProviderKey, flags: KeyFlags): boolean {
  return isOwnProvider(provider) && flags[provider];
}

/** The held model when the provider offers it, otherwise the provider's default (empty). */
export function shownModel(provider: ProviderKey, model: string): string {
  return MODELS[provider].some((m) => m.value === model) ? model : '';
}

/** What a save sends: a typed key only for an outside provider, and only when it is more than spaces. */
export function saveBody(provider: ProviderKey, model: string, typedKey: string): AiSettingsBody {
  const body: AiSettingsBody = { provider, model: shownModel(provider, model) };
  const apiKey = typedKey.trim();
  if (isOwnProvider(provider) && apiKey) body.apiKey = apiKey;
  return body;
}

/** What a successful reply holds when it is not an object: the built-in AI, no model, no keys. */
const NOTHING_HELD: AiSettings = {
  provider: '',
  model: '',
  geminiKeySet: false,
  openaiKeySet: false,
  keySet: false,
};

/** A successful reply of GET or PATCH /api/me/ai, with what is missing or malformed read as the defaults. */
export const AiSettingsRead = v.fallback(AiSettingsReply, NOTHING_HELD);

/** The key flags of a reply. */
export function keyFlagsOf(reply: AiSettings): KeyFlags {
  return { GEMINI: reply.geminiKeySet, OPENAI: reply.openaiKeySet };
}

export interface HeldAiSettings {
  provider: ProviderKey;
  model: string;
  keys: KeyFlags;
}

/** The settings a successful reply holds. */
export function aiSettingsOf(reply: AiSettings): HeldAiSettings {
  return { provider: providerOf(reply.provider), model: reply.model, keys: keyFlagsOf(reply) };
}

/** The failure text of an unsuccessful reply. */
export function saveFailureText(body: unknown): string {
  return replyError(body) ?? 'Failed to save';
}
