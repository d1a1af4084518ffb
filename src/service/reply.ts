import * as v from '../../shared/valibot';
import { api } from './client';
import { replyError } from './paths';

/** A reply the service gave with a status other than 2xx, or a 2xx body that does not read. */
export class ReplyError extends Error {
  constructor(
    readonly status: number,
    /** The reply's own `error` text, when it has one. */
    readonly reason: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'ReplyError';
  }
}

/** Reads a reply's body by its schema; a status other than 2xx, or a body that does not fit, fails. */
export async function readReply<S extends v.GenericSchema>(
  res: Response,
  schema: S,
): Promise<v.InferOutput<S>> {
  let body: unknown = null;
  let json = true;
  try {
    body = await res.json();
  } catch {
    json = false;
  }
  if (!res.ok) {
    const reason = replyError(body);
    throw new ReplyError(res.status, reason, reason ?? `The service answered ${res.status}`);
  }
  if (!json) throw new ReplyError(res.status, null, 'The service sent a reply that is not JSON');
  const parsed = v.safeParse(schema, body);
  if (!parsed.success)
    throw new ReplyError(
      res.status,
      null,
      `The service sent a reply that does not read: ${v.summarize(parsed.issues)}`,
    );
  return parsed.output;
}

/** GETs a service path through `api` and reads its reply by the schema. */
export async function getReply<S extends v.GenericSchema>(
  path: string,
  schema: S,
): Promise<v.InferOutput<S>> {
  return readReply(await api(path), schema);
}
