import { useCallback, useEffect, useRef, useState } from 'react';

import { listOrphans } from '../../orphans';
import {
  api,
  fetchSession,
  peekPrefetched,
  prefetch,
  PREFETCH_FRESH_MS,
  sharedSession,
  takePrefetched,
  type SessionUser,
} from '../../service/client';
import { isInProgress, meetingsOf, type Meeting } from '../../service/meetingStatus';
import { fmtBytes, listRecordings, type RecordingEntry } from '../../store/recordings';
import { meetingCards, type MeetingCardView } from './meetingCards';
import { useLive } from '../../ui/screenRefs';

export const POLL_MS = 8000;

const MEETINGS_PATH = '/api/meetings';

let earlyListing: { at: number; listing: Promise<RecordingEntry[]>; done?: RecordingEntry[] } | null = null;

/**
 * Lists this device's recordings for the list's first load, which takes the listing while fresh.
 * For start-up: the storage is slow to open in a browser the first time. Settles when the listing
 * is in; it never fails.
 */
export function listStoreEarly(): Promise<void> {
  const held: NonNullable<typeof earlyListing> = { at: Date.now(), listing: listRecordings() };
  earlyListing = held;
  return held.listing.then(
    (entries) => void (held.done = entries),
    () => undefined,
  );
}

async function readList(res: Response): Promise<Meeting[]> {
  if (!res.ok) throw new Error(`The meetings list failed (${res.status})`);
  return meetingsOf(await res.json());
}

/**
 * Asks for the list under the saved session, for the first load to take while fresh. Settles when
 * the list is in or failed; never fails.
 */
export function prefetchMeetings(): Promise<void> {
  return prefetch(MEETINGS_PATH, readList);
}

function freshListing(): NonNullable<typeof earlyListing> | null {
  return earlyListing && Date.now() - earlyListing.at < PREFETCH_FRESH_MS ? earlyListing : null;
}

function takeEarlyListing(): Promise<RecordingEntry[]> | null {
  const held = freshListing();
  earlyListing = null;
  // A listing that failed at start-up is tried once more, as the load's own would be.
  return held ? held.listing.catch(() => listRecordings()) : null;
}

/** The list, or null for an error status; a prefetch that failed in any way is asked again. */
async function meetingsList(early: Promise<Meeting[]> | null): Promise<Meeting[] | null> {
  if (early) {
    try {
      return await early;
    } catch {
      // asked again below
    }
  }
  const res = await api(MEETINGS_PATH);
  return res.ok ? readList(res) : null;
}

function idsOf(recordings: readonly RecordingEntry[]): Set<string> {
  const ids = new Set<string>();
  for (const rec of recordings) if (rec.meetingId) ids.add(rec.meetingId);
  return ids;
}

interface Shown {
  meetings: Meeting[];
  phoneIds: ReadonlySet<string>;
  now: number;
  cards: MeetingCardView[];
}

/** What the screen opens on: the list start-up read when it is already in, else nothing yet. */
function opening(): Shown & { known: boolean } {
  const now = Date.now();
  const meetings = peekPrefetched<Meeting[]>(MEETINGS_PATH);
  if (!meetings) return { meetings: [], phoneIds: new Set(), now, cards: [], known: false };
  const listed = freshListing()?.done;
  const phoneIds = listed ? idsOf(listed) : new Set<string>();
  return { meetings, phoneIds, now, cards: meetingCards(meetings, now, phoneIds, []), known: true };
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

/**
 * The meetings list's values and its load: on demand (focus, pull-to-refresh) and every 8 s while a
 * meeting is uploading or transcribing. Loads may overlap; each value is left as the last one set it.
 * A session the service has ended is the shell's to handle, as on every screen.
 */
export function useMeetingsScreen() {
  // The list, what is on the phone and the badges' clock change together, and the cards with them.
  const [{ known, ...openedOn }] = useState(opening);
  const [shown, setShown] = useState<Shown>(openedOn);
  const [user, setUser] = useState<SessionUser | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [orphans, setOrphans] = useState({ count: 0, bytes: 0 });
  // Until the first load has ended, an empty list means "not known yet", not "no meetings".
  const [loaded, setLoaded] = useState(known);
  const live = useLive();

  // Start-up has just asked who is signed in; later loads ask again for a current credit.
  const sessionRead = useRef(false);

  const load = useCallback(async () => {
    const first = !sessionRead.current;
    const session = first ? sharedSession() : fetchSession();
    sessionRead.current = true;
    const early = first ? takePrefetched<Meeting[]>(MEETINGS_PATH) : null;
    const fetched = meetingsList(early);
    // One listing of the store serves the scan and the phone ids; each of them reports its failure.
    // Start-up's goes with its list: a list dropped for a change is not listed with the old store.
    const listing = (early ? takeEarlyListing() : null) ?? listRecordings();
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
    const show = () => {
      // The badges' clock is read at the end of every load, so a stall shows by the next poll at the latest.
      const now = Date.now();
      setShown((before) => {
        const meetings = list ?? before.meetings;
        const phoneIds = ids ?? before.phoneIds;
        return { meetings, phoneIds, now, cards: meetingCards(meetings, now, phoneIds, before.cards) };
      });
      setLoaded(true);
    };
    try {
      // A later load changes the list only together with the listing, so one whose store cannot be
      // read keeps what was shown. The first has nothing shown to keep: its cards draw as soon as the
      // list is in, and take their "audio on phone" marks when the listing ends.
      const [got, sessionUser, listed] = await Promise.all([fetched, session, first ? null : listing]);
      if (!live.current) return;
      list = got;
      setUser(sessionUser);
      if (first && list) show();
      const recordings = listed ?? (await listing);
      if (!live.current) return;
      ids = idsOf(recordings);
    } catch {
      // no network, a body that is not JSON, an unreadable store: the screen keeps what it had
    }
    if (live.current) show();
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
