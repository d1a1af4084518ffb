import * as v from './valibot';

import { flag, text } from './lenient';

export const AI_PROVIDERS = ['DEFAULT', 'GEMINI', 'OPENAI'] as const;
export type AiProvider = (typeof AI_PROVIDERS)[number];

/**
 * GET and PATCH /api/me/ai. The provider stays text, as a value this app does not know is read as
 * the built-in AI where it is shown; a flag that is not `true` is no key.
 */
export const AiSettingsReply = v.object({
  provider: text(),
  /** Empty is the provider's default model. */
  model: text(),
  geminiKeySet: flag(),
  openaiKeySet: flag(),
  /** Whether the chosen outside provider has a stored key, so the user's own key writes the minutes. */
  keySet: flag(),
});
export type AiSettings = v.InferOutput<typeof AiSettingsReply>;

export const AiSettingsBody = v.object({
  provider: v.picklist(AI_PROVIDERS),
  model: v.string(),
  apiKey: v.optional(v.string()),
});
export type AiSettingsBody = v.InferOutput<typeof AiSettingsBody>;
