import { Hono } from 'hono';
import type * as v from 'valibot';

import type { MinutesReply } from '../shared/meetings';

import { minutesModelFor } from './aiBackends';
import { AI_COLUMNS, openStoredKey, ownKeyInUse, type AiColumns } from './account';
import {
  DEFAULT_MINUTES_MODELS,
  isModelOf,
  type AiBackend,
  type ProviderAccess,
  type ProviderName,
} from './aiProvider';
import { requireAuth, type AuthOptions } from './auth';
import { now, type Db } from './db';
import { BadRequest, readJsonObject, type AppEnv } from './http';
import type { KeyVault } from './keyVault';
import { perUserTurns } from './meetings';
import { meetingWork, readMinutes, type MinutesJob, type MinutesWork } from './meetingWork';
import {
  MinutesRefusal,
  providerAuthor,
  standInAuthor,
  type MinutesAuthor,
  type ModelFactory,
} from './minutesAuthor';
import { docxDisposition, DOCX_TYPE, minutesDocx } from './minutesDocx';
import type { Minutes } from './minutesTypes';
import {
  DEFAULT_TIME_ZONE,
  DETAIL_LEVELS,
  DOC_TYPES,
  LANGUAGES,
  type Detail,
  type DocType,
  type Language,
  type MinutesRequest,
} from './minutesWriter';
import { readPlatformSettings } from './settings';
import { feeForWords } from './transcriptFacts';

/** How the service reaches each provider for minutes. */
export type MinutesAi = {
  /** Who writes for users without an own key in use. */
  platform: AiBackend;
  /**
   * Per provider its address and the platform's key. The address is the deployment's, so own keys
   * go to the provider's own address instead: a user's key must not reach another host.
   */
  providers: Partial<Record<ProviderName, Partial<ProviderAccess>>>;
  /** For tests only: where own keys go in place of the provider's own address. */
  ownKeysTo?: Partial<Record<ProviderName, string>>;
  /** The client of a provider; the providers' own when unset. */
  modelFor?: ModelFactory;
};

export type MinutesOptions = {
  /** The zone the minutes' date and time are written in; Asia/Kuala_Lumpur when unset. */
  timeZone?: string;
  /**
   * Tests put a failing writer here. It runs on the event loop, given the request read off it,
   * and writes for everyone in place of `ai`.
   */
  writer?: (request: MinutesRequest) => Minutes | Promise<Minutes>;
  /** Who writes the minutes; the stand-in for everyone when unset. */
  ai?: MinutesAi;
};

type MinutesAsk = { docType: DocType; language: Language; detail?: Detail; prevMeetingId?: string };

const NOT_FOUND = 'Meeting not found.';
const NOT_TRANSCRIBED = 'Minutes can be written only once the meeting is transcribed.';
const NO_MINUTES = 'This meeting has no minutes yet. Generate them first.';
const WRITER_FAILED = 'The minutes could not be written. Nothing was charged — please try again.';

const ASK_KEYS = new Set(['docType', 'language', 'detail', 'prevMeetingId']);
const listed = (values: readonly string[]) =>
  values.map((value, i) => `${i === values.length - 1 ? 'or ' : ''}"${value}"`).join(', ');

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

export function readMinutesAsk(body: Record<string, unknown>): MinutesAsk {
  const unknown = Object.keys(body).find((key) => !ASK_KEYS.has(key));
  if (unknown !== undefined) {
    throw new BadRequest(
      `"${unknown.slice(0, 40)}" is not a minutes option: send docType, language, detail and prevMeetingId only.`,
    );
  }
  const { docType, language, detail, prevMeetingId } = body;
  if (!oneOf(DOC_TYPES, docType)) {
    throw new BadRequest(`Choose the document: docType must be ${listed(DOC_TYPES)}.`);
  }
  if (!oneOf(LANGUAGES, language)) {
    throw new BadRequest(`Choose the language: language must be ${listed(LANGUAGES)}.`);
  }
  if (detail !== undefined && !oneOf(DETAIL_LEVELS, detail)) {
    throw new BadRequest(`detail must be ${listed(DETAIL_LEVELS)}.`);
  }
  if (prevMeetingId !== undefined && (typeof prevMeetingId !== 'string' || !prevMeetingId)) {
    throw new BadRequest('prevMeetingId must be the id of one of your meetings.');
  }
  return {
    docType,
    language,
    ...(detail !== undefined ? { detail } : {}),
    ...(prevMeetingId !== undefined ? { prevMeetingId } : {}),
  };
}

const toSen = (ringgit: number) => Math.round(ringgit * 100);
const ringgit = (amount: number) => `RM ${amount.toFixed(2)}`;

