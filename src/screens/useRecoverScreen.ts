import { useCallback, useEffect, useRef, useState } from 'react';

import { assessCapture, type CaptureAssessment } from '../capture/assessCapture';
import { deleteOrphan, listOrphans, mimeForFile, rescueOrphan, type Orphan } from '../orphans';
import { showAlert } from '../platform/alert';
import { PRESET_BIT_RATE } from '../platform/recorder';
import { api } from '../service/client';
import { reasonOf } from '../service/failureText';
import { meetingsOf, type Meeting } from '../service/meetingStatus';
import { createMeeting } from '../service/meetings';
import { servicePath } from '../service/paths';
import { runUpload } from '../service/uploadRun';
import {
  bindRecording,
  deleteRecordingByLocalId,
  fmtBytes,
  fmtDuration,
  listRecordings,
  stashRecording,
  type RecordingEntry,
} from '../store/recordings';
import { useLatest, useLive } from './screenRefs';

/** Either a new meeting or the id of a meeting waiting for its audio. */
export type Target = 'new' | string;

const SAFE_ENDING = ' — the recording is saved on this phone. You can retry.';
const RETRY_ENDING = ' — please try again.';

/** The stored recording at that location, bound or not, or null. */
export async function findStoredRecording(uri: string): Promise<RecordingEntry | null> {
  return (await listRecordings()).find((entry) => entry.uri === uri) ?? null;
}

function dateText(iso: string, options: Intl.DateTimeFormatOptions): string {
  const date = new Date(iso);
  return Number.isFinite(date.getTime()) ? date.toLocaleDateString('en-MY', options) : '';
}

/** Length (when measured), size and day of the recording. */
export function recordingLine(orphan: Orphan): string {
  const length = orphan.durationSec > 0 ? `${fmtDuration(orphan.durationSec)}  ·  ` : '';
  const day = dateText(orphan.modifiedAt, { day: 'numeric', month: 'short', year: 'numeric' });
  return `${length}${fmtBytes(orphan.sizeBytes)}  ·  ${day}`;
}

/** The smaller text after a waiting meeting's title. */
export function waitingNote(meeting: Pick<Meeting, 'createdAt'>): string {
  const day =
    typeof meeting.createdAt === 'string'
      ? dateText(meeting.createdAt, { day: 'numeric', month: 'short' })
      : '';
  return day ? `  — ${day}, waiting for audio` : '  — waiting for audio';
}

/** The closing line under the buttons; null with one recording or none. */
export function moreLine(count: number): string | null {
  const more = count - 1;
  if (more < 1) return null;
  return `${more} more unfinished recording${more > 1 ? 's' : ''} after this one.`;
}

/** The meetings of a list reply that still wait for their audio, in the service's order. */
export function waitingMeetingsOf(body: unknown): Meeting[] {
  return meetingsOf(body).filter((m) => m.status === 'UPLOADING');
}

/** The waiting meetings, or null when the service gave no usable answer. */
async function fetchWaiting(): Promise<Meeting[] | null> {
  try {
    const res = await api('/api/meetings');
    if (!res.ok) return null;
    return waitingMeetingsOf(await res.json());
  } catch {
    return null;
  }
}

/**
 * What an attempt for the shown recording has already done, so a retry neither repeats nor skips
 * it: where the file was rescued to, the meeting made for it, the meeting its audio fully reached
 * and the stored entry a stash made.
 */
interface Held {
  rescued: string | null;
  provisional: string | null;
  sentTo: string | null;
  stashed: RecordingEntry | null;
}

const nothingHeld = (): Held => ({ rescued: null, provisional: null, sentTo: null, stashed: null });

/**
 * The Recover screen's values and actions: the scan, the waiting meetings, the form, and upload,
 * save and delete of the shown recording (the newest unfinished one).
 */
