import type { MinutesModel, ProviderAccess, ProviderName, StructuredAsk } from './aiProvider';
import type { ModelFactory } from './minutesAuthor';

/** Minutes a model might answer with, as JSON of the schema. */
export const GOOD_MINUTES_REPLY = JSON.stringify({
  title: 'Minutes of Meeting — Board meeting',
  items: [{ no: '1', title: 'Budget', body: 'Ben checks the figures.', actionBy: 'Ben', section: false }],
});

/**
 * For tests: models that answer from one script, an entry a call (an Error entry is thrown), then
 * with good minutes; what was built and asked is recorded.
 */
export function scriptedModels(script: (string | Error)[] = []) {
  const made: { provider: ProviderName; access: ProviderAccess }[] = [];
  const asks: StructuredAsk[] = [];
  const factory: ModelFactory = (provider, access) => {
    made.push({ provider, access });
    const model: MinutesModel = {
      complete: async (ask) => {
        asks.push(ask);
        const next = script.shift() ?? GOOD_MINUTES_REPLY;
        if (next instanceof Error) throw next;
        return next;
      },
    };
    return model;
  };
  return { factory, made, asks, script };
}
