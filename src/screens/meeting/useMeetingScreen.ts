import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../../platform/alert';
import { setPlaybackAudioMode } from '../../platform/audioPlayer';
import { api } from '../../service/client';
import {
  classifyUpload,
  isInProgress,
  meetingsOf,
  showsAsStalled,
  type Meeting,
  type MeetingDetail,
  type Utterance,
} from '../../service/meetingStatus';
import { servicePath } from '../../service/paths';
import { deleteRecordingByMeeting, getRecordingByMeeting, type RecordingEntry } from '../../store/recordings';
import type { DetailLevel, DocType, Language } from './minutes';

export const POLL_MS = 8000;

export type MeetingTab = 'transcript' | 'minutes';

export type MeetingView =
  | { kind: 'loading' }
  | { kind: 'in-progress'; heading: string; text: string }
  | { kind: 'waiting-for-audio' }
  | { kind: 'failed'; reason: string }
  | { kind: 'full' };

const PROGRESS_TAIL =
  'This can take a few minutes for long recordings.\nYou can leave this screen — we keep working.';

/** The text under the in-progress heading; the age is the meeting's, in minutes, when it can be read. */
export function progressText(ageMin: number | undefined): string {
  if (ageMin === undefined || !(ageMin >= 1)) return PROGRESS_TAIL;
  return `Started ${Math.floor(ageMin + 0.5)} min ago.\n${PROGRESS_TAIL}`;
}

