import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../../platform/alert';
import { setLeaveWarning } from '../../platform/pageLifecycle';
import { RECORDING_MIME } from '../../platform/recorder';
import { BASE_URL } from '../../service/client';
import { reasonOf } from '../../service/failureText';
import { createMeeting } from '../../service/meetings';
import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';
import { sessionQuery } from '../../service/sessionQuery';
import { runUpload } from '../../service/uploadRun';
import { bindRecording, markSent } from '../../store/recordings';
import { localDay } from '../../ui/localDay';
import type { CaptureSession, CaptureState } from '../../capture/captureSession';

export interface Navigation {
  /** Replaces the screen by the meeting's screen. */
  openMeeting(id: string): void;
  /** Back to the screen before. */
  goBack(): void;
}

export interface BytesSent {
  sent: number;
  total: number;
}

/** Review length / 3600 × rate, to the cent (halves up); null without a rate or a length. */
export function estimateCost(reviewLengthSec: number, ratePerHour: number | null): number | null {
  if (ratePerHour === null || !(reviewLengthSec > 0)) return null;
  return Math.round((reviewLengthSec / 3600) * ratePerHour * 100) / 100;
}

/** An equal balance is enough. */
export function isInsufficient(cost: number | null, balance: number | null): boolean {
  return cost !== null && balance !== null && cost > balance;
}