class Refusal extends Error {
  constructor(
    readonly status: 402 | 404 | 422 | 502,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Writing a meeting's minutes, and the Word file of them. Without an own key the first minutes of
 * a meeting are free and at standard detail; each later one costs the meeting's `regenFee`.
 */
export function minutesRoutes(
  db: Db,
  options: { auth: AuthOptions; keys: KeyVault; minutes?: MinutesOptions },
) {
  const timeZone = options.minutes?.timeZone ?? DEFAULT_TIME_ZONE;
  const writer = options.minutes?.writer;
  const ai = options.minutes?.ai;
  const modelFor = ai?.modelFor ?? minutesModelFor;
  const work = meetingWork(db);
  const standIn = standInAuthor(db);
  const tested: MinutesAuthor | undefined = writer && {
    async write(job: MinutesJob) {
      const read = await work.minutes(job, false);
      return read?.request ? { facts: read.facts, minutes: await writer(read.request) } : read;
    },
  };
  const routes = new Hono<AppEnv>();
  // Per route, not for every path: the meeting routes beside these check the session themselves.
  const auth = requireAuth(db, options.auth);

  const findOwn = db.prepare(
    `SELECT id, title, status, minutes IS NULL AS first, transcript_words
     FROM meetings WHERE id = ? AND user_id = ?`,
  );
  type Found = { id: string; title: string; status: string; first: number; transcript_words: number | null };
  const findMinutes = db.prepare('SELECT minutes FROM meetings WHERE id = ? AND user_id = ?').pluck();
  const ownMinutes = (id: string, userId: string) =>
    readMinutes((findMinutes.get(id, userId) as string | null | undefined) ?? null);
  const findPayer = db.prepare('SELECT credits FROM users WHERE id = ?');
  const findAi = db.prepare(`SELECT ${AI_COLUMNS} FROM users WHERE id = ?`);
  const charge = db.prepare('UPDATE users SET credits = ? WHERE id = ?');
  const store = db.prepare(
    `UPDATE meetings SET minutes = ?, minutes_runs = minutes_runs + 1, minutes_charged = minutes_charged + ?,
       updated_at = ? WHERE id = ?`,
  );

  /** Whether it is free and what it costs, on one reading of the meeting and its payer. */
  const price = (meetingId: string, userId: string, words: number | null, ownKey: boolean) => {
    const meeting = findOwn.get(meetingId, userId) as Found | undefined;
    const payer = findPayer.get(userId) as { credits: number } | undefined;
    if (!meeting || !payer) throw new Refusal(404, NOT_FOUND);
    const first = meeting.first === 1;
    const known = words ?? meeting.transcript_words;
    const fee = ownKey || first ? 0 : known === null ? null : feeForWords(known);
    if (fee !== null && toSen(payer.credits) < toSen(fee)) {
      throw new Refusal(
        402,
        `Re-generating these minutes costs ${ringgit(fee)} and your balance is ${ringgit(payer.credits)}. ` +
          'Top up your credit to re-generate.',
      );
    }
    return { first, fee, credits: payer.credits };
  };

  // The charge and the write are decided on one reading inside one transaction, after the
  // minutes are written; writes for one meeting take turns, so two at once are never both free.
  // Whose key wrote them was settled when the writer was chosen, whatever My AI says by now.
  const keep = db.transaction(
    (meetingId: string, userId: string, words: number, minutes: Minutes, ownKey: boolean) => {
      const { fee, credits } = price(meetingId, userId, words, ownKey);
      const cost = fee ?? 0;
      const balance = (toSen(credits) - toSen(cost)) / 100;
      if (cost > 0) charge.run(balance, userId);
      store.run(JSON.stringify(minutes), cost, now(), meetingId);
      return { minutes, charged: cost, balance };
    },
  );

  const reach = (provider: ProviderName, apiKey: string, own: boolean): ProviderAccess => {
    const { timeoutMs, maxRetries, ...platform } = ai?.providers[provider] ?? {};
    const baseUrl = own ? ai?.ownKeysTo?.[provider] : platform.baseUrl;
    return {
      apiKey,
      ...(baseUrl !== undefined ? { baseUrl } : {}),
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      ...(maxRetries !== undefined ? { maxRetries } : {}),
    };
  };

  /**
   * The user's own provider, model and key when one is in use; else the platform's choice.
   * `own` says which it was, for the price.
   */
  const authorFor = (userId: string): { author: MinutesAuthor; own: boolean } => {
    const row = findAi.get(userId) as AiColumns | undefined;
    if (tested) return { author: tested, own: row !== undefined && ownKeyInUse(row) };
    if (row && ownKeyInUse(row)) {
      let apiKey: string | null;
      try {
        apiKey = openStoredKey(db, options.keys, userId);
      } catch (error) {
        throw new Refusal(422, (error as Error).message);
      }
      if (apiKey !== null) {
        const provider: ProviderName = row.ai_provider === 'OPENAI' ? 'openai' : 'gemini';
        const chosen = row.ai_model?.trim();
        const model = chosen && isModelOf(provider, chosen) ? chosen : DEFAULT_MINUTES_MODELS[provider];
        const access = reach(provider, apiKey, true);
        return { author: providerAuthor(db, { provider, model, access, own: true }, modelFor), own: true };
      }
    }
    if (!ai || ai.platform === 'standin') return { author: standIn, own: false };
    const provider = ai.platform;
    // The settings refuse to start so; a key missing here is a fault of whoever built them.
    const platformKey = ai.providers[provider]?.apiKey;
    if (!platformKey)
      throw new Error(`The platform's minutes are written by ${provider}, but it has no key.`);
    const { llmModel } = readPlatformSettings(db);
    const model = isModelOf(provider, llmModel) ? llmModel.trim() : DEFAULT_MINUTES_MODELS[provider];
    const access = reach(provider, platformKey, false);
    return { author: providerAuthor(db, { provider, model, access, own: false }, modelFor), own: false };
  };

  const turns = new Map<string, Promise<unknown>>();
  const inTurn = <T>(meetingId: string, job: () => Promise<T>): Promise<T> => {
    const before = turns.get(meetingId) ?? Promise.resolve();
    const mine = before.then(job, job);
    const settled = mine.catch(() => undefined);
    turns.set(meetingId, settled);
    void settled.then(() => {
      if (turns.get(meetingId) === settled) turns.delete(meetingId);
    });
    return mine;
  };

  const generate = (meetingId: string, userId: string, ask: MinutesAsk, previous: Minutes | null) =>
    inTurn(meetingId, async () => {
      let done: MinutesWork | null;
      let own: boolean;
      try {
        const chosen = authorFor(userId);
        own = chosen.own;
        const { first } = price(meetingId, userId, null, own);
        const job = {
          meetingId,
          userId,
          previous,
          docType: ask.docType,
          language: ask.language,
          detail: own || !first ? (ask.detail ?? 'standard') : 'standard',
          timeZone,
        };
        done = await chosen.author.write(job);
      } catch (error) {
        if (error instanceof Refusal) throw error;
        if (error instanceof MinutesRefusal) throw new Refusal(error.status, error.message);
        console.error(error);
        throw new Refusal(502, WRITER_FAILED);
      }
      if (!done?.minutes) throw new Refusal(404, NOT_FOUND);
      return keep(meetingId, userId, done.facts.words, done.minutes, own);
    });

  routes.post('/:id/minutes', auth, perUserTurns, async (c) => {
    const user = c.get('user');
    const id = c.req.param('id');
    const meeting = findOwn.get(id, user.id) as Found | undefined;
    if (!meeting) return c.json({ error: NOT_FOUND }, 404);
    const ask = readMinutesAsk(await readJsonObject(c));
    if (meeting.status !== 'TRANSCRIBED') return c.json({ error: NOT_TRANSCRIBED }, 409);
    let previous: Minutes | null = null;
    if (ask.prevMeetingId !== undefined) {
      if (ask.prevMeetingId === id) throw new BadRequest('A meeting cannot follow up on itself.');
      if (!findOwn.get(ask.prevMeetingId, user.id)) {
        throw new BadRequest('The previous meeting was not found among your meetings.');
      }
      previous = ownMinutes(ask.prevMeetingId, user.id);
      if (!previous) throw new BadRequest('The previous meeting has no minutes to follow up on.');
    }
    try {
      const written = await generate(id, user.id, ask, previous);
      return c.json(written satisfies v.InferInput<typeof MinutesReply>);
    } catch (error) {
      if (error instanceof Refusal) return c.json({ error: error.message }, error.status);
      throw error;
    }
  });

  routes.get('/:id/export', auth, perUserTurns, async (c) => {
    const meeting = findOwn.get(c.req.param('id'), c.get('user').id) as Found | undefined;
    if (!meeting) return c.json({ error: NOT_FOUND }, 404);
    const minutes = ownMinutes(meeting.id, c.get('user').id);
    if (!minutes) return c.json({ error: NO_MINUTES }, 404);
    const file = await minutesDocx(minutes);
    return c.body(new Uint8Array(file), 200, {
      'content-type': DOCX_TYPE,
      'content-disposition': docxDisposition(meeting.title),
      'cache-control': 'no-store',
    });
  });

  return routes;
}
