import {
  PROVIDER_LABELS,
  ProviderTrouble,
  minutesTrouble,
  troubleFrom,
  type MinutesModel,
  type ProviderAccess,
  type ProviderName,
} from './aiProvider';
import type { Db } from './db';
import { meetingWork, type MinutesJob, type MinutesWork } from './meetingWork';
import { estimatedTokens, inputBudgetTokens, minutesAsk, readMinutesReply } from './minutesPrompt';

/** Who writes a meeting's minutes: the stand-in or a provider, behind one call. */
export interface MinutesAuthor {
  /** The transcript's facts and the minutes written; null when the user has no such meeting. */
  write(job: MinutesJob): Promise<MinutesWork | null>;
}

/** Minutes that could not be written, with what to tell the user; nothing is charged for them. */
export class MinutesRefusal extends Error {
  constructor(
    readonly status: 422 | 502,
    message: string,
  ) {
    super(message);
    this.name = 'MinutesRefusal';
  }
}

export type ModelFactory = (provider: ProviderName, access: ProviderAccess) => MinutesModel;

/** The stand-in writer, in the worker threads beside the transcript's reading. */
export function standInAuthor(db: Db): MinutesAuthor {
  const work = meetingWork(db);
  return { write: (job) => work.minutes(job, true) };
}

export type ProviderChoice = {
  provider: ProviderName;
  model: string;
  access: ProviderAccess;
  /** The user's own key, which changes what a refused key tells them. */
  own: boolean;
};

const numbered = (n: number) => n.toLocaleString('en-US');

/**
 * Minutes from one provider: the whole transcript in one request, asked once more when the answer
 * cannot be read as minutes.
 */
export function providerAuthor(db: Db, choice: ProviderChoice, modelFor: ModelFactory): MinutesAuthor {
  const work = meetingWork(db);
  const { provider, model, access, own } = choice;
  const label = PROVIDER_LABELS[provider];

  const tooLong = (tokens: number, budget: number) =>
    new MinutesRefusal(
      422,
      `This transcript is too long for ${model}: it needs about ${numbered(tokens)} tokens and the model ` +
        `takes ${numbered(budget)}. Nothing was charged. ` +
        (own
          ? 'Choose a model with a larger input on My AI, then try again.'
          : 'Use your own key on My AI with a model that takes a larger input, then try again.'),
    );

  return {
    async write(job) {
      const read = await work.minutes(job, false);
      if (!read?.request) return read;
      const { request } = read;
      const ask = minutesAsk(request, model);
      const tokens = estimatedTokens(ask);
      const budget = inputBudgetTokens(model);
      if (tokens > budget) throw tooLong(tokens, budget);

      // A client that cannot be built is the deployment's fault, not the provider's.
      const client = modelFor(provider, access);
      try {
        let unreadable: ProviderTrouble | undefined;
        for (let attempt = 1; attempt <= 2; attempt++) {
          let reply: string;
          try {
            reply = await client.complete(ask);
          } catch (error) {
            // An empty, refused, cut-off or blocked answer may come out right the next time.
            if (!(error instanceof ProviderTrouble) || error.kind !== 'bad-reply') throw error;
            unreadable = error;
            continue;
          }
          const minutes = readMinutesReply(reply, request);
          if (minutes) return { facts: read.facts, minutes };
          unreadable = undefined;
        }
        throw (
          unreadable ??
          new ProviderTrouble(provider, 'bad-reply', `${label}: bad-reply: twice no minutes from ${model}`)
        );
      } catch (error) {
        if (error instanceof MinutesRefusal) throw error;
        const trouble = troubleFrom(provider, error, [access.apiKey]);
        console.error(trouble.message);
        throw new MinutesRefusal(502, minutesTrouble(trouble, own));
      }
    },
  };
}
