import { useCallback, useEffect, useRef, useState } from 'react';

import * as v from '../../../shared/valibot';
import { record } from '../../../shared/lenient';
import {
  MeetingDetail,
  type DetailLevel,
  type DocType,
  type Language,
  type Meeting,
} from '../../../shared/meetings';
import { AiSettingsReply } from '../../../shared/myAi';

import { showAlert } from '../../platform/alert';
import { setPlaybackAudioMode } from '../../platform/audioPlayer';
import { api, sendJson } from '../../service/client';
import { classifyUpload, isInProgress, meetingsOf, showsAsStalled } from '../../service/meetingStatus';
import { servicePath } from '../../service/paths';
import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';
import { readReply, ReplyError } from '../../service/reply';
import { deleteRecordingByMeeting, getRecordingByMeeting, type RecordingEntry } from '../../store/recordings';
import { useScreenQuery } from '../../ui/useScreenQuery';
import { holdInMeeting } from './heldMeeting';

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
export function chooseView(
  meeting: (Pick<MeetingDetail, 'status' | 'createdAt'> & { error?: string | null }) | null,
  now: number,
): MeetingView {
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

// A meeting that is a list is no meeting, though each of its fields would read as empty.
const DetailReply = v.object({ meeting: record(MeetingDetail) });

/** The `meeting` of a detail reply, with the fields the screen draws made safe to draw; null when absent. */
export function readMeeting(body: unknown): MeetingDetail | null {
  const read = v.safeParse(DetailReply, body);
  return read.success ? read.output.meeting : null;
}

/** Whether the AI settings reply says the user's own key is used. */
export function ownKeyInUse(body: unknown): boolean {
  const read = v.safeParse(AiSettingsReply, body);
  return (
    read.success &&
    (read.output.provider === 'GEMINI' || read.output.provider === 'OPENAI') &&
    read.output.keySet
  );
}

/** The meetings with minutes other than this one, in the reply's order. */
export function previousMeetings(body: unknown, meetingId: string): Meeting[] {
  return meetingsOf(body).filter((m) => m.hasMinutes === true && m.id !== meetingId);
}

/** The meeting the service holds; a refusal, or a reply without a meeting, fails with a ReplyError. */
async function fetchMeeting(id: string): Promise<MeetingDetail> {
  return (await readReply(await api(servicePath`/api/meetings/${id}`), DetailReply)).meeting;
}

/** The side lookups read the body whatever the status, unlike the screens these replies belong to. */
async function bodyOf(path: string): Promise<unknown> {
  return (await api(path)).json();
}

const sideKeys = {
  ai: [...queryKeys.myAi, 'any status'] as const,
  list: [...queryKeys.meetings, { status: 'any' }] as const,
};

const NO_MEETINGS: Meeting[] = [];

const DELETE_QUESTION = (title: string) =>
  `“${title}” will be permanently deleted together with its transcript, minutes and the audio on this phone. This cannot be undone.`;

/**
 * One meeting's screen: the held meeting and its polling, the rename and the delete, the tabs, and the
 * values the transcript and minutes tabs work with.
 */
export function useMeetingScreen(id: string, navigation: { goBack(): void }) {
  const detailQuery = useScreenQuery({
    queryKey: queryKeys.meeting(id),
    queryFn: () => fetchMeeting(id),
    // Each load, failed or not, starts the wait afresh; a refusal keeps the meeting held and the poll.
    refetchInterval: (query) => (isInProgress(query.state.data?.status) ? POLL_MS : false),
  });
  const meeting = detailQuery.data ?? null;
  // The time the meeting was last held, from which its age is told.
  const heldAt = detailQuery.dataUpdatedAt;
  const ownKey = useScreenQuery({
    queryKey: sideKeys.ai,
    queryFn: () => bodyOf('/api/me/ai'),
    select: ownKeyInUse,
  }).data;
  const previous = useScreenQuery({
    queryKey: sideKeys.list,
    queryFn: () => bodyOf('/api/meetings'),
    select: useCallback((body: unknown) => previousMeetings(body, id), [id]),
  }).data;

  const [names, setNames] = useState<Record<string, string>>({});
  // The service's names replace those being edited when a load brings other names. A reload that
  // finds them as they were (on coming back to the app) keeps what was typed: the cache hands back
  // the same object for an unchanged value.
  const served = meeting?.speakerNames ?? null;
  const [namesFrom, setNamesFrom] = useState<Record<string, string> | null>(null);
  if (served !== namesFrom) {
    setNamesFrom(served);
    if (served) setNames(served);
  }
  const [recording, setRecording] = useState<RecordingEntry | null>(null);
  const [editingTitle, setEditingTitle] = useState(false);
  const [editedTitle, setEditedTitle] = useState('');
  const [tab, setTab] = useState<MeetingTab>('transcript');
  const [deleting, setDeleting] = useState(false);
  const [detail, setDetail] = useState<DetailLevel>('standard');
  const [docType, setDocType] = useState<DocType>('mom');
  const [language, setLanguage] = useState<Language>('en');
  const [followUp, setFollowUp] = useState(false);
  const [prevMeetingId, setPrevMeetingId] = useState('');
  const [generating, setGenerating] = useState(false);
  const [genError, setGenError] = useState('');
  const [exporting, setExporting] = useState(false);

  // A ref, as a second tap may come before the render that shows deleting.
  const deletingNow = useRef(false);

  const { refetch } = detailQuery;
  /** Fails when the request gets no reply; any status other than success changes nothing. */
  const loadMeeting = useCallback(async () => {
    const { error } = await refetch();
    if (error && !(error instanceof ReplyError)) throw error;
  }, [refetch]);

  useEffect(() => {
    getRecordingByMeeting(id).then(setRecording, () => undefined);
    setPlaybackAudioMode().catch(() => undefined);
  }, [id]);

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
      await sendJson(servicePath`/api/meetings/${id}`, 'PATCH', { title });
    } catch {
      return;
    }
    holdInMeeting(id, { title });
    void queryClient.invalidateQueries({ queryKey: queryKeys.meetings, exact: true });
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
      void queryClient.invalidateQueries({ queryKey: queryKeys.meetings, exact: true });
      try {
        await deleteRecordingByMeeting(id);
      } catch {
        // The meeting is gone on the service, so the screen has nothing left to show.
        showAlert(
          'Meeting deleted',
          'The meeting was deleted, but its audio could not be removed from this phone. You can delete it under Files.',
        );
      }
      navigation.goBack();
    } finally {
      deletingNow.current = false;
      setDeleting(false);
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
    ownKey: ownKey ?? false,
    previousMeetings: previous ?? NO_MEETINGS,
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
