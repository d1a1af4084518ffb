import * as v from './valibot';

import { maybeNumber, maybeText, record } from './lenient';

/** The signed-in user. Any field may be missing; one of the wrong type reads as missing. */
export const SessionUser = v.object({
  id: maybeText(),
  email: maybeText(),
  name: maybeText(),
  /** Compared with SUPER_ADMIN alone; other values are kept as they come. */
  role: maybeText(),
  /** Ringgit. */
  credits: maybeNumber(),
  // Left out when the service leaves it out; anything but an object reads as none.
  tenant: v.optional(v.fallback(v.nullable(record(v.object({ id: maybeText(), name: maybeText() }))), null)),
});
export type SessionUser = v.InferOutput<typeof SessionUser>;

/** GET /api/auth/session; no user (or not an object) is no session. */
export const SessionReply = v.object({ user: v.fallback(v.nullish(record(SessionUser)), null) });

export const LoginBody = v.object({
  email: v.string(),
  password: v.string(),
  client: v.optional(v.string()),
});
export type LoginBody = v.InferOutput<typeof LoginBody>;

/** POST /api/auth/login: only a token that is not empty signs in. */
export const LoginReply = v.object({
  token: v.pipe(v.string(), v.nonEmpty()),
  user: v.fallback(v.nullish(record(SessionUser)), null),
});

/** POST /api/auth/logout. */
export const LogoutReply = v.object({ ok: v.literal(true) });

/** Any reply other than 2xx may carry the reason in `error`. */
export const ErrorReply = v.object({ error: v.string() });
