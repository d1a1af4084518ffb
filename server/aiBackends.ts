import type { MinutesModel, ProviderAccess, ProviderName } from './aiProvider';
import type { AiSettings } from './aiSettings';
import { geminiMinutesModel, geminiTranscriber } from './geminiAi';
import { openaiMinutesModel, openaiTranscriber } from './openaiAi';
import type { Transcriber } from './transcriber';

/** The transcriber the settings choose; undefined for the stand-in. */
export function transcriberFor(ai: AiSettings): Transcriber | undefined {
  if (ai.transcriber === 'standin') return undefined;
  const { apiKey, transcribeModel, ...reach } = ai.providers[ai.transcriber];
  // The settings refuse a provider chosen without its key, so this is a caller's slip.
  if (!apiKey) throw new Error(`No ${ai.transcriber} key is set for transcription.`);
  const options = { access: { apiKey, ...reach }, model: transcribeModel };
  return ai.transcriber === 'openai' ? openaiTranscriber(options) : geminiTranscriber(options);
}

/** A provider's client for minutes. */
export function minutesModelFor(provider: ProviderName, access: ProviderAccess): MinutesModel {
  return provider === 'openai' ? openaiMinutesModel(access) : geminiMinutesModel(access);
}
