import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { assessCapture, type CaptureAssessment } from '../../capture/assessCapture';
import {
  deleteOrphan,
  listOrphans,
  mimeForFile,
  rescueOrphan,
  type Orphan,
  type OrphanPart,
} from '../../orphans';
import { showAlert } from '../../platform/alert';
import { PRESET_BIT_RATE } from '../../platform/recorder';
import { api } from '../../service/client';
import { reasonOf } from '../../service/failureText';
import type { Meeting } from '../../service/meetingStatus';
import { createMeeting } from '../../service/meetings';
import { meetingsQuery } from '../../service/meetingsQuery';
import { queryKeys } from '../../service/queryKeys';
import { servicePath } from '../../service/paths';
import { runUpload } from '../../service/uploadRun';
import {
  bindRecording,
  deleteRecordingByLocalId,
  fmtBytes,
  fmtDuration,
  listRecordings,
  markSent,
  stashRecording,
  stashRecordingParts,
  type RecordingEntry,
} from '../../store/recordings';
import { localDay } from '../../ui/localDay';
import { useLatest, useLive } from '../../ui/screenRefs';
import { useScreenQuery } from '../../ui/useScreenQuery';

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
export function recordingLine(orphan: Pick<Orphan, 'durationSec' | 'sizeBytes' | 'modifiedAt'>): string {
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

/** The meetings that still wait for their audio, in the service's order. */
function waitingOf(meetings: readonly Meeting[]): Meeting[] {
  return meetings.filter((m) => m.status === 'UPLOADING');
}

const NO_MEETINGS: Meeting[] = [];

/** One meeting the recording can go to. */
export interface TargetOption {
  id: string;
  title: string;
  note: string;
}

const SENT_TO_NOTE = '  — this recording was being sent here';

/**
 * The waiting meetings, in the service's order, and first the meeting the recording was last being
 * sent to when it no longer waits (it may be transcribing what it got) or is not listed at all.
 */
export function targetOptions(meetings: readonly Meeting[], sentTo: string | null): TargetOption[] {
  const titleOf = (m: Meeting | undefined) => (typeof m?.title === 'string' ? m.title : '');
  const waiting = waitingOf(meetings);
  const options = waiting.map((m) => ({
    id: m.id,
    title: titleOf(m),
    note: m.id === sentTo ? SENT_TO_NOTE : waitingNote(m),
  }));
  if (sentTo === null || waiting.some((m) => m.id === sentTo)) return options;
  const title = titleOf(meetings.find((m) => m.id === sentTo)) || 'Earlier upload';
  return [{ id: sentTo, title, note: SENT_TO_NOTE }, ...options];
}

/** Whether the file holds audio worth sending: what its player measured, or a plausible size. */
export function canSend(orphan: Orphan): { verdict: CaptureAssessment; ok: boolean; seconds: number } {
  // Without a measure the clock is all there is to judge the size by.
  const seconds = orphan.durationSec > 0 ? orphan.durationSec : orphan.recordedSec;
  const verdict = assessCapture(orphan.sizeBytes, seconds, PRESET_BIT_RATE);
  return { verdict, ok: verdict.ok || (orphan.durationSec > 0 && orphan.sizeBytes > 0), seconds };
}

/**
 * What an attempt for the shown recording has already done, so a retry neither repeats nor skips
 * it: where its files were rescued to (every part), the meeting made for it, the meeting its audio
 * fully reached, the stored entry a stash made, and the parts that stash could not take.
 */
interface Held {
  rescued: string[] | null;
  /** Where each part is while a rescue is under way, so a retry moves only the rest. */
  places: string[] | null;
  provisional: string | null;
  delivered: string | null;
  stashed: RecordingEntry | null;
  unsaved: OrphanPart[];
}

const nothingHeld = (): Held => ({
  rescued: null,
  places: null,
  provisional: null,
  delivered: null,
  stashed: null,
  unsaved: [],
});

/** Moves every part into the pending folder, one by one; a retry goes on where a failure stopped. */
async function rescueParts(h: Held, orphan: Orphan): Promise<string[]> {
  if (h.rescued) return h.rescued;
  const places = h.places ?? orphan.parts.map((p) => p.uri);
  h.places = places;
  for (const [i, uri] of places.entries()) places[i] = await rescueOrphan(uri);
  h.rescued = places;
  return places;
}

/** A part's length for the run: what its player measured, else its clock, else what its size suggests. */
function runSeconds(measured: number | undefined, clock: number, sizeBytes: number): number {
  if (measured && measured > 0) return measured;
  if (clock > 0) return clock;
  // A player that cannot measure the file must not make a failed part look empty, and so skippable.
  return sizeBytes > 0 ? Math.max(1, Math.round((sizeBytes * 8) / PRESET_BIT_RATE)) : 0;
}

/** The parts as the run sends them: the stored ones, then any the stash could not take. */
function runParts(stored: RecordingEntry, shown: Orphan, unsaved: readonly OrphanPart[]) {
  const same = stored.localId === shown.localId || shown.localId === null;
  return [
    ...stored.parts.map((part, i) => ({
      uri: part.uri,
      durationSec: runSeconds(same ? shown.parts[i]?.durationSec : 0, part.durationSec, part.sizeBytes),
    })),
    ...unsaved.map((part) => ({
      uri: part.uri,
      durationSec: runSeconds(part.durationSec, 0, part.sizeBytes),
    })),
  ];
}

/**
 * The Recover screen's values and actions: the scan, the waiting meetings, the form, and upload,
 * save and delete of the shown recording (the newest unfinished one).
 */
export function useRecoverScreen({ onUploaded }: { onUploaded(meetingId: string): void }) {
  const [orphans, setOrphans] = useState<Orphan[] | null>(null);
  const client = useQueryClient();
  // A failed read leaves the meetings as they were.
  const { data: meetings = NO_MEETINGS, refetch: refetchMeetings } = useScreenQuery(meetingsQuery);
  const [target, setTarget] = useState<Target>('new');
  const [title, setTitle] = useState('');
  const [date, setDate] = useState(() => localDay());
  const [busyText, setBusyText] = useState('');
  const [errorText, setErrorText] = useState('');
  // Refs, as a state update is not seen until the next render: a quick second tap must find them set.
  const inFlight = useRef(false);
  const held = useRef<Held>(nothingHeld());
  const shownName = useRef<string | undefined>(undefined);
  const live = useLive();
  const onUploadedRef = useLatest(onUploaded);

  /** Takes a scan's result; a different recording on top starts afresh. */
  const takeScan = useCallback((list: Orphan[]) => {
    const [first] = list;
    if (first) setDate(localDay(new Date(first.modifiedAt)));
    if (first?.name !== shownName.current) {
      shownName.current = first?.name;
      // A fresh object: an attempt still running for the last recording keeps writing to its own.
      held.current = nothingHeld();
      // Where its audio was last going: a resend there is taken as the same upload, not a new one.
      setTarget(first?.sentTo ?? 'new');
      setTitle('');
      setErrorText('');
    }
    setOrphans(list);
  }, []);

  /** Scans and fetches the waiting meetings; fails when the scan fails. */
  const load = useCallback(async () => {
    // The list does not wait for the probes; it joins the screen's opening read when that is on its way.
    const fetched = refetchMeetings({ cancelRefetch: false });
    try {
      const list = await listOrphans({ probeDuration: true });
      if (live.current) takeScan(list);
    } finally {
      await fetched;
    }
  }, [live, takeScan, refetchMeetings]);

  useEffect(() => {
    // A failing first scan leaves the screen loading.
    load().catch(() => undefined);
  }, [load]);

  const shown = orphans?.[0] ?? null;
  const judged = shown ? canSend(shown) : null;
  const verdict: CaptureAssessment | null = judged?.verdict ?? null;
  const uploadable = shown !== null && judged !== null && judged.ok;
  const waiting = waitingOf(meetings);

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
      if (!stored && shown.parts.length > 1) {
        // The parts of one capture go into the store together before anything is sent.
        showBusy('Saving recording on this phone…');
        const places = h.places ?? shown.parts.map((p) => p.uri);
        const result = await stashRecordingParts(
          shown.parts.map((part, i) => ({ uri: places[i] ?? part.uri, durationSec: part.durationSec })),
        );
        stored = result.rec;
        h.stashed = result.rec;
        // A part that would not move is still sent from where it lies.
        h.unsaved = shown.parts.slice(result.savedParts).map((part, i) => ({
          ...part,
          uri: places[result.savedParts + i] ?? part.uri,
        }));
      }
      if (!stored && h.rescued === null) {
        showBusy('Saving recording on this phone…');
        await rescueParts(h, shown);
      }
      const audio = stored?.uri ?? (h.rescued?.[0] as string);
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
      if (h.delivered !== meetingId) {
        // Not noting it costs only the resend after a crash; the audio still goes.
        if (stored) await markSent(stored.localId, meetingId).catch(() => undefined);
        const parts =
          stored && (stored.parts.length > 1 || h.unsaved.length > 0)
            ? runParts(stored, shown, h.unsaved)
            : [{ uri: audio, durationSec: shown.durationSec }];
        const outcome = await runUpload({
          meetingId,
          parts,
          mime: mimeForFile(shown.name),
          onProgress: showBusy,
        });
        if (outcome === 'stopped') return;
        h.delivered = meetingId;
      }
      const listed = client.getQueryData<Meeting[]>(queryKeys.meetings)?.find((m) => m.id === chosen)?.title;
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
      // The list is read again when it is back in view, not under the meeting's screen.
      void client.invalidateQueries({ queryKey: queryKeys.meetings, refetchType: 'none' });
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
        await rescueParts(h, shown);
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
      else for (const uri of h.places ?? orphan.parts.map((p) => p.uri)) await deleteOrphan(uri);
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
    /** The length the shown recording is judged by; 0 while nothing is shown. */
    judgedSec: judged?.seconds ?? 0,
    uploadable,
    waiting,
    /** The meetings the recording can go to, besides a new one. */
    targets: targetOptions(meetings, shown?.sentTo ?? null),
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
