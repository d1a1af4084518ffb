/*
 * Supplies the recordings screen with its list, its texts and its actions. A load reads the
 * listing from the phone's store into state, and the rows and the summary are derived from that
 * state. Deletion goes from a question to the store and then through the same load, so what is
 * shown comes from the store and is not patched by hand. State is set after a wait only while the
 * screen is still live.
 */
import { useCallback, useMemo, useState } from 'react';

import { showAlert } from '../../platform/alert';
import { SERVICE_HOST } from '../../service/baseUrl';
import { reasonOf } from '../../service/failureText';
import {
  deleteRecordingByLocalId,
  fmtBytes,
  fmtDuration,
  listRecordings,
  type RecordingEntry,
} from '../../store/recordings';
import { meetingDateText } from '../../ui/meetingDate';
import { useLatest, useLive } from '../../ui/screenRefs';

export interface RecordingsNavigation {
  onOpenMeeting(meetingId: string): void;
}

export function summaryLine(recordings: readonly RecordingEntry[]): string {
  const n = recordings.length;
  // A size that is not a finite number counts as 0, since a single NaN would turn the whole sum
  // into NaN.
  const bytes = recordings.reduce((sum, r) => sum + (Number.isFinite(r.sizeBytes) ? r.sizeBytes : 0), 0);
  return `${n} recording${n === 1 ? '' : 's'} · ${fmtBytes(bytes)} used on this phone`;
}

/** The card's second line: day, length and size. */
export function cardMeta(rec: Pick<RecordingEntry, 'createdAt' | 'durationSec' | 'sizeBytes'>): string {
  return [
    meetingDateText({ createdAt: rec.createdAt }),
    fmtDuration(rec.durationSec),
    fmtBytes(rec.sizeBytes),
  ].join('  ·  ');
}

/** One card as drawn: its texts made once per listing, so a redraw of the list formats nothing. */
export interface RecordingRow {
  rec: RecordingEntry;
  /** Bound to a meeting on the service, so it can be opened and played. */
  bound: boolean;
  meta: string;
  /** What a screen reader says for the card. */
  label: string;
}

export function recordingRows(recordings: readonly RecordingEntry[]): RecordingRow[] {
  return recordings.map((rec) => {
    // Null and the empty string both mean unbound. `open` tests the same two cases by truthiness,
    // so the two must stay in step.
    const bound = rec.meetingId !== null && rec.meetingId !== '';
    const meta = cardMeta(rec);
    return {
      rec,
      bound,
      meta,
      label: [rec.title, meta, bound ? '' : 'Not uploaded yet'].filter(Boolean).join(', '),
    };
  });
}

export const FOOTNOTE = `Deleting a recording here does not delete its transcript or minutes on ${SERVICE_HOST}.`;

export const DELETE_TITLE = 'Delete this recording?';

export function deleteQuestion(rec: Pick<RecordingEntry, 'title' | 'sizeBytes'>): string {
  return `“${rec.title}” (${fmtBytes(rec.sizeBytes)}) will be removed from this phone permanently. This is the ONLY copy — the server does not keep the audio. The transcript and minutes on ${SERVICE_HOST} are not affected.`;
}

/**
 * The stored recordings and their deletion. Deleting touches only the phone: the meeting, its
 * transcript and minutes stay on the service.
 */
export function useRecordingsScreen(nav: RecordingsNavigation) {
  const [recordings, setRecordings] = useState<RecordingEntry[]>([]);
  const [error, setError] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const live = useLive();
  const navRef = useLatest(nav);

  // Never rejects: a failed listing is swallowed here, and `refresh` and `remove` rely on that to
  // run to their end.
  const load = useCallback(async () => {
    try {
      const list = await listRecordings();
      if (live.current) setRecordings(list);
    } catch {
      // the list stays as it was
    }
  }, [live]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (live.current) setRefreshing(false);
  }, [live, load]);

  const open = useCallback(
    (rec: RecordingEntry) => {
      // The callback is read from the ref at press time, so `open` need not depend on `nav`, which
      // callers may build anew on each render.
      if (rec.meetingId) navRef.current.onOpenMeeting(rec.meetingId);
    },
    [navRef],
  );

  // Clears the last failure first, so an old message cannot outlast a successful retry. The load
  // runs after a failure too, because some parts may already be gone by then.
  const remove = useCallback(
    async (rec: RecordingEntry) => {
      setError('');
      try {
        await deleteRecordingByLocalId(rec.localId);
      } catch (e) {
        if (live.current) setError(`Could not delete “${rec.title}”: ${reasonOf(e)}`);
      }
      await load();
    },
    [live, load],
  );

  const confirmDelete = useCallback(
    (rec: RecordingEntry) => {
      showAlert(DELETE_TITLE, deleteQuestion(rec), [
        { text: 'Keep', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void remove(rec) },
      ]);
    },
    [remove],
  );

  // Tied to the `recordings` array itself, so changes to `error` or `refreshing` leave the rows
  // identical.
  const rows = useMemo(() => recordingRows(recordings), [recordings]);
  const summary = useMemo(() => summaryLine(recordings), [recordings]);

  return {
    recordings,
    rows,
    error,
    refreshing,
    summary,
    load,
    refresh,
    open,
    confirmDelete,
  };
}
