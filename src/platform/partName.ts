import type { FileNaming } from './recorder';

// The recorders write these names and the scanner reads them back after a crash: one rule for both.
const SESSION = /^[A-Za-z0-9-]+$/;
// Greedy, so a session that itself holds "-p" and digits splits at the last one.
const PART_FILE = /^([A-Za-z0-9-]+)-p(\d+)\.[^.]+$/;

/** Letters, digits and "-" only: the session ends up in a file's location. */
function isSessionName(session: unknown): session is string {
  return typeof session === 'string' && SESSION.test(session);
}

function isPartNumber(part: unknown): part is number {
  return Number.isSafeInteger(part) && (part as number) >= 1;
}

/** The file name of one part of a capture session; the naming is checked by the caller. */
export function partFileName(naming: FileNaming, extension: string): string {
  return `${naming.session}-p${naming.part}.${extension}`;
}

/** What a recorder tells the user of a naming it refuses; each platform words it its own way. */
export interface NamingRefusals {
  session(session: unknown): string;
  part(part: unknown): string;
}

/** The part's file name; refuses a naming that could reach beyond the folder or is no plain name. */
export function checkedPartFileName(naming: FileNaming, extension: string, refusals: NamingRefusals): string {
  if (!isSessionName(naming.session)) throw new Error(refusals.session(naming.session));
  if (!isPartNumber(naming.part)) throw new Error(refusals.part(naming.part));
  return partFileName(naming, extension);
}

/** A name that sorts by time and never meets an earlier one: a UTC time stamp and a few random letters. */
export function timeStampedName(prefix: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[-:.]/g, '');
  const tail = Math.random().toString(36).slice(2, 6).padEnd(4, '0');
  return `${prefix}-${stamp}-${tail}`;
}

/** A name for one capture session's files. */
export function newSessionName(now: Date = new Date()): string {
  return timeStampedName('rec', now);
}

/** The session and part a plain (decoded) file name tells of, or null for a file named otherwise. */
export function namingOf(name: string): FileNaming | null {
  const match = PART_FILE.exec(name);
  if (!match) return null;
  const part = Number(match[2]);
  return isPartNumber(part) ? { session: match[1] as string, part } : null;
}
