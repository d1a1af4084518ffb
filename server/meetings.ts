import { randomUUID } from 'node:crypto';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type * as v from 'valibot';

import type { AudioReply, MeetingDeletedReply, MeetingsReply, UploadCompleteReply } from '../shared/meetings';

import {
  audioFile,
  deleteAudio,
  digestBody,
  isAudioType,
  receiveAudio,
  requestChunks,
  type Received,
} from './audio';
import { requireAuth, type AuthOptions } from './auth';
import { chooseEncoding } from './compression';
import { now, type Db } from './db';
import { notModified, REVALIDATE } from './etag';
import { BadRequest, readJsonObject, type AppEnv } from './http';
import { readMeetingDate, readMeetingEdit, readTitle } from './meetingEdit';
import {
  MAX_DURATION_SEC,
  STATE_COLUMNS,
  summaryOf,
  type MeetingRow,
  type MeetingState,
  type MeetingStatus,
  type SkippedPart,
  type SummaryRow,
} from './meetingRows';
import { meetingWork } from './meetingWork';
import { replyCache } from './replyCache';
import type { JobQueue } from './transcriber';
import { feeForWords, transcriptWords } from './transcriptFacts';

const MAX_MIME_LENGTH = 200;
export const MAX_PARTS = 999;

const NOT_FOUND = 'Meeting not found.';
const NOT_WAITING = 'This meeting is no longer waiting for its audio.';
const NOT_AUDIO = 'Send the audio with an audio content type, such as audio/webm or audio/aac.';
const CUT_OFF = 'The upload was cut off before it finished. Send it again.';
const BUSY = 'Too many requests for your meetings at once. Wait for them to finish, then try again.';
export const RUNNING_PER_USER = 2;
// A list of 2,000 meetings is about 400 KB plain and a tenth of that packed.
const LISTS_KEPT = 500;
const LISTS_KEPT_BYTES = 64 * 1024 * 1024;
export const WAITING_PER_USER = 20;

function isSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_DURATION_SEC;
}

function readCreate(body: Record<string, unknown>) {
  const { date, durationSec, accepted, audioLocal } = body;
  const title = readTitle(body.title);
  if (accepted !== true) throw new BadRequest('Please accept the AI transcript disclaimer.');
  const meetingDate = readMeetingDate(date);
  if (durationSec !== undefined && durationSec !== null && !isSeconds(durationSec)) {
    throw new BadRequest('durationSec must be a number of seconds, 0 or more.');
  }
  if (audioLocal !== undefined && audioLocal !== null && typeof audioLocal !== 'boolean') {
    throw new BadRequest('audioLocal must be true or false.');
  }
  return {
    title,
    meetingDate,
    durationSec: typeof durationSec === 'number' ? durationSec : null,
    audioLocal: typeof audioLocal === 'boolean' ? Number(audioLocal) : null,
  };
}

function readCompletion(body: Record<string, unknown>) {
  const { parts, mime, skipped = [] } = body;
  if (!Number.isSafeInteger(parts) || (parts as number) < 1 || (parts as number) > MAX_PARTS) {
    throw new BadRequest(`parts must be a whole number from 1 to ${MAX_PARTS}.`);
  }
  const count = parts as number;
  if (typeof mime !== 'string' || !mime.trim() || mime.length > MAX_MIME_LENGTH) {
    throw new BadRequest('mime must be the audio type as text.');
  }
  if (!Array.isArray(skipped)) throw new BadRequest('skipped must be a list of parts.');
  const seen = new Set<number>();
  const list: SkippedPart[] = skipped.map((entry: unknown) => {
    const { part, durationSec } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<
      string,
      unknown
    >;
    if (!Number.isSafeInteger(part) || (part as number) < 1 || (part as number) > count) {
      throw new BadRequest(`Each skipped part needs a part number from 1 to ${count}.`);
    }
    if (!isSeconds(durationSec)) throw new BadRequest('Each skipped part needs its durationSec, 0 or more.');
    if (seen.has(part as number)) throw new BadRequest(`Part ${part as number} is listed as skipped twice.`);
    seen.add(part as number);
    return { part: part as number, durationSec };
  });
  return { parts: count, mime: mime.trim(), skipped: list };
}

