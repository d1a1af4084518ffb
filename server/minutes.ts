import { Hono } from 'hono';

import { ownKeyInUse, type AiColumns } from './account';
import { requireAuth, type AuthOptions } from './auth';
import { now, type Db } from './db';
import { BadRequest, readJsonObject, type AppEnv } from './http';
import { perUserTurns } from './meetings';
import { meetingWork, readMinutes, type MinutesWork } from './meetingWork';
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
import { feeForWords } from './transcriptFacts';

export type MinutesOptions = {
  /** The zone the minutes' date and time are written in; Asia/Kuala_Lumpur when unset. */
  timeZone?: string;
  /**
   * Tests put a failing writer here. It runs on the event loop, given the request read off it;
   * without one, the stand-in writer runs beside the request's reading.
   */
  writer?: (request: MinutesRequest) => Minutes | Promise<Minutes>;
};

type MinutesAsk = { docType: DocType; language: Language; detail?: Detail; prevMeetingId?: string };

const NOT_FOUND = 'Meeting not found.';
const NOT_TRANSCRIBED = 'Minutes can be written only once the meeting is transcribed.';
const NO_MINUTES = 'This meeting has no minutes yet. Generate them first.';
const WRITER_FAILED = 'The minutes could not be written. Nothing was charged — please try again.';
const STAND_IN_NOTE =
  'Written by the local stand-in minutes writer: this service calls no outside AI, so your own key was not used.';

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
    readonly status: 402 | 404 | 502,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Writing a meeting's minutes, and the Word file of them. Without an own key the first minutes of
 * a meeting are free and at standard detail; each later one costs the meeting's `regenFee`.
 */
export function minutesRoutes(db: Db, options: { auth: AuthOptions; minutes?: MinutesOptions }) {
  const timeZone = options.minutes?.timeZone ?? DEFAULT_TIME_ZONE;
  const writer = options.minutes?.writer;
  const work = meetingWork(db);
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
  const findPayer = db.prepare(
    'SELECT credits, ai_provider, gemini_key_enc, openai_key_enc FROM users WHERE id = ?',
  );
  const charge = db.prepare('UPDATE users SET credits = ? WHERE id = ?');
  const store = db.prepare(
    `UPDATE meetings SET minutes = ?, minutes_runs = minutes_runs + 1, minutes_charged = minutes_charged + ?,
       updated_at = ? WHERE id = ?`,
  );

  /** Whether it is free and what it costs, on one reading of the meeting and its payer. */
  const price = (meetingId: string, userId: string, words: number | null) => {
    const meeting = findOwn.get(meetingId, userId) as Found | undefined;
    const payer = findPayer.get(userId) as (AiColumns & { credits: number }) | undefined;
    if (!meeting || !payer) throw new Refusal(404, NOT_FOUND);
    const ownKey = ownKeyInUse(payer);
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
    return { ownKey, first, fee, credits: payer.credits };
  };

  // The charge and the write are decided on one reading inside one transaction, after the
  // minutes are written; writes for one meeting take turns, so two at once are never both free.
  const keep = db.transaction((meetingId: string, userId: string, words: number, minutes: Minutes) => {
    const { fee, credits, ownKey } = price(meetingId, userId, words);
    const cost = fee ?? 0;
    const balance = (toSen(credits) - toSen(cost)) / 100;
    if (cost > 0) charge.run(balance, userId);
    store.run(JSON.stringify(minutes), cost, now(), meetingId);
    return { minutes, charged: cost, balance, ownKey };
  });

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
      const { ownKey, first } = price(meetingId, userId, null);
      const job = {
        meetingId,
        userId,
        previous,
        docType: ask.docType,
        language: ask.language,
        detail: ownKey || !first ? (ask.detail ?? 'standard') : 'standard',
        timeZone,
      };
      let done: MinutesWork | null;
      let minutes: Minutes;
      try {
        done = await work.minutes(job, !writer);
        if (!done) throw new Refusal(404, NOT_FOUND);
        minutes = writer ? await writer(done.request!) : done.minutes!;
      } catch (error) {
        if (error instanceof Refusal) throw error;
        console.error(error);
        throw new Refusal(502, WRITER_FAILED);
      }
      return keep(meetingId, userId, done.facts.words, minutes);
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
      const { ownKey, ...result } = await generate(id, user.id, ask, previous);
      return c.json(ownKey ? { ...result, note: STAND_IN_NOTE } : result);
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
