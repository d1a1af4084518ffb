import * as v from '../../shared/valibot';
import { MeetingSummary } from '../../shared/meetings';
import { replyError } from './paths';

export const SESSION_EXPIRED = 'Your session expired — please sign in again.';

/** The user's message for a reply outside 2xx. */
export function describeUploadFailure(status: number, text: string): string {
  if (status === 401) return SESSION_EXPIRED;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return replyError(body) ?? `Upload failed (HTTP ${status})`;
}

/** The new meeting's id from a 2xx reply; fails with the user's message when it has none. */
export function parseMeetingId(text: string, status: number): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`The server's reply could not be read (HTTP ${status}). Please try again.`);
  }
  const made = v.safeParse(v.pick(MeetingSummary, ['id']), body);
  if (!made.success) {
    throw new Error(`The server did not return a meeting id (HTTP ${status}). Please try again.`);
  }
  return made.output.id;
}