/** 0 for a whole upload. */
function readPart(c: Context<AppEnv>): number {
  const values = c.req.queries('part');
  if (!values) return 0;
  const [value] = values;
  if (values.length !== 1 || value === undefined || !/^[1-9]\d*$/.test(value) || Number(value) > MAX_PARTS) {
    throw new BadRequest(`part must be a whole number from 1 to ${MAX_PARTS}.`);
  }
  return Number(value);
}

function skippedOf(row: Pick<MeetingRow, 'skipped'>): SkippedPart[] {
  return row.skipped ? (JSON.parse(row.skipped) as SkippedPart[]) : [];
}

const skipKey = (list: readonly SkippedPart[]) =>
  JSON.stringify([...list].sort((a, b) => a.part - b.part).map((s) => [s.part, s.durationSec]));

/** Whether a completion asks for what the meeting's own completion already took. */
function sameCompletion(row: MeetingState, parts: number, skipped: readonly SkippedPart[]): boolean {
  return row.audio_parts === parts && skipKey(skippedOf(row)) === skipKey(skipped);
}

// A failed meeting neither holds its audio nor was charged for it, so sending it again is a new upload.
const TOOK_AUDIO: ReadonlySet<MeetingStatus> = new Set(['TRANSCRIBING', 'TRANSCRIBED']);

function missingParts(missing: number[], count: number): string {
  if (missing.length === 1) return `Part ${missing[0]} of ${count} has not arrived.`;
  const listed = `${missing.slice(0, -1).join(', ')} and ${missing[missing.length - 1]}`;
  return `Parts ${listed} of ${count} have not arrived.`;
}

/** Ringgit a regeneration of minutes costs: a step for each started 5,000 words, at least one. */
export function regenFee(utterances: readonly { text?: unknown }[]): number {
  return feeForWords(transcriptWords(utterances));
}

type Turns = { running: number; waiting: (() => void)[] };
const turnsByUser = new Map<string, Turns>();

/**
 * The requests that read a whole meeting take turns per user: a few run, some more wait, and
 * past that the user is asked to wait. A turn lasts until the reply is sent, so one account
 * cannot keep the service busy sending long transcripts.
 */
export const perUserTurns: MiddlewareHandler<AppEnv> = async (c, next) => {
  const userId = c.get('user').id;
  let turns = turnsByUser.get(userId);
  if (!turns) turnsByUser.set(userId, (turns = { running: 0, waiting: [] }));
  if (turns.running < RUNNING_PER_USER) turns.running += 1;
  else if (turns.waiting.length < WAITING_PER_USER) await new Promise<void>((go) => turns.waiting.push(go));
  else return c.json({ error: BUSY }, 429, { 'retry-after': '1' });

  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    const go = turns.waiting.shift();
    if (go) return go();
    turns.running -= 1;
    if (turns.running === 0) turnsByUser.delete(userId);
  };
  const outgoing = c.env?.outgoing;
  try {
    await next();
  } finally {
    if (outgoing && !outgoing.closed) outgoing.once('close', release);
    else release();
  }
};

export type MeetingRouteOptions = {
  auth: AuthOptions;
  dataDir: string;
  maxAudioBytes: number;
  queue: Pick<JobQueue, 'add'>;
};

