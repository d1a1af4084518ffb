import type { FileNaming } from './recorder';

// The recorders write these names and the scanner reads them back after a crash: one rule for both.
const SESSION = /^[A-Za-z0-9-]+$/;
// Greedy, so a session that itself holds "-p" and digits splits at the last one.
const PART_FILE = /^([A-Za-z0-9-]+)-p(\d+)\.[^.]+$/;

/** Letters, digits and "-" only: the session ends up in a file's location. */
export function isSessionName(session: unknown): session is string {
  return typeof session === 'string' && SESSION.test(session);
}

export function isPartNumber(part: unknown): part is number {
  return Number.isSafeInteger(part) && (part as number) >= 1;
}

/** The file name of one part of a capture session; the naming is checked by the caller. */
export function partFileName(naming: FileNaming, extension: string): string {
  return `${naming.session}-p${naming.part}.${extension}`;
}

/** The session and part a plain (decoded) file name tells of, or null for a file named otherwise. */
export function namingOf(name: string): FileNaming | null {
  const match = PART_FILE.exec(name);
  if (!match) return null;
  const part = Number(match[2]);
  return isPartNumber(part) ? { session: match[1] as string, part } : null;
}
