/*
 * Turns unchecked request values into typed ones, throwing BadRequest with a readable message at
 * the first rule broken. readMeetingEdit checks the field names, then passes each field present to
 * its own reader. Nothing is stored here, so a caller should read the whole edit before it writes.
 */
import { BadRequest } from './http';
import { isCalendarDay } from './minutesWriter';

export const MAX_TITLE_LENGTH = 200;
export const MAX_SPEAKERS = 200;
export const MAX_SPEAKER_LABEL_LENGTH = 100;
export const MAX_SPEAKER_NAME_LENGTH = 200;

export type SpeakerNames = Record<string, string>;
/**
 * A missing field means leave it alone; speakerNames given as {} means no names.
 */
export type MeetingEdit = { title?: string; speakerNames?: SpeakerNames };

const EDITABLE = new Set(['title', 'speakerNames']);

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The trimmed title. */
export function readTitle(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw new BadRequest('Please give the meeting a title.');
  const title = value.trim();
  // Measured after trimming, so 200 letters with spaces around them pass. Length counts UTF-16
  // units, so an emoji may take two or more.
  if (title.length > MAX_TITLE_LENGTH) {
    throw new BadRequest(`The title must be at most ${MAX_TITLE_LENGTH} characters.`);
  }
  return title;
}

const DATE_REFUSED = 'The date must be a real day written as YYYY-MM-DD, such as 2026-12-23, or left empty.';

/** A meeting's date: a calendar day, trimmed, or null when none is given. */
export function readMeetingDate(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BadRequest(DATE_REFUSED);
  const date = value.trim();
  // Blank text counts as no date, where a blank title is refused.
  if (!date) return null;
  if (!isCalendarDay(date)) throw new BadRequest(DATE_REFUSED);
  return date;
}

/** Names kept as typed: the app trims them where it shows them. */
export function readSpeakerNames(value: unknown): SpeakerNames {
  if (!isPlainObject(value)) {
    throw new BadRequest('speakerNames must be an object from speaker label to name.');
  }
  const entries = Object.entries(value);
  if (entries.length > MAX_SPEAKERS) {
    throw new BadRequest(`A meeting can name at most ${MAX_SPEAKERS} speakers.`);
  }
  for (const [label, name] of entries) {
    if (label.length > MAX_SPEAKER_LABEL_LENGTH) {
      throw new BadRequest(`A speaker label must be at most ${MAX_SPEAKER_LABEL_LENGTH} characters.`);
    }
    if (typeof name !== 'string') throw new BadRequest(`The name of speaker "${label}" must be text.`);
    if (name.length > MAX_SPEAKER_NAME_LENGTH) {
      throw new BadRequest(`A speaker's name must be at most ${MAX_SPEAKER_NAME_LENGTH} characters.`);
    }
  }
  // The cast holds because the loop has checked that every name is a string.
  return Object.fromEntries(entries) as SpeakerNames;
}

/** A change a person makes to their meeting: its title, its speakers' names, or both. */
export function readMeetingEdit(body: Record<string, unknown>): MeetingEdit {
  const keys = Object.keys(body);
  const unknown = keys.find((key) => !EDITABLE.has(key));
  // Compared with undefined because an empty string is a possible key, and a plain truth test
  // would let it pass.
  if (unknown !== undefined) {
    throw new BadRequest(`Only the title and the speaker names can be changed, not "${unknown}".`);
  }
  if (keys.length === 0) throw new BadRequest('Nothing to change: send a title or speakerNames.');
  // Tests for the key, not its value: { title: null } must reach readTitle and be refused, not be
  // dropped silently.
  return {
    ...('title' in body ? { title: readTitle(body.title) } : {}),
    ...('speakerNames' in body ? { speakerNames: readSpeakerNames(body.speakerNames) } : {}),
  };
}
