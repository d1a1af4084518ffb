import assert from 'node:assert/strict';

import { MEMBER } from './harness';

/** Calls a test route of the local service and gives its JSON reply, which must be a 200. */
export async function testRoute(
  serviceUrl: string,
  method: string,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(serviceUrl + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  assert.equal(res.status, 200, `${method} ${path}: ${JSON.stringify(reply)}`);
  return reply;
}

/** A meeting of the demo member in the given state, made without an upload. */
export async function makeMeeting(serviceUrl: string, fields: Record<string, unknown>): Promise<string> {
  const reply = await testRoute(serviceUrl, 'POST', '/__meetings', { email: MEMBER.email, ...fields });
  return (reply.meeting as { id: string }).id;
}

/** A fresh session token of an account (the demo member unless told). */
export async function tokenOf(
  serviceUrl: string,
  account: { email: string; password: string },
): Promise<string> {
  const res = await fetch(`${serviceUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...account, client: 'e2e' }),
  });
  return ((await res.json()) as { token: string }).token;
}

export const memberToken = (serviceUrl: string): Promise<string> => tokenOf(serviceUrl, MEMBER);

/** GETs a service path as the demo member and gives its JSON reply, which must be a 200. */
export async function asMember<T>(serviceUrl: string, path: string, token?: string): Promise<T> {
  const res = await fetch(serviceUrl + path, {
    headers: { authorization: `Bearer ${token ?? (await memberToken(serviceUrl))}` },
  });
  assert.equal(res.status, 200, `GET ${path}`);
  return (await res.json()) as T;
}

/** Polls the demo member's meeting until `done` holds of it, for up to 20 s; gives the last one read. */
export async function waitForMeeting<M extends { status: string }>(
  serviceUrl: string,
  id: string,
  done: (meeting: M) => boolean,
): Promise<M> {
  const token = await memberToken(serviceUrl);
  const path = `/api/meetings/${encodeURIComponent(id)}`;
  for (let waited = 0; ; waited += 250) {
    const { meeting } = await asMember<{ meeting: M }>(serviceUrl, path, token);
    if (done(meeting) || waited >= 20_000) return meeting;
    await new Promise((r) => setTimeout(r, 250));
  }
}
