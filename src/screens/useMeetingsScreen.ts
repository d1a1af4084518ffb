import { useCallback, useEffect, useState } from 'react';

import { listOrphans } from '../orphans';
import { api, fetchSession, type SessionUser } from '../service/client';
import {
  classifyUpload,
  isInProgress,
  meetingsOf,
  showsAsStalled,
  type Meeting,
} from '../service/meetingStatus';
import { C, WARNING } from '../shell/palette';
import { fmtBytes, listRecordings } from '../store/recordings';
import { useLive } from './screenRefs';

export const POLL_MS = 8000;

export interface Badge {
  label: string;
  color: string;
  background: string;
}

const BADGES: Record<string, Badge> = {
  UPLOADING: { label: 'Uploading', color: C.sub, background: C.bg },
  TRANSCRIBING: { label: 'Transcribing', color: WARNING, background: C.amberBg },
  TRANSCRIBED: { label: 'Ready', color: C.green, background: C.greenBg },
  FAILED: { label: 'Failed', color: C.red, background: C.redBg },
};
const NEEDS_AUDIO: Badge = { label: 'Needs audio', color: WARNING, background: C.amberBg };

/** The card's badge at the time `now` (ms); a status the app does not know shows as itself, neutral. */
export function badgeFor(meeting: Pick<Meeting, 'status' | 'createdAt'>, now: number): Badge {
  const { status } = meeting;
  if (status === 'UPLOADING' && showsAsStalled(classifyUpload(meeting.createdAt, now))) return NEEDS_AUDIO;
  const known = typeof status === 'string' ? BADGES[status] : undefined;
  if (known) return known;
  const text = typeof status === 'string' && status.trim() ? status : 'Unknown';
  return { label: text, color: C.sub, background: C.bg };
}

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

/** The day the meeting took place, or the day it was made; empty when neither reads as a date. */
export function meetingDateText(meeting: Pick<Meeting, 'meetingDate' | 'createdAt'>): string {
  const source =
    typeof meeting.meetingDate === 'string' && meeting.meetingDate ? meeting.meetingDate : meeting.createdAt;
  const date = typeof source === 'string' ? readDate(source) : null;
  return date ? date.toLocaleDateString('en-MY', { day: 'numeric', month: 'short', year: 'numeric' }) : '';
}

/** The header's third line; null hides it. */
export function headerLine(user: SessionUser | null): string | null {
  if (!user) return null;
  const tenantName = typeof user.tenant?.name === 'string' ? user.tenant.name : '';
  const who = tenantName || (typeof user.name === 'string' ? user.name : '');
  const credit =
    typeof user.credits === 'number' && Number.isFinite(user.credits)
      ? `RM ${user.credits.toFixed(2)} credit`
      : '';
  if (!who) return credit || null;
  return credit ? `${who}  ·  ${credit}` : who;
}

export function bannerTitle(count: number): string {
  return `${count} unfinished recording${count > 1 ? 's' : ''}`;
}

export function bannerSubtitle(bytes: number): string {
  return `${fmtBytes(bytes)} · not yet uploaded`;
}

/** What a screen reader says for a card: title, date, badge and marks. */
export function cardLabel(meeting: Meeting, now: number, onPhone: boolean): string {
  return [
    meeting.title,
    meetingDateText(meeting),
    badgeFor(meeting, now).label,
    onPhone ? 'audio on phone' : '',
    meeting.hasMinutes === true ? 'minutes' : '',
  ]
    .filter((part) => typeof part === 'string' && part !== '')
    .join(', ');
}

/**
 * The meetings list's values and its load: on demand (focus, pull-to-refresh) and every 8 s while a
 * meeting is uploading or transcribing. Loads may overlap; each value is left as the last one set it.
 * A session the service has ended is the shell's to handle, as on every screen.
 */
export function useMeetingsScreen() {
  const [meetings, setMeetings] = useState<Meeting[]>([]);
  const [phoneIds, setPhoneIds] = useState<ReadonlySet<string>>(() => new Set());
  const [user, setUser] = useState<SessionUser | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [orphans, setOrphans] = useState({ count: 0, bytes: 0 });
  // Until the first load has ended, an empty list means "not known yet", not "no meetings".
  const [loaded, setLoaded] = useState(false);
  const live = useLive();
  // The badges' clock: read at the end of every load, so a stall shows by the next poll at the latest.
  const [now, setNow] = useState(() => Date.now());

  const load = useCallback(async () => {
    // One listing of the store serves the scan and the phone ids; each of them reports its failure.
    const listing = listRecordings();
    listing.catch(() => undefined);
    try {
      const found = await listOrphans({ recordings: listing });
      if (live.current) {
        setOrphans({ count: found.length, bytes: found.reduce((sum, o) => sum + (o.sizeBytes || 0), 0) });
      }
    } catch {
      // the banner keeps what it showed
    }
    try {
      const [res, sessionUser, recordings] = await Promise.all([
        api('/api/meetings'),
        fetchSession(),
        listing,
      ]);
      if (!live.current) return;
      if (res.ok) {
        const list = meetingsOf(await res.json());
        if (!live.current) return;
        setMeetings(list);
      }
      setUser(sessionUser);
      const ids = new Set<string>();
      for (const rec of recordings) if (rec.meetingId) ids.add(rec.meetingId);
      setPhoneIds(ids);
    } catch {
      // no network, a body that is not JSON, an unreadable store: the screen keeps what it had
    }
    if (live.current) {
      setNow(Date.now());
      setLoaded(true);
    }
  }, [live]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (live.current) setRefreshing(false);
  }, [live, load]);

  // Keyed to the list itself: every list that arrives restarts the wait, so a poll comes 8 s after the last.
  useEffect(() => {
    if (!meetings.some((m) => isInProgress(m.status))) return;
    const timer = setInterval(() => void load(), POLL_MS);
    return () => clearInterval(timer);
  }, [meetings, load]);

  return { meetings, loaded, phoneIds, user, refreshing, orphans, now, load, refresh };
}
