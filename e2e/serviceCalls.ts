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

export async function memberToken(serviceUrl: string): Promise<string> {
  const res = await fetch(`${serviceUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...MEMBER, client: 'e2e' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** GETs a service path as the demo member and gives its JSON reply, which must be a 200. */
export async function asMember<T>(serviceUrl: string, path: string): Promise<T> {
  const res = await fetch(serviceUrl + path, {
    headers: { authorization: `Bearer ${await memberToken(serviceUrl)}` },
  });
  assert.equal(res.status, 200, `GET ${path}`);
  return (await res.json()) as T;
}
