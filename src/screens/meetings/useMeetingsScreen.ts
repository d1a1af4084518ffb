import { hashKey, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { listOrphans } from '../../orphans';
import type { SessionUser } from '../../service/client';
import { isInProgress, type Meeting } from '../../service/meetingStatus';
import { meetingsQuery } from '../../service/meetingsQuery';
import { queryKeys } from '../../service/queryKeys';
import { ReplyError } from '../../service/reply';
import { sessionQuery } from '../../service/sessionQuery';
import { fmtBytes, listRecordings, type RecordingEntry } from '../../store/recordings';
import { useScreenQuery } from '../../ui/useScreenQuery';
import { meetingCards, type MeetingCardView } from './meetingCards';

export const POLL_MS = 8000;

/** How long the list and the listing start-up read serve the first load instead of asking again. */
export const OPENING_FRESH_MS = 10_000;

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

function freshListing(): NonNullable<typeof earlyListing> | null {
  return earlyListing && Date.now() - earlyListing.at < OPENING_FRESH_MS ? earlyListing : null;
}

function takeEarlyListing(): Promise<RecordingEntry[]> | null {
  const held = freshListing();
  earlyListing = null;
  // A listing that failed at start-up is tried once more, as the load's own would be.
  return held ? held.listing.catch(() => listRecordings()) : null;
}

/** The list the cache holds when it may be shown without asking: read lately, and no change since. */
function openingList(client: QueryClient): Meeting[] | undefined {
  const state = client.getQueryState<Meeting[]>(queryKeys.meetings);
  if (!state || state.data === undefined || state.isInvalidated) return undefined;
  return Date.now() - state.dataUpdatedAt < OPENING_FRESH_MS ? state.data : undefined;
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
function opening(client: QueryClient): Shown & { known: boolean } {
  const now = Date.now();
  const meetings = openingList(client);
  if (!meetings) return { meetings: [], phoneIds: new Set(), now, cards: [], known: false };
  const listed = freshListing()?.done;
  const phoneIds = listed ? idsOf(listed) : new Set<string>();
  return { meetings, phoneIds, now, cards: meetingCards(meetings, now, phoneIds, []), known: true };
}

/**
 * A reply with an error status came with the session and the listing, and reads as no list; no
 * reply, or one that does not read, fails the whole load.
 */
function refusedList(failure: unknown): null {
  if (failure instanceof ReplyError && (failure.status < 200 || failure.status > 299)) return null;
  throw failure;
}

interface Load {
  /** Hands the load the list its fetch ended with. */
  settle(list: Promise<Meeting[] | null>): void;
  settled: boolean;
  done: Promise<void>;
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

/** The poll's pace: every 8 s while a meeting of the list is uploading or transcribing. */
function pollWhileInProgress(query: { state: { data?: Meeting[] } }): number | false {
  return query.state.data?.some((m) => isInProgress(m.status)) ? POLL_MS : false;
}

/**
 * The meetings list's values. The list is the query cache's, fetched each time the screen gains
 * focus, on pull-to-refresh and every 8 s while a meeting is uploading or transcribing; each fetch
 * of it is a load, which reads the session for the header and this device's recordings beside it
 * and scans for unfinished recordings. Each value is left as the last load to set it left it.
 * A session the service has ended is the shell's to handle, as on every screen.
 */
export function useMeetingsScreen() {
  const client = useQueryClient();
  // The list, what is on the phone and the badges' clock change together, and the cards with them.
  const [{ known, ...openedOn }] = useState(() => opening(client));
  const [shown, setShown] = useState<Shown>(openedOn);
  const [user, setUser] = useState<SessionUser | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [orphans, setOrphans] = useState({ count: 0, bytes: 0 });
  // Until the first load has ended, an empty list means "not known yet", not "no meetings".
  const [loaded, setLoaded] = useState(known);
  // The last load begun; its list may still be on its way.
  const current = useRef<Load | null>(null);

  const begin = useCallback(
    (cached?: Meeting[]): Load => {
      const first = current.current === null;
      let resolve: (list: Promise<Meeting[] | null>) => void = () => {};
      const fetched = new Promise<Meeting[] | null>((r) => (resolve = r));
      // Start-up has just asked who is signed in; later loads ask again for a current credit.
      const session = client.fetchQuery(first ? sessionQuery : { ...sessionQuery, staleTime: 0 });
      // One listing of the store serves the scan and the phone ids; each of them reports its failure.
      // Start-up's goes with its list: a list changed since is not listed with the old store.
      const changed = client.getQueryState(queryKeys.meetings)?.isInvalidated === true;
      const early = first ? takeEarlyListing() : null;
      const listing = (changed ? null : early) ?? listRecordings();
      listing.catch(() => undefined);
      // The scan walks folders and may take a while; the list does not wait for it.
      const scan = listOrphans({ recordings: listing }).then(
        (found) =>
          setOrphans({ count: found.length, bytes: found.reduce((sum, o) => sum + (o.sizeBytes || 0), 0) }),
        () => undefined, // the banner keeps what it showed
      );
      const run = async () => {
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
          list = got;
          setUser(sessionUser);
          if (first && list) show();
          ids = idsOf(listed ?? (await listing));
        } catch {
          // no network, a body that does not read, an unreadable store: the screen keeps what it had
        }
        show();
        await scan;
      };
      const load: Load = {
        settled: false,
        settle: (list) => {
          load.settled = true;
          resolve(list);
        },
        done: run(),
      };
      current.current = load;
      if (cached) load.settle(Promise.resolve(cached));
      return load;
    },
    [client],
  );

  // The screen's reads: on gaining focus, and on return to the app while in view. The list start-up
  // read serves the first for a few seconds.
  useScreenQuery({
    ...meetingsQuery,
    staleTime: () => (current.current ? 0 : OPENING_FRESH_MS),
    notifyOnChangeProps: [],
  });
  // The poll goes on under another screen, so it has an observer of its own that stays subscribed.
  const { refetch } = useQuery({
    ...meetingsQuery,
    refetchInterval: pollWhileInProgress,
    refetchIntervalInBackground: true,
    refetchOnMount: false,
    refetchOnWindowFocus: false,
    notifyOnChangeProps: [],
  });

  // After the queries' own effects: the first read has been asked for, or the cache's list taken.
  useEffect(() => {
    const listHash = hashKey(queryKeys.meetings);
    const unsubscribe = client.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.query.queryHash !== listHash) return;
      const { action } = event;
      const waiting = current.current && !current.current.settled ? current.current : null;
      if (action.type === 'fetch') {
        if (!waiting) begin();
      } else if (action.type === 'success') {
        (waiting ?? begin()).settle(Promise.resolve(action.data as Meeting[]));
      } else if (action.type === 'error') {
        (waiting ?? begin()).settle(Promise.reject(action.error).catch(refusedList));
      }
    });
    if (!current.current) {
      if (client.getQueryState(queryKeys.meetings)?.fetchStatus === 'fetching') begin();
      else {
        const cached = openingList(client);
        if (cached) begin(cached);
      }
    }
    return unsubscribe;
  }, [client, begin]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    const fetched = refetch();
    // The fetch has begun its load by now, or joined the one on its way.
    const load = current.current;
    await fetched;
    await load?.done;
    setRefreshing(false);
  }, [refetch]);

  const { meetings, phoneIds, now, cards } = shown;
  return { meetings, cards, loaded, phoneIds, user, refreshing, orphans, now, refresh };
}
