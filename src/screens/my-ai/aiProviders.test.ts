/*
 * Pins, as tables of plain calls, the pure functions that stand between the My AI screen and its
 * service. They decide which model is shown, what a save sends, whether a key counts as saved, how
 * a reply is read and which text a failure gives. No hook is rendered and no request is made. The
 * reply cases go through the AiSettingsRead schema first and aiSettingsOf second, so they cover
 * both steps together.
 */
import * as v from '../../../shared/valibot';
import type { AiSettingsBody } from '../../../shared/myAi';
import {
  aiSettingsOf,
  AiSettingsRead,
  isKeySaved,
  saveBody,
  saveFailureText,
  shownModel,
  type KeyFlags,
  type ProviderKey,
} from './aiProviders';

describe('shownModel', () => {
  // The match is exact, case included: 'GPT-4O' is not 'gpt-4o', so it shows as empty. DEFAULT has
  // an empty model list, so even a model OpenAI offers shows as empty there.
  it.each<[ProviderKey, string, string]>([
    ['GEMINI', 'gemini-2.5-pro', 'gemini-2.5-pro'],
    ['GEMINI', '', ''],
    ['GEMINI', 'gemini-1.0-ultra', ''],
    ['GEMINI', 'gpt-5.2', ''],
    ['OPENAI', 'gpt-5.2', 'gpt-5.2'],
    ['OPENAI', 'gemini-2.5-pro', ''],
    ['OPENAI', 'GPT-4O', ''],
    ['DEFAULT', 'gpt-4o', ''],
    ['DEFAULT', '', ''],
  ])('%s holding %p shows %p', (provider, model, shown) => {
    expect(shownModel(provider, model)).toBe(shown);
  });
});

describe('saveBody', () => {
  it.each<[string, ProviderKey, string, string, AiSettingsBody]>([
    [
      'a model of the provider and a key',
      'GEMINI',
      'gemini-2.5-pro',
      'AIza-1',
      { provider: 'GEMINI', model: 'gemini-2.5-pro', apiKey: 'AIza-1' },
    ],
    [
      'a model of another provider as the default',
      'OPENAI',
      'gemini-2.5-pro',
      '',
      { provider: 'OPENAI', model: '' },
    ],
    [
      'a key trimmed',
      'OPENAI',
      'gpt-5.1',
      '  sk-abc  ',
      { provider: 'OPENAI', model: 'gpt-5.1', apiKey: 'sk-abc' },
    ],
    ['no key for spaces only', 'OPENAI', 'gpt-4o', ' \t  ', { provider: 'OPENAI', model: 'gpt-4o' }],
    [
      'never a key nor a model for the built-in AI',
      'DEFAULT',
      'gpt-4o',
      'sk-abc',
      { provider: 'DEFAULT', model: '' },
    ],
  ])('%s', (_, provider, model, typed, body) => {
    // The strict comparison tells a missing apiKey from one set to undefined, so a body without a
    // usable key must lack the property altogether.
    expect(saveBody(provider, model, typed)).toStrictEqual(body);
  });
});

describe('isKeySaved', () => {
  const gemini: KeyFlags = { GEMINI: true, OPENAI: false };
  // The DEFAULT row has both flags true, to show that the built-in AI reports no saved key
  // whatever the account holds.
  it.each<[ProviderKey, KeyFlags, boolean]>([
    ['GEMINI', gemini, true],
    ['OPENAI', gemini, false],
    ['DEFAULT', { GEMINI: true, OPENAI: true }, false],
  ])('%s with %p: %p', (provider, flags, saved) => {
    expect(isKeySaved(provider, flags)).toBe(saved);
  });
});

describe('a successful reply read by aiSettingsOf', () => {
  // Only an exact true counts as a flag: 'true' and 1 both read as false. For 'CLAUDE' the
  // provider falls back to DEFAULT while 'opus' stays in the result; shownModel is what later
  // hides it.
  it.each<[string, unknown, ReturnType<typeof aiSettingsOf>]>([
    [
      'a full reply',
      { provider: 'OPENAI', model: 'gpt-5.2', geminiKeySet: true, openaiKeySet: false, keySet: false },
      { provider: 'OPENAI', model: 'gpt-5.2', keys: { GEMINI: true, OPENAI: false } },
    ],
    [
      'an empty provider',
      { provider: '', model: '' },
      { provider: 'DEFAULT', model: '', keys: { GEMINI: false, OPENAI: false } },
    ],
    [
      'a provider the app does not know, whose model is kept as held',
      { provider: 'CLAUDE', model: 'opus', openaiKeySet: true },
      { provider: 'DEFAULT', model: 'opus', keys: { GEMINI: false, OPENAI: true } },
    ],
    [
      'flags that are not true',
      { provider: 'GEMINI', model: 7, geminiKeySet: 'true', openaiKeySet: 1 },
      { provider: 'GEMINI', model: '', keys: { GEMINI: false, OPENAI: false } },
    ],
    [
      'no object at all',
      ['GEMINI'],
      { provider: 'DEFAULT', model: '', keys: { GEMINI: false, OPENAI: false } },
    ],
  ])('%s', (_, body, held) => {
    expect(aiSettingsOf(v.parse(AiSettingsRead, body))).toEqual(held);
  });
});

describe('saveFailureText', () => {
  // A blank error has to count as none, because the ?? in saveFailureText would let an empty
  // string through as the message.
  it.each<[unknown, string]>([
    [{ error: 'Unknown model' }, 'Unknown model'],
    [{ error: '  ' }, 'Failed to save'],
    [{ error: 42 }, 'Failed to save'],
    [{}, 'Failed to save'],
    [null, 'Failed to save'],
  ])('%p reads %p', (body, text) => {
    expect(saveFailureText(body)).toBe(text);
  });
});