export function money(amount: number): string {
  return `RM ${amount.toFixed(2)}`;
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

async function fetchRate(): Promise<number | null> {
  try {
    const res = await fetch(`${BASE_URL}/api/pricing`);
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? finite((body as { ratePerHour?: unknown }).ratePerHour) : null;
  } catch {
    return null;
  }
}

type LeaveQuestion = { title: string; message: string; stay: string; leave: string; destructive: boolean };

/** What to ask before the screen is taken off the stack; null when it may go at once. */
export function leaveQuestion(state: CaptureState): LeaveQuestion | null {
  if (state.leaveAllowed || state.phase === 'idle') return null;
  if (state.phase === 'review' && state.stashed) {
    return {
      title: 'Recording saved on this phone',
      message:
        'This recording is saved on this phone and will show as an unfinished recording. You can upload it later from the Meetings screen.',
      stay: 'Stay here',
      leave: 'Leave',
      destructive: false,
    };
  }
  return {
    ...(state.phase === 'review'
      ? { title: 'Recording not saved yet', message: 'Leaving now will discard this recording permanently.' }
      : {
          title: 'Recording in progress',
          message: 'Leaving now will stop and discard this recording permanently.',
        }),
    stay: 'Keep recording',
    leave: 'Discard',
    destructive: true,
  };
}

/**
 * The record screen's own values beside the capture session: the review form, rate and balance, the
 * upload (`submit`), the discard and delete prompts and the leave guard.
 */
export function useRecordScreen(
  capture: { state: CaptureState; session: CaptureSession },
  navigation: Navigation,
) {
  const { state, session } = capture;
  const [date, setDate] = useState(() => localDay());
  const [disclaimerAccepted, setDisclaimerAccepted] = useState(false);
  const [progressText, setProgressText] = useState('');
  const [bytes, setBytes] = useState<BytesSent | null>(null);
  const [rate, setRate] = useState<number | null>(null);
  const [balance, setBalance] = useState<number | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Refs, as a state update is not seen until the next render: a quick second tap must find them set.
  const heldMeetingId = useRef<string | null>(null);
  const inFlight = useRef(false);
  const asking = useRef(false);

  useEffect(() => {
    let live = true;
    void fetchRate().then((value) => live && setRate(value));
    // The balance is asked afresh, not taken from a session read a few seconds ago.
    void queryClient.fetchQuery({ ...sessionQuery, staleTime: 0 }).then(
      (user) => live && setBalance(finite(user?.credits)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const capturing = state.phase === 'recording' || state.phase === 'paused';
  useEffect(() => {
    setLeaveWarning(capturing);
  }, [capturing]);
  useEffect(() => () => setLeaveWarning(false), []);

  // A navigation started right after leave allowed is set would still meet the guard of the render
  // before; it waits for the render in which the guard has let go.
  const holdsBack = leaveQuestion(state) !== null;
  const pendingLeave = useRef<(() => void) | null>(null);
  const [leaveRequests, setLeaveRequests] = useState(0);
  useEffect(() => {
    const go = pendingLeave.current;
    if (!go || holdsBack) return;
    pendingLeave.current = null;
    go();
  }, [leaveRequests, holdsBack]);
  const leaveWhenAllowed = useCallback((go: () => void) => {
    pendingLeave.current = go;
    setLeaveRequests((n) => n + 1);
  }, []);
  const leaveThen = useCallback(
    (go: () => void) => {
      session.allowLeave();
      leaveWhenAllowed(go);
    },
    [session, leaveWhenAllowed],
  );
  const leaveAfterDelete = useCallback(
    () => leaveWhenAllowed(navigation.goBack),
    [leaveWhenAllowed, navigation],
  );

  const reviewLength = state.reviewLength;
  const estimatedCost = estimateCost(reviewLength, rate);
  const insufficient = isInsufficient(estimatedCost, balance);
  const uploadable = state.stashed !== null && (state.verdict === null || state.verdict.ok);

  const submit = async () => {
    if (inFlight.current) return;
    const title = state.title.trim();
    if (!title) return session.setErrorText('Please give the meeting a title.');
    if (!disclaimerAccepted) return session.setErrorText('Please accept the AI transcript disclaimer.');
    const stashed = state.stashed;
    if (!stashed) return session.setErrorText('No audio found. Please record or import again.');
    if (state.verdict && !state.verdict.ok) return;

    inFlight.current = true;
    session.setErrorText('');
    setSubmitting(true);
    try {
      if (heldMeetingId.current === null) {
        setProgressText('Creating meeting…');
        heldMeetingId.current = await createMeeting(title, date, stashed.durationSec);
      }
      const meetingId = heldMeetingId.current;
      // Before anything is sent, so that after a lost reply or a crash the Recover screen sends to
      // this meeting, which answers the same audio with success, rather than to a new, billed one.
      // Only a later retry reads it: a store that cannot write it now must not hold the upload back.
      await markSent(stashed.localId, meetingId).catch(() => undefined);
      const outcome = await runUpload({
        meetingId,
        parts: stashed.parts,
        mime: state.imported?.mime ?? RECORDING_MIME,
        onProgress: (text) => {
          setProgressText(text);
          setBytes(null);
        },
        onBytes: (sent, total) => setBytes({ sent, total }),
      });
      if (outcome === 'completed') {
        await bindRecording(stashed.localId, meetingId, title);
        // The list is read again when it is back in view, not under the meeting's screen.
        void queryClient.invalidateQueries({ queryKey: queryKeys.meetings, refetchType: 'none' });
        leaveThen(() => navigation.openMeeting(meetingId));
      }
    } catch (failure) {
      session.setErrorText(
        `${reasonOf(failure)} — your recording is saved on this phone. Tap Transcribe to retry.`,
      );
    } finally {
      inFlight.current = false;
      setProgressText('');
      setBytes(null);
      setSubmitting(false);
    }
  };

  const discard = () =>
    showAlert(
      'Leave this recording?',
      'It is saved on this phone and will appear in Files as an unfinished recording. You can upload it later, or delete it now.',
      [
        { text: 'Stay here', style: 'cancel' },
        { text: 'Keep and leave', onPress: () => leaveThen(navigation.goBack) },
        {
          text: 'Delete it',
          style: 'destructive',
          onPress: () => void session.deleteStashedAndLeave(leaveAfterDelete),
        },
      ],
    );

  const confirmDeleteStashed = () =>
    showAlert(
      'Delete this recording?',
      'It will be removed from this phone permanently. This cannot be undone.',
      [
        { text: 'Keep', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => void session.deleteStashedAndLeave(leaveAfterDelete),
        },
      ],
    );

  /**
   * Asks before a held-back removal of the screen; `proceed` carries it out once the user agrees.
   * Under the lock nothing is asked and the screen stays.
   */
  const askBeforeLeaving = (proceed: () => void) => {
    const now = session.getState();
    // Under the lock a back press is most likely a pocket's: it only reminds how to unlock.
    if (now.lockShown && now.phase === 'recording' && !now.leaveAllowed) return session.requestHint();
    const question = leaveQuestion(now);
    if (!question) return leaveThen(proceed);
    if (asking.current) return;
    asking.current = true;
    const done = () => {
      asking.current = false;
    };
    showAlert(
      question.title,
      question.message,
      [
        { text: question.stay, style: 'cancel', onPress: done },
        {
          text: question.leave,
          style: question.destructive ? 'destructive' : 'default',
          onPress: () => {
            done();
            leaveThen(proceed);
          },
        },
      ],
      // A dismissal runs no button, and the next attempt would find the question still open.
      { cancelable: false },
    );
  };

  return {
    date,
    setDate,
    disclaimerAccepted,
    toggleDisclaimer: () => setDisclaimerAccepted((v) => !v),
    progressText,
    bytes,
    rate,
    balance,
    submitting,
    estimatedCost,
    insufficient,
    uploadable,
    submit,
    discard,
    confirmDeleteStashed,
    /** Whether an attempt to take the screen off the stack is to be held back and asked about. */
    holdsBack,
    askBeforeLeaving,
  };
}