export function meetingRoutes(db: Db, options: MeetingRouteOptions) {
  const { dataDir, maxAudioBytes, queue } = options;
  const routes = new Hono<AppEnv>();
  const insert = db.prepare(
    `INSERT INTO meetings (id, tenant_id, user_id, title, meeting_date, duration_sec, audio_local,
       status, created_at, updated_at)
     VALUES (@id, @tenantId, @userId, @title, @meetingDate, @durationSec, @audioLocal,
       'UPLOADING', @now, @now)`,
  );
  const work = meetingWork(db);
  const findOwn = db.prepare(`SELECT ${STATE_COLUMNS} FROM meetings WHERE id = ? AND user_id = ?`);
  // typeof() reads only the row's header: IS NOT NULL would load the minutes, stored past the
  // transcript, and so walk every overflow page of a long one.
  const listOwn = db.prepare(
    `SELECT id, title, status, created_at, meeting_date, duration_sec, typeof(minutes) != 'null' AS has_minutes
     FROM meetings WHERE user_id = ? ORDER BY created_at DESC, rowid DESC`,
  );
  const lists = replyCache(db, { maxBytes: LISTS_KEPT_BYTES, maxEntries: LISTS_KEPT });
  const rename = db.prepare('UPDATE meetings SET title = ?, updated_at = ? WHERE id = ?');
  const rewriteNames = db.prepare('UPDATE meetings SET speaker_names = ?, updated_at = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM meetings WHERE id = ?');
  const findById = db.prepare(`SELECT ${STATE_COLUMNS} FROM meetings WHERE id = ?`);
  const keepDigest = db.prepare(
    `INSERT INTO meeting_audio (meeting_id, part, bytes, sha256, mime, received_at)
     VALUES (@meetingId, @part, @bytes, @sha256, @mime, @now)
     ON CONFLICT (meeting_id, part) DO UPDATE SET
       bytes = excluded.bytes, sha256 = excluded.sha256, mime = excluded.mime, received_at = excluded.received_at`,
  );
  const findDigest = db.prepare('SELECT bytes, sha256 FROM meeting_audio WHERE meeting_id = ? AND part = ?');
  const receivedParts = db
    .prepare('SELECT part FROM meeting_audio WHERE meeting_id = ? AND part > 0')
    .pluck();
  const startTranscribing = db.prepare(
    `UPDATE meetings SET status = 'TRANSCRIBING', audio_mime = @mime, audio_parts = @parts,
       skipped = @skipped, updated_at = @now
     WHERE id = @id AND status = 'UPLOADING'`,
  );

  const own = (c: Context<AppEnv>) =>
    findOwn.get(c.req.param('id'), c.get('user').id) as MeetingState | undefined;

  // Read and written out off the event loop: a long transcript must not hold other requests.
  // Its tag is made of the bytes, so a poll of a meeting that did not change is told so in a
  // few hundred bytes; a change made by a PATCH is sent whole.
  const detailReply = async (c: Context<AppEnv>, meetingId: string, ask = true) => {
    const reply = await work.detail(
      meetingId,
      c.get('user').id,
      c.req.method === 'HEAD' ? null : chooseEncoding(c.req.header('accept-encoding')),
      ask ? (c.req.header('if-none-match') ?? null) : null,
    );
    if (!reply) return c.json({ error: NOT_FOUND }, 404);
    if ('unchanged' in reply) return notModified(reply.tag, { vary: 'accept-encoding' });
    return c.body(reply.body, 200, {
      'content-type': 'application/json; charset=UTF-8',
      vary: 'accept-encoding',
      etag: reply.tag,
      'cache-control': REVALIDATE,
      ...(reply.encoding ? { 'content-encoding': reply.encoding } : {}),
    });
  };

  /** The digest of the audio the meeting took as that part; none when it took none there. */
  const taken = (row: MeetingState, part: number): Received | undefined => {
    if (!TOOK_AUDIO.has(row.status)) return undefined;
    const whole = row.audio_parts === null;
    if (whole !== (part === 0)) return undefined;
    if (!whole && (part > row.audio_parts! || skippedOf(row).some((s) => s.part === part))) return undefined;
    return findDigest.get(row.id, part) as Received | undefined;
  };

  const sameAudio = (held: Received | undefined, got: Received) =>
    held !== undefined && held.bytes === got.bytes && held.sha256 === got.sha256;

  // A sender whose reply was lost sends the same body again; it gets the answer it missed, and
  // nothing is stored or charged again.
  const alreadyReceived = (c: Context<AppEnv>, part: number, got: Received) =>
    c.json({
      ok: true,
      alreadyReceived: true,
      part: part || null,
      bytes: got.bytes,
      sha256: got.sha256,
    } satisfies v.InferInput<typeof AudioReply>);

  /** A body sent to a meeting that no longer waits: read only to compare it with what it took. */
  const resent = async (c: Context<AppEnv>, meeting: MeetingState, part: number) => {
    const held = taken(meeting, part);
    const declared = c.req.header('content-length');
    if (
      !held ||
      (declared !== undefined && !c.req.header('transfer-encoding') && Number(declared) !== held.bytes)
    ) {
      return c.json({ error: NOT_WAITING }, 409);
    }
    let got: Received | 'too large';
    try {
      got = await digestBody(requestChunks(c), held.bytes);
    } catch {
      return c.json({ error: CUT_OFF }, 400);
    }
    if (got === 'too large' || !sameAudio(held, got)) return c.json({ error: NOT_WAITING }, 409);
    return alreadyReceived(c, part, got);
  };

  routes.use('*', requireAuth(db, options.auth));

  routes.post('/', async (c) => {
    const fields = readCreate(await readJsonObject(c));
    const user = c.get('user');
    const id = randomUUID();
    insert.run({ id, tenantId: user.tenant_id, userId: user.id, ...fields, now: now() });
    // Just made, so it has no minutes yet.
    return c.json(summaryOf(findById.get(id) as MeetingState, false), 201);
  });

  // Polled while a meeting is under way: an unchanged list is neither read again nor packed again.
  routes.get('/', (c) => {
    const userId = c.get('user').id;
    return lists.reply(c, userId, () => {
      const rows = listOwn.all(userId) as (SummaryRow & { has_minutes: number })[];
      const reply = { meetings: rows.map((row) => summaryOf(row, row.has_minutes === 1)) };
      return JSON.stringify(reply satisfies v.InferInput<typeof MeetingsReply>);
    });
  });

  routes.get('/:id', perUserTurns, (c) => detailReply(c, c.req.param('id')));

  routes.patch('/:id', perUserTurns, async (c) => {
    const meeting = own(c);
    if (!meeting) return c.json({ error: NOT_FOUND }, 404);
    const edit = readMeetingEdit(await readJsonObject(c));
    const stamp = now();
    db.transaction(() => {
      if (edit.title !== undefined) rename.run(edit.title, stamp, meeting.id);
      if (edit.speakerNames) rewriteNames.run(JSON.stringify(edit.speakerNames), stamp, meeting.id);
    })();
    return detailReply(c, meeting.id, false);
  });

  // The digests go with the row; a transcription still under way for it finds nothing to settle.
  routes.delete('/:id', async (c) => {
    const meeting = own(c);
    if (!meeting) return c.json({ error: NOT_FOUND }, 404);
    remove.run(meeting.id);
    await deleteAudio(dataDir, meeting.id);
    return c.json({ deleted: meeting.id } satisfies v.InferInput<typeof MeetingDeletedReply>);
  });

  routes.put('/:id/audio', async (c) => {
    const meeting = own(c);
    if (!meeting) return c.json({ error: NOT_FOUND }, 404);
    const part = readPart(c);
    if (meeting.status !== 'UPLOADING') return resent(c, meeting, part);
    const type = c.req.header('content-type');
    if (!isAudioType(type)) return c.json({ error: NOT_AUDIO }, 415);
    const tooLarge = () =>
      c.json(
        {
          error: `The audio is larger than the ${Math.floor(maxAudioBytes / 1024 / 1024)} MB this service accepts.`,
        },
        413,
      );
    const declared = c.req.header('content-length');
    if (declared !== undefined && !c.req.header('transfer-encoding') && Number(declared) > maxAudioBytes) {
      return tooLarge();
    }

    let receipt: Awaited<ReturnType<typeof receiveAudio>>;
    try {
      receipt = await receiveAudio(requestChunks(c), audioFile(dataDir, meeting.id, part), maxAudioBytes);
    } catch {
      // Deleting the meeting removes the file being written, which the hashing thread then cannot read.
      if (!findById.get(meeting.id)) {
        await deleteAudio(dataDir, meeting.id);
        return c.json({ error: NOT_FOUND }, 404);
      }
      return c.json({ error: CUT_OFF }, 400);
    }
    if (receipt === 'too large') return tooLarge();
    if (receipt.bytes === 0) {
      receipt.discard();
      throw new BadRequest('The upload carried no audio.');
    }

    // Nothing below awaits, so a completion cannot slip in between the check and the change.
    const current = findById.get(meeting.id) as MeetingState | undefined;
    if (!current) {
      // Deleted while its audio arrived: the folder the upload made must not outlive it.
      receipt.discard();
      await deleteAudio(dataDir, meeting.id);
      return c.json({ error: NOT_FOUND }, 404);
    }
    if (current.status !== 'UPLOADING') {
      receipt.discard();
      if (sameAudio(taken(current, part), receipt)) return alreadyReceived(c, part, receipt);
      return c.json({ error: NOT_WAITING }, 409);
    }
    receipt.commit();
    const stamp = now();
    db.transaction(() => {
      keepDigest.run({
        meetingId: meeting.id,
        part,
        bytes: receipt.bytes,
        sha256: receipt.sha256,
        mime: type,
        now: stamp,
      });
      if (part === 0) {
        startTranscribing.run({ id: meeting.id, mime: type, parts: null, skipped: null, now: stamp });
      }
    })();
    if (part === 0) queue.add(meeting.id);
    return c.json({
      part: part || null,
      bytes: receipt.bytes,
      sha256: receipt.sha256,
    } satisfies v.InferInput<typeof AudioReply>);
  });

  routes.post('/:id/audio/complete', async (c) => {
    const meeting = own(c);
    if (!meeting) return c.json({ error: NOT_FOUND }, 404);
    const { parts, mime, skipped } = readCompletion(await readJsonObject(c));
    const repeated = (row: MeetingState | undefined) =>
      row && TOOK_AUDIO.has(row.status) && sameCompletion(row, parts, skipped)
        ? c.json({
            ok: true,
            alreadyReceived: true,
            id: row.id,
            status: row.status,
          } satisfies v.InferInput<typeof UploadCompleteReply>)
        : c.json({ error: NOT_WAITING }, 409);
    if (meeting.status !== 'UPLOADING') return repeated(meeting);
    if (skipped.length === parts) {
      throw new BadRequest('Every part was skipped, so there is no audio to transcribe.');
    }
    const received = new Set(receivedParts.all(meeting.id) as number[]);
    const skippedParts = new Set(skipped.map((s) => s.part));
    const missing = Array.from({ length: parts }, (_, i) => i + 1).filter(
      (n) => !skippedParts.has(n) && !received.has(n),
    );
    if (missing.length > 0) throw new BadRequest(missingParts(missing, parts));

    const started = startTranscribing.run({
      id: meeting.id,
      mime,
      parts,
      skipped: JSON.stringify(skipped),
      now: now(),
    });
    if (started.changes === 0) return repeated(findById.get(meeting.id) as MeetingState | undefined);
    queue.add(meeting.id);
    return c.json({ id: meeting.id, status: 'TRANSCRIBING' } satisfies v.InferInput<
      typeof UploadCompleteReply
    >);
  });

  return routes;
}