export function useRecoverScreen({ onUploaded }: { onUploaded(meetingId: string): void }) {
  const [orphans, setOrphans] = useState<Orphan[] | null>(null);
  const [waiting, setWaiting] = useState<Meeting[]>([]);
  const [target, setTarget] = useState<Target>('new');
  const [title, setTitle] = useState('');
  const [date, setDate] = useState(() => new Date().toISOString().slice(0, 10));
  const [busyText, setBusyText] = useState('');
  const [errorText, setErrorText] = useState('');
  // Refs, as a state update is not seen until the next render: a quick second tap must find them set.
  const inFlight = useRef(false);
  const held = useRef<Held>(nothingHeld());
  const shownName = useRef<string | undefined>(undefined);
  const waitingNow = useRef<Meeting[]>([]);
  const live = useLive();
  const onUploadedRef = useLatest(onUploaded);

  /** Takes a scan's result; a different recording on top starts afresh. */
  const takeScan = useCallback((list: Orphan[]) => {
    const [first] = list;
    if (first) setDate(first.modifiedAt.slice(0, 10));
    if (first?.name !== shownName.current) {
      shownName.current = first?.name;
      // A fresh object: an attempt still running for the last recording keeps writing to its own.
      held.current = nothingHeld();
      setTarget('new');
      setTitle('');
      setErrorText('');
    }
    setOrphans(list);
  }, []);

  /** Scans and fetches the waiting meetings; fails when the scan fails. */
  const load = useCallback(async () => {
    // The list does not wait for the probes; a failed fetch leaves the meetings as they were.
    const meetings = fetchWaiting().then((found) => {
      if (!found || !live.current) return;
      waitingNow.current = found;
      setWaiting(found);
    });
    try {
      const list = await listOrphans({ probeDuration: true });
      if (live.current) takeScan(list);
    } finally {
      await meetings;
    }
  }, [live, takeScan]);

  useEffect(() => {
    // A failing first scan leaves the screen loading.
    load().catch(() => undefined);
  }, [load]);

  const shown = orphans?.[0] ?? null;
  const verdict: CaptureAssessment | null = shown
    ? assessCapture(shown.sizeBytes, shown.durationSec, PRESET_BIT_RATE)
    : null;
  const uploadable = shown !== null && verdict !== null && verdict.ok;

  const showBusy = (text: string) => {
    if (live.current) setBusyText(text);
  };
  const showError = (text: string) => {
    if (live.current) setErrorText(text);
  };

  const upload = async () => {
    if (!shown || !uploadable || inFlight.current) return;
    const chosen = target;
    const name = title.trim();
    if (chosen === 'new' && !name) return setErrorText('Please give the meeting a title.');
    const day = date;
    setErrorText('');
    inFlight.current = true;
    const h = held.current;
    let stored: RecordingEntry | null = null;
    try {
      stored = (await findStoredRecording(shown.uri)) ?? h.stashed;
      if (!stored && h.rescued === null) {
        showBusy('Saving recording on this phone…');
        h.rescued = await rescueOrphan(shown.uri);
      }
      const audio = stored?.uri ?? (h.rescued as string);
      let meetingId: string;
      if (chosen === 'new') {
        if (h.provisional === null) {
          showBusy('Preparing…');
          h.provisional = await createMeeting(name, day, shown.durationSec);
        }
        meetingId = h.provisional;
      } else {
        meetingId = chosen;
      }
      if (h.sentTo !== meetingId) {
        const parts =
          stored && stored.parts.length > 1 ? stored.parts : [{ uri: audio, durationSec: shown.durationSec }];
        const outcome = await runUpload({
          meetingId,
          parts,
          mime: mimeForFile(shown.name),
          onProgress: showBusy,
        });
        if (outcome === 'stopped') return;
        h.sentTo = meetingId;
      }
      const listed = waitingNow.current.find((m) => m.id === chosen)?.title;
      const indexTitle =
        chosen === 'new' ? name : typeof listed === 'string' && listed ? listed : 'Recovered meeting';
      if (!stored) {
        stored = await stashRecording(audio, shown.durationSec);
        h.stashed = stored;
      }
      await bindRecording(stored.localId, meetingId, indexTitle);
      if (chosen !== 'new' && h.provisional !== null) {
        const gone = h.provisional;
        h.provisional = null;
        api(servicePath`/api/meetings/${gone}`, { method: 'DELETE' }).catch(() => undefined);
      }
      if (live.current) onUploadedRef.current(meetingId);
    } catch (failure) {
      showError(reasonOf(failure) + (stored || h.rescued !== null ? SAFE_ENDING : RETRY_ENDING));
    } finally {
      inFlight.current = false;
      showBusy('');
    }
  };

  const save = async () => {
    if (!shown || inFlight.current) return;
    setErrorText('');
    inFlight.current = true;
    const h = held.current;
    try {
      if ((await findStoredRecording(shown.uri)) ?? h.stashed) {
        showAlert(
          'Already saved',
          'This recording is already stored on this phone. You can upload it any time from here.',
        );
      } else {
        showBusy('Moving to safe storage…');
        h.rescued = await rescueOrphan(h.rescued ?? shown.uri);
        showAlert(
          'Saved on this phone',
          'The recording is now in app storage and can no longer be cleared automatically. You can upload it any time from the Meetings screen.',
        );
      }
      await load();
    } catch (failure) {
      showError(reasonOf(failure) + (h.rescued !== null ? SAFE_ENDING : RETRY_ENDING));
    } finally {
      inFlight.current = false;
      showBusy('');
    }
  };

  const deleteShown = async (orphan: Orphan) => {
    const h = held.current;
    try {
      const stored = (await findStoredRecording(orphan.uri)) ?? h.stashed;
      if (stored) await deleteRecordingByLocalId(stored.localId);
      else await deleteOrphan(h.rescued ?? orphan.uri);
    } catch (failure) {
      showError(`Could not delete the recording: ${reasonOf(failure)}`);
    }
    // A failing scan here leaves the screen as it was.
    await load().catch(() => undefined);
  };

  const confirmDelete = () => {
    if (!shown) return;
    showAlert(
      'Delete this recording?',
      'This is the ONLY copy — it has never been uploaded. Deleting it cannot be undone.',
      [
        { text: 'Keep', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void deleteShown(shown) },
      ],
    );
  };

  return {
    /** Null until the first scan has finished. */
    orphans,
    shown,
    verdict,
    uploadable,
    waiting,
    target,
    setTarget,
    title,
    setTitle,
    date,
    setDate,
    busyText,
    errorText,
    moreLine: moreLine(orphans?.length ?? 0),
    upload,
    save,
    confirmDelete,
  };
}