/** Which view the held meeting calls for at the time `now` (ms since the epoch). */
export function chooseView(meeting: MeetingDetail | null, now: number): MeetingView {
  if (!meeting) return { kind: 'loading' };
  if (isInProgress(meeting.status)) {
    const phase = classifyUpload(meeting.createdAt, now);
    if (meeting.status === 'UPLOADING' && showsAsStalled(phase)) return { kind: 'waiting-for-audio' };
    return {
      kind: 'in-progress',
      heading: meeting.status === 'TRANSCRIBING' ? 'Transcribing your meeting…' : 'Uploading…',
      text: progressText(phase.ageMin),
    };
  }
  if (meeting.status === 'FAILED') {
    const reason =
      typeof meeting.error === 'string' && meeting.error.trim() ? meeting.error : 'Unknown error';
    return { kind: 'failed', reason };
  }
  return { kind: 'full' };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The `meeting` of a detail reply, with the fields the screen draws made safe to draw; null when absent. */
export function readMeeting(body: unknown): MeetingDetail | null {
  if (!isRecord(body) || !isRecord(body.meeting)) return null;
  const raw = body.meeting;
  const utterances = Array.isArray(raw.utterances) ? (raw.utterances as unknown[]).filter(isRecord) : [];
  return {
    ...(raw as unknown as MeetingDetail),
    title: typeof raw.title === 'string' ? raw.title : '',
    status: typeof raw.status === 'string' ? raw.status : '',
    utterances: utterances as unknown as Utterance[],
  };
}

/** The speaker names as the editor starts from them: text values only. */
export function namesOf(meeting: MeetingDetail): Record<string, string> {
  const names: Record<string, string> = {};
  if (isRecord(meeting.speakerNames)) {
    for (const [speaker, name] of Object.entries(meeting.speakerNames)) {
      if (typeof name === 'string') names[speaker] = name;
    }
  }
  return names;
}

/** Whether the AI settings reply says the user's own key is used. */
export function ownKeyInUse(body: unknown): boolean {
  return isRecord(body) && (body.provider === 'GEMINI' || body.provider === 'OPENAI') && body.keySet === true;
}

/** The meetings with minutes other than this one, in the reply's order. */
export function previousMeetings(body: unknown, meetingId: string): Meeting[] {
  return meetingsOf(body).filter((m) => m.hasMinutes === true && m.id !== meetingId);
}

async function fetchJson(path: string): Promise<unknown> {
  const res = await api(path);
  return res.json();
}

const DELETE_QUESTION = (title: string) =>
  `“${title}” will be permanently deleted together with its transcript, minutes and the audio on this phone. This cannot be undone.`;

/**
 * One meeting's screen: the held meeting and its polling, the rename and the delete, the tabs, and the
 * values the transcript and minutes tabs work with.
 */
export function useMeetingScreen(id: string, navigation: { goBack(): void }) {
  const [meeting, setMeeting] = useState<MeetingDetail | null>(null);
  // The time the meeting was last held, from which its age is told.
  const [heldAt, setHeldAt] = useState(0);
  const [names, setNames] = useState<Record<string, string>>({});
  const [recording, setRecording] = useState<RecordingEntry | null>(null);
  const [editingTitle, setEditingTitle] = useState(false);
  const [editedTitle, setEditedTitle] = useState('');
  const [tab, setTab] = useState<MeetingTab>('transcript');
  const [deleting, setDeleting] = useState(false);
  const [ownKey, setOwnKey] = useState(false);
  const [previous, setPrevious] = useState<Meeting[]>([]);
  const [detail, setDetail] = useState<DetailLevel>('standard');
  const [docType, setDocType] = useState<DocType>('mom');
  const [language, setLanguage] = useState<Language>('en');
  const [followUp, setFollowUp] = useState(false);
  const [prevMeetingId, setPrevMeetingId] = useState('');
  const [generating, setGenerating] = useState(false);
  const [genError, setGenError] = useState('');
  const [exporting, setExporting] = useState(false);

  // Replies that land after the screen closed must change nothing.
  const live = useRef(true);
  // A ref, as a second tap may come before the render that shows deleting.
  const deletingNow = useRef(false);

  /** Fails when the request gets no reply; any status other than success changes nothing. */
  const loadMeeting = useCallback(async () => {
    const res = await api(servicePath`/api/meetings/${id}`);
    if (!res.ok) return;
    const next = readMeeting(await res.json());
    if (!next || !live.current) return;
    setMeeting(next);
    setHeldAt(Date.now());
    setNames(namesOf(next));
  }, [id]);

  useEffect(() => {
    live.current = true;
    const ifLive =
      <T>(set: (value: T) => void) =>
      (value: T) => {
        if (live.current) set(value);
      };
    loadMeeting().catch(() => undefined);
    getRecordingByMeeting(id).then(ifLive(setRecording), () => undefined);
    setPlaybackAudioMode().catch(() => undefined);
    fetchJson('/api/me/ai').then(
      (body) => ifLive(setOwnKey)(ownKeyInUse(body)),
      () => undefined,
    );
    fetchJson('/api/meetings').then(
      (body) => ifLive(setPrevious)(previousMeetings(body, id)),
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [id, loadMeeting]);

  const polling = meeting !== null && isInProgress(meeting.status);
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(() => loadMeeting().catch(() => undefined), POLL_MS);
    return () => clearInterval(timer);
    // Keyed to the held meeting itself: each successful load starts the wait afresh.
  }, [meeting, polling, loadMeeting]);

  const startEditing = () => {
    setEditedTitle(meeting?.title ?? '');
    setEditingTitle(true);
  };

  const saveTitle = async () => {
    const title = editedTitle.trim();
    if (!title || !meeting || title === meeting.title) {
      setEditingTitle(false);
      return;
    }
    try {
      await api(servicePath`/api/meetings/${id}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ title }),
      });
    } catch {
      return;
    }
    if (!live.current) return;
    setMeeting((m) => (m ? { ...m, title } : m));
    setEditingTitle(false);
  };

  const doDelete = async () => {
    deletingNow.current = true;
    setDeleting(true);
    try {
      let ok: boolean;
      try {
        ok = (await api(servicePath`/api/meetings/${id}`, { method: 'DELETE' })).ok;
      } catch {
        showAlert('Delete failed', 'Network error — please try again.');
        return;
      }
      if (!ok) {
        showAlert('Delete failed', 'The server could not delete this meeting. Please try again.');
        return;
      }
      try {
        await deleteRecordingByMeeting(id);
      } catch {
        // The meeting is gone on the service, so the screen has nothing left to show.
        showAlert(
          'Meeting deleted',
          'The meeting was deleted, but its audio could not be removed from this phone. You can delete it under Files.',
        );
      }
      if (live.current) navigation.goBack();
    } finally {
      deletingNow.current = false;
      if (live.current) setDeleting(false);
    }
  };

  const confirmDelete = () => {
    if (!meeting || deletingNow.current) return;
    showAlert('Delete meeting?', DELETE_QUESTION(meeting.title), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void doDelete() },
    ]);
  };

  return {
    meeting,
    view: chooseView(meeting, heldAt),
    utterances: meeting?.utterances ?? [],
    loadMeeting,
    names,
    setNames,
    recording,
    tab,
    setTab,
    editingTitle,
    editedTitle,
    setEditedTitle,
    startEditing,
    cancelEditing: () => setEditingTitle(false),
    saveTitle,
    deleting,
    confirmDelete,
    ownKey,
    previousMeetings: previous,
    detail,
    setDetail,
    docType,
    setDocType,
    language,
    setLanguage,
    followUp,
    setFollowUp,
    prevMeetingId,
    setPrevMeetingId,
    generating,
    setGenerating,
    genError,
    setGenError,
    exporting,
    setExporting,
  };
}
