/*
 * Lets a test or trial server put meetings and users' AI settings straight into the database in a
 * chosen state. A request body passes through `readFixture`, which checks it and turns it into a
 * partial set of `meetings` columns; `change` writes that set over an existing row, `create` over
 * a freshly inserted one. The returned row is read back from the database after the write.
 * `aiFixture` does the like for the AI columns of a user, merging the body with what is stored.
 * Refusals are thrown as `BadRequest` before anything is written.
 */
import { randomUUID } from 'node:crypto';

import { MEETING_STATUSES } from '../shared/meetings';
import { AI_COLUMNS, AI_PROVIDERS, aiSettings, type AiColumns, type AiProvider } from './account';
import { now, type Db } from './db';
import { BadRequest } from './http';
import { isPlainObject, readSpeakerNames, readTitle } from './meetingEdit';
import type { MeetingRow, MeetingStatus } from './meetingRows';

const STATUSES: readonly MeetingStatus[] = MEETING_STATUSES;
const FIELDS = new Set([
  'status',
  'createdAt',
  'ageMinutes',
  'utterances',
  'utteranceCount',
  'speakerNames',
  'error',
  'title',
  'minutes',
  'meetingDate',
  'durationSec',
]);
// Beyond what a JSON body of the service's size limit could carry, for long-transcript trials.
const MAX_UTTERANCE_COUNT = 100_000;
/**
 * Line i covers i * 5000 to (i + 1) * 5000 ms, so generated lines touch without gaps: 12 of them
 * make a minute.
 */
const GENERATED_STEP_MS = 5000;
const DEFAULT_TITLE = 'Test meeting';

type Columns = Partial<
  Pick<
    MeetingRow,
    | 'status'
    | 'created_at'
    | 'utterances'
    | 'speaker_names'
    | 'error'
    | 'title'
    | 'minutes'
    | 'meeting_date'
    | 'duration_sec'
  >
>;

/**
 * Zero and fractions pass; NaN, Infinity and negatives do not. Used for the milliseconds of a line
 * and for the seconds of `durationSec` alike.
 */
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Gives the JSON text for the `utterances` column, or null to clear it. An empty list is valid and
 * is stored as `[]`, which differs from null. Messages count entries from 1.
 */
function readUtterances(value: unknown): string | null {
  if (value === null) return null;
  if (!Array.isArray(value)) throw new BadRequest('utterances must be a list.');
  const list = value.map((entry: unknown, i) => {
    // An entry that is no object becomes `{}`, so it fails the speaker check below with a proper
    // message; destructuring null would throw a TypeError instead.
    const { speaker, start, end, text } = (isPlainObject(entry) ? entry : {}) as Record<string, unknown>;
    if (typeof speaker !== 'string' && typeof speaker !== 'number') {
      throw new BadRequest(`Utterance ${i + 1} needs a speaker, text or a number.`);
    }
    // `end` may equal `start`, so a line of no length is accepted. Each line is checked alone;
    // lines are not compared with one another.
    if (!isTime(start) || !isTime(end) || end < start) {
      throw new BadRequest(`Utterance ${i + 1} needs start and end in milliseconds, end not before start.`);
    }
    if (typeof text !== 'string') throw new BadRequest(`Utterance ${i + 1} needs its text.`);
    // Rebuilt from the four known keys, so whatever else an entry carried is not stored.
    return { speaker, start, end, text };
  });
  return JSON.stringify(list);
}

/** Lines of five seconds, voiced in turn by three speakers. */
function generatedUtterances(count: unknown): string {
  // `isSafeInteger` takes any value and is false for text, fractions and NaN, which makes the
  // casts after it hold. The upper bound is checked before the list is built, so a huge count
  // costs no memory.
  if (!Number.isSafeInteger(count) || (count as number) < 0 || (count as number) > MAX_UTTERANCE_COUNT) {
    throw new BadRequest(`utteranceCount must be a whole number from 0 to ${MAX_UTTERANCE_COUNT}.`);
  }
  return JSON.stringify(
    Array.from({ length: count as number }, (_, i) => ({
      speaker: String((i % 3) + 1),
      start: i * GENERATED_STEP_MS,
      end: (i + 1) * GENERATED_STEP_MS,
      text: `Line ${i + 1} of a made-up transcript.`,
    })),
  );
}

/**
 * Works out `created_at` from a fixed time or an age, or returns undefined when the body has
 * neither, which leaves the column alone.
 */
