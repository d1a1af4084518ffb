import { createHash } from 'node:crypto';

/**
 * A weak validator of a reply's bytes: weak, as the same reply goes out packed or plain. Made of
 * the body alone, so a tag can only match the very body its sender was given.
 */
export function bodyTag(bytes: Uint8Array | string): string {
  return `W/"${createHash('sha1').update(bytes).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names the tag, compared weakly; `*` matches any. */
export function tagMatches(ifNoneMatch: string | null | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = (value: string) => value.trim().replace(/^W\//, '');
  const wanted = opaque(tag);
  return ifNoneMatch.split(',').some((entry) => entry.trim() === '*' || opaque(entry) === wanted);
}

/** Replies a user's client keeps only to ask again whether they changed. */
export const REVALIDATE = 'private, no-cache';

/** An unchanged reply: no body, with its tag, for the client to use what it kept. */
export function notModified(tag: string, extra: Record<string, string> = {}): Response {
  return new Response(null, { status: 304, headers: { etag: tag, 'cache-control': REVALIDATE, ...extra } });
}
