import { Hono } from 'hono';
import { createMiddleware } from 'hono/factory';

import type { Db } from './db';
import { BadRequest, readJsonObject, type AppEnv } from './http';
import { changeSettings } from './settings';

type Reply = { status: number; body: string; contentType: string };
type Fault = { path: string; method?: string; remaining: number; reply: Reply | 'cut' };

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

// Control paths are never faulted, so a test can always clear what it scripted.
const CONTROL_PREFIX = '/__';

function parseFault(input: Record<string, unknown>): Fault {
  const { path, method, times = 1, status, body, contentType = 'application/json', cut } = input;
  if (typeof path !== 'string' || !path.startsWith('/')) throw new BadRequest('path must start with "/".');
  if (path.startsWith(CONTROL_PREFIX)) throw new BadRequest('Control paths cannot be faulted.');
  if (method !== undefined && typeof method !== 'string') throw new BadRequest('method must be text.');
  if (!Number.isSafeInteger(times) || (times as number) < 1) throw new BadRequest('times must be 1 or more.');
  const base = { path, method: method?.toUpperCase(), remaining: times as number };
  if (cut === true) return { ...base, reply: 'cut' };

  if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) {
    throw new BadRequest('status must be a whole number from 200 to 599, or set cut: true.');
  }
  if (typeof contentType !== 'string') throw new BadRequest('contentType must be text.');
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return { ...base, reply: { status: status as number, body: text, contentType } };
}

export function faultSwitch(db: Db) {
  let faults: Fault[] = [];

  const take = (method: string, path: string): Fault | undefined => {
    const fault = faults.find((f) => f.path === path && (!f.method || f.method === method));
    if (fault && --fault.remaining === 0) faults = faults.filter((f) => f !== fault);
    return fault;
  };

  const middleware = createMiddleware<AppEnv>(async (c, next) => {
    const fault = c.req.path.startsWith(CONTROL_PREFIX) ? undefined : take(c.req.method, c.req.path);
    if (!fault) return next();
    if (fault.reply === 'cut') {
      const socket = c.env?.incoming?.socket;
      if (!socket) throw new Error('A cut connection needs a real listening server.');
      socket.destroy();
      // Nothing reaches the client; the response only completes Hono's handler chain.
      return c.body(null, 500);
    }
    const { status, body, contentType } = fault.reply;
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

  return { middleware, routes };
}