function readCreatedAt(body: Record<string, unknown>): string | undefined {
  const { createdAt, ageMinutes } = body;
  if (createdAt !== undefined && ageMinutes !== undefined) {
    throw new BadRequest('Give createdAt or ageMinutes, not both.');
  }
  if (createdAt !== undefined) {
    // Anything but text becomes NaN, so one check refuses both a wrong type and an unreadable
    // date.
    const time = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
    if (!Number.isFinite(time)) throw new BadRequest('createdAt must be an ISO date and time.');
    // Normalised to UTC: "2025-03-01T08:00:00+08:00" is stored as "2025-03-01T00:00:00.000Z".
    return new Date(time).toISOString();
  }
  if (ageMinutes !== undefined) {
    if (typeof ageMinutes !== 'number' || !Number.isFinite(ageMinutes)) {
      throw new BadRequest('ageMinutes must be a number of minutes; a negative one lies ahead.');
    }
    // An age of 90 lies 5,400,000 ms back; -90 lies as far ahead.
    const time = Date.now() - ageMinutes * 60_000;
    // A finite number can still lie outside what a Date holds, and `toISOString` would then throw
    // a RangeError rather than a `BadRequest`.
    if (!Number.isFinite(new Date(time).getTime())) throw new BadRequest('ageMinutes is out of range.');
    return new Date(time).toISOString();
  }
  return undefined;
}

/**
 * Keeps undefined and null apart: undefined means the key was not sent, null asks for the column
 * to be cleared.
 */
function textOrNull(body: Record<string, unknown>, key: string): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw new BadRequest(`${key} must be text or null.`);
  return value;
}

/** The columns a fixture body sets; `extra` names further keys the caller reads itself. */
export function readFixture(body: Record<string, unknown>, extra: readonly string[] = []): Columns {
  // Unknown keys are refused rather than ignored, so a misspelt field cannot pass as a change that
  // did nothing.
  const unknown = Object.keys(body).find((key) => !FIELDS.has(key) && !extra.includes(key));
  if (unknown !== undefined) throw new BadRequest(`Unknown field "${unknown.slice(0, 40)}".`);
  // Gets a key only for a field that was sent. `write` builds its SET list from these keys, so a
  // missing one leaves its column as it was, while a null one stores NULL.
  const columns: Columns = {};

  if (body.status !== undefined) {
    if (!STATUSES.includes(body.status as MeetingStatus)) {
      throw new BadRequest(`status must be one of ${STATUSES.join(', ')}.`);
    }
    columns.status = body.status as MeetingStatus;
  }
  const createdAt = readCreatedAt(body);
  if (createdAt !== undefined) columns.created_at = createdAt;
  if (body.utterances !== undefined && body.utteranceCount !== undefined) {
    throw new BadRequest('Give utterances or utteranceCount, not both.');
  }
  if (body.utterances !== undefined) columns.utterances = readUtterances(body.utterances);
  if (body.utteranceCount !== undefined) columns.utterances = generatedUtterances(body.utteranceCount);
  if (body.speakerNames !== undefined) {
    columns.speaker_names =
      body.speakerNames === null ? null : JSON.stringify(readSpeakerNames(body.speakerNames));
  }
  if (body.title !== undefined) columns.title = readTitle(body.title);
  if (body.minutes !== undefined) {
    if (body.minutes !== null && !isPlainObject(body.minutes)) {
      throw new BadRequest('minutes must be an object or null.');
    }
    columns.minutes = body.minutes === null ? null : JSON.stringify(body.minutes);
  }
  const error = textOrNull(body, 'error');
  if (error !== undefined) columns.error = error;
  const meetingDate = textOrNull(body, 'meetingDate');
  if (meetingDate !== undefined) columns.meeting_date = meetingDate;
  if (body.durationSec !== undefined) {
    if (body.durationSec !== null && !isTime(body.durationSec)) {
      throw new BadRequest('durationSec must be a number of seconds, 0 or more, or null.');
    }
    columns.duration_sec = body.durationSec;
  }
  return columns;
}

/**
 * Test-only: puts a meeting into any state without an upload, so every view of it can be seen.
 * A null clears a field where that makes sense.
 */
