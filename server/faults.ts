import { Hono } from 'hono';
import { createMiddleware } from 'hono/factory';

import { discardBody, hasAudioFiles } from './audio';
import type { Db } from './db';
import { BadRequest, readJsonObject, type AppEnv } from './http';
import { meetingFixtures } from './meetingFixtures';
import { meetingDetail } from './meetingRows';
import { changeSettings } from './settings';
import type { Transcription } from './transcription';

type Reply = { status: number; body: string; contentType: string };
type Fault = {
  path: string;
  method?: string;
  /** `key=value` pairs the request's query must hold, such as part=2. */
  query?: [string, string][];
  remaining: number;
  reply: Reply | 'cut';
};

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

// Control paths are never faulted, so a test can always clear what it scripted.
const CONTROL_PREFIX = '/__';

function parseFault(input: Record<string, unknown>): Fault {
  const { path, method, query, times = 1, status, body, contentType = 'application/json', cut } = input;
  if (typeof path !== 'string' || !path.startsWith('/')) throw new BadRequest('path must start with "/".');
  if (path.startsWith(CONTROL_PREFIX)) throw new BadRequest('Control paths cannot be faulted.');
  if (method !== undefined && typeof method !== 'string') throw new BadRequest('method must be text.');
  if (query !== undefined && typeof query !== 'string') {
    throw new BadRequest('query must be text, such as "part=2".');
  }
  if (!Number.isSafeInteger(times) || (times as number) < 1) throw new BadRequest('times must be 1 or more.');
  const base = {
    path,
    method: method?.toUpperCase(),
    query: query === undefined ? undefined : [...new URLSearchParams(query)],
    remaining: times as number,
  };
  if (cut === true) return { ...base, reply: 'cut' };

  if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) {
    throw new BadRequest('status must be a whole number from 200 to 599, or set cut: true.');
  }
  if (typeof contentType !== 'string') throw new BadRequest('contentType must be text.');
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return { ...base, reply: { status: status as number, body: text, contentType } };
}

// A "*" segment stands for any one segment, such as a meeting id a test cannot know in advance.
function pathMatches(pattern: string, path: string): boolean {
  const want = pattern.split('/');
  const got = path.split('/');
  return (
    want.length === got.length &&
    want.every((segment, i) => segment === got[i] || (segment === '*' && got[i] !== ''))
  );
}

function queryMatches(wanted: Fault['query'], url: string): boolean {
  if (!wanted) return true;
  const params = new URL(url).searchParams;
  return wanted.every(([key, value]) => params.getAll(key).includes(value));
}

function readTranscriberControl(input: Record<string, unknown>) {
  const { fail, times = 1, delayMs, clear } = input;
  if (fail !== undefined && (typeof fail !== 'string' || !fail.trim())) {
    throw new BadRequest('fail must be the message the failed meeting shows.');
  }
  if (!Number.isSafeInteger(times) || (times as number) < 1) throw new BadRequest('times must be 1 or more.');
  if (delayMs !== undefined && (!Number.isSafeInteger(delayMs) || (delayMs as number) < 0)) {
    throw new BadRequest('delayMs must be a whole number of milliseconds, 0 or more.');
  }
  if (clear !== undefined && typeof clear !== 'boolean') throw new BadRequest('clear must be true or false.');
  return { fail, times: times as number, delayMs: delayMs as number | undefined, clear: clear === true };
}

export type FaultControls = { dataDir: string; transcription: Transcription };

export function faultSwitch(db: Db, controls: FaultControls) {
  let faults: Fault[] = [];

  const take = (method: string, path: string, url: string): Fault | undefined => {
    const fault = faults.find(
      (f) => pathMatches(f.path, path) && (!f.method || f.method === method) && queryMatches(f.query, url),
    );
    if (fault && --fault.remaining === 0) faults = faults.filter((f) => f !== fault);
    return fault;
  };

  const middleware = createMiddleware<AppEnv>(async (c, next) => {
    const fault = c.req.path.startsWith(CONTROL_PREFIX)
      ? undefined
      : take(c.req.method, c.req.path, c.req.url);
    if (!fault) return next();
    if (fault.reply === 'cut') {
      const socket = c.env?.incoming?.socket;
      if (!socket) throw new Error('A cut connection needs a real listening server.');
      socket.destroy();
      // Nothing reaches the client; the response only completes Hono's handler chain.
      return c.body(null, 500);
    }
    const { status, body, contentType } = fault.reply;
    // Read to its end, as by a route that failed late, so the sender's getting the reply does not
    // hang on how the adapter treats a body left unread.
    await discardBody(c);
    return new Response(NULL_BODY_STATUSES.has(status) ? null : body, {
      status,
      headers: { 'content-type': contentType },
    });
  });

  const routes = new Hono<AppEnv>();
  routes.post('/__faults', async (c) => {
    faults.push(parseFault(await readJsonObject(c)));
    return c.json({ pending: faults.length });
  });
  routes.delete('/__faults', (c) => {
    faults = [];
    return c.json({ pending: 0 });
  });
  routes.post('/__settings', async (c) => {
    changeSettings(db, await readJsonObject(c));
    return c.json({ ok: true });
  });

  const { transcription } = controls;
  const transcriberState = () => ({
    pendingFailures: transcription.pendingFailures(),
    delayMs: transcription.queue.delayMs(),
  });
  routes.post('/__transcriber', async (c) => {
    const { fail, times, delayMs, clear } = readTranscriberControl(await readJsonObject(c));
    if (clear) transcription.clearFailures();
    if (typeof fail === 'string') transcription.failNext(fail.trim(), times);
    if (delayMs !== undefined) transcription.queue.setDelay(delayMs);
    return c.json(transcriberState());
  });

  const listMeetings = db.prepare(
    'SELECT id, title, status, created_at FROM meetings ORDER BY created_at DESC, rowid DESC',
  );
  const meetingStatus = db.prepare('SELECT status FROM meetings WHERE id = ?').pluck();
  const digests = db.prepare(
    'SELECT part, bytes, sha256 FROM meeting_audio WHERE meeting_id = ? ORDER BY part',
  );
  routes.get('/__meetings', (c) => {
    const rows = listMeetings.all() as { id: string; title: string; status: string; created_at: string }[];
    return c.json({
      meetings: rows.map((row) => ({
        id: row.id,
        title: row.title,
        status: row.status,
        createdAt: row.created_at,
      })),
    });
  });
  routes.get('/__meetings/:id/audio', (c) => {
    const id = c.req.param('id');
    const status = meetingStatus.get(id) as string | undefined;
    if (!status) return c.json({ error: 'Meeting not found.' }, 404);
    const parts = (digests.all(id) as { part: number; bytes: number; sha256: string }[]).map((row) => ({
      ...row,
      part: row.part || null,
    }));
    return c.json({ status, parts, filesOnDisk: hasAudioFiles(controls.dataDir, id) });
  });

  // Meetings in any status, age and transcript, made and changed without an upload or a session.
  const fixtures = meetingFixtures(db);
  routes.post('/__meetings', async (c) => {
    return c.json({ meeting: meetingDetail(fixtures.create(await readJsonObject(c))) });
  });
  routes.patch('/__meetings/:id', async (c) => {
    const meeting = fixtures.change(c.req.param('id'), await readJsonObject(c));
    if (!meeting) return c.json({ error: 'Meeting not found.' }, 404);
    return c.json({ meeting: meetingDetail(meeting) });
  });

  return { middleware, routes };
}
