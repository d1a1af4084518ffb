import type { Meeting } from '../service/meetingStatus';

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A date-only text is a day on the calendar, not midnight in UTC, so it reads the same in every zone. */
export function readDate(text: string): Date | null {
  const day = DATE_ONLY.exec(text);
  if (!day) {
    const date = new Date(text);
    return Number.isFinite(date.getTime()) ? date : null;
  }
  const [year, month, dom] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
  const date = new Date(year, month, dom);
  // The constructor rolls "2026-13-45" over into another day rather than refusing it.
  return date.getFullYear() === year && date.getMonth() === month && date.getDate() === dom ? date : null;
}

// Made once: toLocaleDateString builds a formatter on every call, which a long list feels.
let dayFormat: Intl.DateTimeFormat | null = null;

/** The day the meeting took place, or the day it was made; empty when neither reads as a date. */
export function meetingDateText(meeting: Pick<Meeting, 'meetingDate' | 'createdAt'>): string {
  const source =
    typeof meeting.meetingDate === 'string' && meeting.meetingDate ? meeting.meetingDate : meeting.createdAt;
  const date = typeof source === 'string' ? readDate(source) : null;
  if (!date) return '';
  dayFormat ??= new Intl.DateTimeFormat('en-MY', { day: 'numeric', month: 'short', year: 'numeric' });
  return dayFormat.format(date);
}