export function meetingFixtures(db: Db) {
  const findById = db.prepare('SELECT * FROM meetings WHERE id = ?');
  const findUser = db.prepare('SELECT id, tenant_id FROM users WHERE email = ?');
  const insert = db.prepare(
    `INSERT INTO meetings (id, tenant_id, user_id, title, status, created_at, updated_at)
     VALUES (@id, @tenantId, @userId, @title, 'UPLOADING', @now, @now)`,
  );

  // Column names come from the fixed set above, never from the request.
  const write = (id: string, columns: Columns) => {
    const names = Object.keys(columns);
    // Without columns the SQL is not run, so `updated_at` stays as it was too.
    if (names.length === 0) return;
    db.prepare(
      `UPDATE meetings SET ${names.map((name) => `${name} = @${name}`).join(', ')}, updated_at = @now
       WHERE id = @id`,
    ).run({ ...columns, id, now: now() });
  };

  return {
    /** The changed meeting, or undefined when there is none of that id. */
    change(id: string, body: Record<string, unknown>): MeetingRow | undefined {
      // The body is read before the meeting is looked up, so a bad body is refused even for an id
      // that does not exist.
      const columns = readFixture(body);
      if (!findById.get(id)) return undefined;
      write(id, columns);
      return findById.get(id) as MeetingRow;
    },

    /** A new meeting of the user with `email`, uploading unless told otherwise. */
    create(body: Record<string, unknown>): MeetingRow {
      const columns = readFixture(body, ['email']);
      const { email } = body;
      if (typeof email !== 'string') throw new BadRequest('email must name the user the meeting is for.');
      const user = findUser.get(email) as { id: string; tenant_id: string | null } | undefined;
      if (!user) throw new BadRequest(`No user has the email "${email.slice(0, 100)}".`);
      const id = randomUUID();
      // Insert and update succeed or fail together, so a failing update leaves no half-made
      // meeting. The insert supplies defaults, which `write` then replaces with what the body
      // gave. `transaction` returns a function, hence the call at the end.
      db.transaction(() => {
        insert.run({ id, tenantId: user.tenant_id, userId: user.id, title: DEFAULT_TITLE, now: now() });
        write(id, columns);
      })();
      return findById.get(id) as MeetingRow;
    },
  };
}

const AI_FIELDS = new Set(['email', 'provider', 'model', 'geminiKeySet', 'openaiKeySet']);
// Stands where a stored key's ciphertext would be; it decrypts to nothing and is no key.
export const PLACEHOLDER_KEY_CIPHERTEXT = 'test-fixture:not-a-key';

/**
 * Test-only: sets a user's AI provider and model, and marks a provider key as stored (or not)
 * without any key, so the own-key case can be tried.
 */
export function aiFixture(db: Db) {
  const findUser = db.prepare(`SELECT id, ${AI_COLUMNS} FROM users WHERE email = ?`);
  const update = db.prepare(
    `UPDATE users SET ai_provider = @provider, ai_model = @model, gemini_key_enc = @gemini,
       openai_key_enc = @openai WHERE id = @id`,
  );
  // Three outcomes: a missing key keeps the stored value, true stores the placeholder over
  // whatever was there, false stores null.
  const flag = (body: Record<string, unknown>, key: string, current: string | null) => {
    const value = body[key];
    if (value === undefined) return current;
    if (typeof value !== 'boolean') throw new BadRequest(`${key} must be true or false.`);
    return value ? PLACEHOLDER_KEY_CIPHERTEXT : null;
  };

  return {
    /** The user's AI settings as the app reads them afterwards. */
    set(body: Record<string, unknown>) {
      const unknown = Object.keys(body).find((key) => !AI_FIELDS.has(key));
      if (unknown !== undefined) throw new BadRequest(`Unknown field "${unknown.slice(0, 40)}".`);
      const { email, provider, model } = body;
      if (typeof email !== 'string') throw new BadRequest('email must name the user to change.');
      const user = findUser.get(email) as (AiColumns & { id: string }) | undefined;
      if (!user) throw new BadRequest(`No user has the email "${email.slice(0, 100)}".`);
      if (provider !== undefined && !AI_PROVIDERS.includes(provider as AiProvider)) {
        throw new BadRequest(`provider must be one of ${AI_PROVIDERS.join(', ')}.`);
      }
      if (model !== undefined && typeof model !== 'string') throw new BadRequest('model must be text.');
      // The whole new state is worked out first, with missing fields taken from the stored row,
      // because the update sets all four columns at once.
      const row: AiColumns = {
        ai_provider: (provider as string | undefined) ?? user.ai_provider,
        ai_model: (model as string | undefined) ?? user.ai_model,
        gemini_key_enc: flag(body, 'geminiKeySet', user.gemini_key_enc),
        openai_key_enc: flag(body, 'openaiKeySet', user.openai_key_enc),
      };
      update.run({
        id: user.id,
        provider: row.ai_provider,
        model: row.ai_model,
        gemini: row.gemini_key_enc,
        openai: row.openai_key_enc,
      });
      // Made from the same values just written, so no second read is needed.
      return aiSettings(row);
    },
  };
}
