import { useCallback, useEffect, useRef, useState } from 'react';

import { listOrphans } from '../orphans';
import { api, fetchSession, sharedSession, type SessionUser } from '../service/client';
import { isInProgress, meetingsOf, type Meeting } from '../service/meetingStatus';
import { fmtBytes, listRecordings } from '../store/recordings';
import { meetingCards, type MeetingCardView } from './meetingCards';
import { useLive } from './screenRefs';

export const POLL_MS = 8000;

export {
  badgeFor,
  cardLabel,
  meetingDateText,
  readDate,
  type Badge,
  type MeetingCardView,
} from './meetingCards';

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

interface Shown {
  meetings: Meeting[];
  phoneIds: ReadonlySet<string>;
  now: number;
  cards: MeetingCardView[];
}

/**
 * The meetings list's values and its load: on demand (focus, pull-to-refresh) and every 8 s while a
 * meeting is uploading or transcribing. Loads may overlap; each value is left as the last one set it.
 * A session the service has ended is the shell's to handle, as on every screen.
 */
export function useMeetingsScreen() {
  // The list, what is on the phone and the badges' clock change together, and the cards with them.
  const [shown, setShown] = useState<Shown>(() => ({
    meetings: [],
    phoneIds: new Set(),
    now: Date.now(),
    cards: [],
  }));
  const [user, setUser] = useState<SessionUser | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [orphans, setOrphans] = useState({ count: 0, bytes: 0 });
  // Until the first load has ended, an empty list means "not known yet", not "no meetings".
  const [loaded, setLoaded] = useState(false);
  const live = useLive();

  // Start-up has just asked who is signed in; later loads ask again for a current credit.
  const sessionRead = useRef(false);

  const load = useCallback(async () => {
    const session = sessionRead.current ? fetchSession() : sharedSession();
    sessionRead.current = true;
    // One listing of the store serves the scan and the phone ids; each of them reports its failure.
    const listing = listRecordings();
    listing.catch(() => undefined);
    // The scan walks folders and may take a while; the list does not wait for it.
    const scan = listOrphans({ recordings: listing }).then(
      (found) => {
        if (live.current) {
          setOrphans({ count: found.length, bytes: found.reduce((sum, o) => sum + (o.sizeBytes || 0), 0) });
        }
      },
      () => undefined, // the banner keeps what it showed
    );
    let list: Meeting[] | null = null;
    let ids: Set<string> | null = null;
    try {
      const [res, sessionUser, recordings] = await Promise.all([api('/api/meetings'), session, listing]);
      if (!live.current) return;
      if (res.ok) {
        list = meetingsOf(await res.json());
        if (!live.current) return;
      }
      setUser(sessionUser);
      ids = new Set<string>();
      for (const rec of recordings) if (rec.meetingId) ids.add(rec.meetingId);
    } catch {
      // no network, a body that is not JSON, an unreadable store: the screen keeps what it had
    }
    if (live.current) {
      // The badges' clock is read at the end of every load, so a stall shows by the next poll at the latest.
      const now = Date.now();
      setShown((before) => {
        const meetings = list ?? before.meetings;
        const phoneIds = ids ?? before.phoneIds;
        return { meetings, phoneIds, now, cards: meetingCards(meetings, now, phoneIds, before.cards) };
      });
      setLoaded(true);
    }
    await scan;
  }, [live]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (live.current) setRefreshing(false);
  }, [live, load]);

  const { meetings, phoneIds, now, cards } = shown;
  // Keyed to the list itself: every list that arrives restarts the wait, so a poll comes 8 s after the last.
  useEffect(() => {
    if (!meetings.some((m) => isInProgress(m.status))) return;
    const timer = setInterval(() => void load(), POLL_MS);
    return () => clearInterval(timer);
  }, [meetings, load]);

  return { meetings, cards, loaded, phoneIds, user, refreshing, orphans, now, load, refresh };
}
