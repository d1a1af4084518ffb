/*
 * Drives the meeting screen's hook through its whole life: opening, polling, renaming, deleting
 * and keeping its data in the query cache. The small readers it exports are checked first, on
 * plain values. The hook tests share one pattern: mount stubs the routes, renders the hook and
 * lets the first replies arrive, then the test acts through current() and looks at the state, the
 * requests sent, the alert and the stored recording. Time is faked and starts at a fixed moment,
 * so ages and poll intervals are exact and nothing really waits.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeAlert } from '../../platform/alert.fake';
import { fakeAudioPlayer } from '../../platform/audioPlayer.fake';
import { cacheDirectory, fakeFileSystem } from '../../platform/fileSystem.fake';
import { setToken } from '../../service/client';
import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';
import type { MeetingDetail } from '../../../shared/meetings';
import { bindRecording, getRecordingByMeeting, stashRecording } from '../../store/recordings';
import { reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { comeBack, InScreen } from '../../testing/navigation';
import {
  chooseView,
  ownKeyInUse,
  POLL_MS,
  previousMeetings,
  readMeeting,
  useMeetingScreen,
} from './useMeetingScreen';

/**
 * The fake clock starts here, and creation times are counted back from it. A negative age lies in
 * the future: ago(-5 * MIN) is 10:05.
 */
const NOW = Date.parse('2024-05-01T10:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

/**
 * Route keys for the stub are a method, a space and a path, and must match the request exactly as
 * it is encoded.
 */
const DETAIL = 'GET /api/meetings/m-1';
const AI = 'GET /api/me/ai';
const LIST = 'GET /api/meetings';

/**
 * The default meeting is finished and two hours old. A test of an upload has to give its own
 * creation time, since two hours is past the 60 minutes after which an upload counts as waiting
 * for audio.
 */
function meeting(patch: Partial<MeetingDetail> = {}) {
  return { id: 'm-1', title: 'Board meeting', status: 'TRANSCRIBED', createdAt: ago(120 * MIN), ...patch };
}
const detail = (patch: Partial<MeetingDetail> = {}) => reply(200, { meeting: meeting(patch) });

type Routes = Parameters<typeof stubFetch>[0];

/**
 * Moves the fake clock inside act, so state changes caused by timers and replies are rendered
 * before the test looks. The async form also lets promises settle between timers; pass(0)
 * therefore flushes replies without moving time on.
 */
async function pass(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * The given routes are spread last, so they can replace the default answers for the AI settings
 * and the list. There is no default for the meeting itself, so each caller has to supply that
 * route.
 */
async function mount(routes: Routes) {
  const stub = stubFetch({
    [AI]: reply(200, { provider: 'DEFAULT', keySet: false }),
    [LIST]: reply(200, { meetings: [] }),
    ...routes,
  });
  const goBack = jest.fn();
  const hook = renderHook(() => useMeetingScreen('m-1', { goBack }), { wrapper: InScreen });
  // Lets the replies to the opening requests arrive, while no time passes that could set off a
  // poll.
  await pass(0);
  // The hook's result is replaced on each render, so current is a function to be called afresh; a
  // value kept from before an act would be out of date.
  return { ...stub, goBack, hook, current: () => hook.result.current };
}

/**
 * Counts the loads of the meeting alone, so the side lookups do not disturb the polling counts.
 */
const detailLoads = (sent: Sent[]) =>
  sent.filter((r) => r.method === 'GET' && r.path === '/api/meetings/m-1');
const sentWith = (sent: Sent[], method: string) => sent.filter((r) => r.method === method);

/**
 * Puts an audio file in the cache folder, stores it as a recording and ties that to the meeting.
 * It has to run before mount in a test that expects the hook to find the recording on opening.
 */
async function storeBoundRecording(meetingId = 'm-1') {
  const uri = `${cacheDirectory}Audio/rec.m4a`;
  fakeFileSystem.putFile(uri, 2048);
  const rec = await stashRecording(uri, 60);
  return bindRecording(rec.localId, meetingId, 'Board meeting');
}

beforeEach(() => {
  // Must come before the hook is rendered, so that its timers and its reading of the time both use
  // the fake clock.
  jest.useFakeTimers({ now: NOW });
  void setToken('tok');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('chooseView', () => {
  const started = (min: number) =>
    `Started ${min} min ago.\nThis can take a few minutes for long recordings.\nYou can leave this screen — we keep working.`;
  const noStart =
    'This can take a few minutes for long recordings.\nYou can leave this screen — we keep working.';
  const transcribing = (text: string) => ({
    kind: 'in-progress',
    heading: 'Transcribing your meeting…',
    text,
  });
  const uploading = (text: string) => ({ kind: 'in-progress', heading: 'Uploading…', text });

  // Minutes are rounded: 89 s is 1.48 and reads 1, 90 s is 1.5 and reads 2. An age of 40 s would
  // round to 1 too, yet gets no start line. An upload is in progress up to and including 60
  // minutes and waits for audio one second later, while a transcription has no such limit and
  // still reads 180. An unreadable time only drops the start line for a transcription, but turns
  // an upload into waiting for audio.
  it.each([
    ['nothing held', null, { kind: 'loading' }],
    [
      'transcribing for 40 s',
      meeting({ status: 'TRANSCRIBING', createdAt: ago(40_000) }),
      transcribing(noStart),
    ],
    [
      'transcribing for 90 s',
      meeting({ status: 'TRANSCRIBING', createdAt: ago(90_000) }),
      transcribing(started(2)),
    ],
    [
      'transcribing for 89 s',
      meeting({ status: 'TRANSCRIBING', createdAt: ago(89_000) }),
      transcribing(started(1)),
    ],
    [
      'transcribing for three hours',
      meeting({ status: 'TRANSCRIBING', createdAt: ago(180 * MIN) }),
      transcribing(started(180)),
    ],
    [
      'transcribing of unreadable age',
      meeting({ status: 'TRANSCRIBING', createdAt: 'yesterday' }),
      transcribing(noStart),
    ],
    [
      'uploading, made in the future',
      meeting({ status: 'UPLOADING', createdAt: ago(-5 * MIN) }),
      uploading(noStart),
    ],
    [
      'uploading for exactly 60 min',
      meeting({ status: 'UPLOADING', createdAt: ago(60 * MIN) }),
      uploading(started(60)),
    ],
    [
      'uploading for a little over 60 min',
      meeting({ status: 'UPLOADING', createdAt: ago(60 * MIN + 1000) }),
      { kind: 'waiting-for-audio' },
    ],
    [
      'uploading of unreadable age',
      meeting({ status: 'UPLOADING', createdAt: 'soon' }),
      { kind: 'waiting-for-audio' },
    ],
    [
      'uploading without a creation time',
      meeting({ status: 'UPLOADING', createdAt: '' }),
      { kind: 'waiting-for-audio' },
    ],
    [
      'failed with a reason',
      meeting({ status: 'FAILED', error: 'Audio too short' }),
      { kind: 'failed', reason: 'Audio too short' },
    ],
    [
      'failed with an empty reason',
      meeting({ status: 'FAILED', error: '' }),
      { kind: 'failed', reason: 'Unknown error' },
    ],
    [
      'failed with blanks for a reason',
      meeting({ status: 'FAILED', error: '  ' }),
      { kind: 'failed', reason: 'Unknown error' },
    ],
    ['failed without a reason', meeting({ status: 'FAILED' }), { kind: 'failed', reason: 'Unknown error' }],
    ['transcribed', meeting(), { kind: 'full' }],
    ['a status it does not know', meeting({ status: 'ARCHIVED' }), { kind: 'full' }],
  ])('%s', (_, held, view) => {
    // The time is passed in, so the ages in the table are exact and do not depend on how long the
    // tests take.
    expect(chooseView(held, NOW)).toEqual(view);
  });
});

describe('reading the replies', () => {
  it.each([
    ['no body', null, null],
    ['no meeting', { ok: true }, null],
    ['a meeting that is a list', { meeting: [] }, null],
  ])('readMeeting of %s holds nothing', (_, body, expected) => {
    expect(readMeeting(body)).toBe(expected);
  });

  // Wrong kinds become empty text instead of failing the whole meeting. toMatchObject still
  // compares the length of an array, so the single expected utterance also proves that the stray 7
  // was dropped.
  it('readMeeting makes a title, status and transcript of the wrong kind safe to draw', () => {
    const read = readMeeting({
      meeting: {
        id: 'm-1',
        title: 42,
        status: null,
        utterances: [{ speaker: 'A', start: 0, end: 1, text: 'Hi' }, 7],
      },
    });
    expect(read).toMatchObject({ title: '', status: '', utterances: [{ text: 'Hi' }] });
  });

  // An own key needs a provider other than DEFAULT and a keySet that is truly true; the text
  // 'true' does not count, nor does a reply that is an error or null.
  it.each([
    [{ provider: 'GEMINI', keySet: true }, true],
    [{ provider: 'OPENAI', keySet: true }, true],
    [{ provider: 'OPENAI', keySet: false }, false],
    [{ provider: 'OPENAI', keySet: 'true' }, false],
    [{ provider: 'DEFAULT', keySet: true }, false],
    [{ error: 'Unauthorized' }, false],
    [null, false],
  ])('the AI settings %j mean an own key: %p', (body, own) => {
    expect(ownKeyInUse(body)).toBe(own);
  });

  // Of six entries two remain: m-1 is the meeting itself, m-2 has no minutes, m-4 does not say,
  // and null is not a meeting. A reply without a list gives an empty one.
  it('previous meetings are the others with minutes, in the reply order', () => {
    const body = {
      meetings: [
        { id: 'm-3', title: 'Third', hasMinutes: true },
        { id: 'm-1', title: 'This one', hasMinutes: true },
        { id: 'm-2', title: 'No minutes', hasMinutes: false },
        { id: 'm-4', title: 'Unsaid' },
        null,
        { id: 'm-5', title: 'Fifth', hasMinutes: true },
      ],
    };
    expect(previousMeetings(body, 'm-1').map((m) => m.id)).toEqual(['m-3', 'm-5']);
    expect(previousMeetings({ error: 'x' }, 'm-1')).toEqual([]);
  });
});

describe('useMeetingScreen opening', () => {
  // One flush after rendering is enough for everything checked here, so no lookup may wait for a
  // poll. The list also holds m-1, which must not be offered as its own predecessor.
  it('loads the meeting, the stored recording, the audio mode and the side lookups at once', async () => {
    const bound = await storeBoundRecording();
    const { current, sent } = await mount({
      [DETAIL]: detail({
        speakerNames: { A: 'Aisha' },
        utterances: [{ speaker: 'A', start: 0, end: 900, text: 'Hi' }],
      }),
      [AI]: reply(200, { provider: 'GEMINI', keySet: true }),
      [LIST]: reply(200, {
        meetings: [
          { id: 'm-1', hasMinutes: true },
          { id: 'm-2', hasMinutes: true },
        ],
      }),
    });
    expect(current().view).toEqual({ kind: 'full' });
    expect(current().names).toEqual({ A: 'Aisha' });
    expect(current().utterances).toEqual([{ speaker: 'A', start: 0, end: 900, text: 'Hi' }]);
    expect(current().recording?.localId).toBe(bound?.localId);
    expect(current().ownKey).toBe(true);
    expect(current().previousMeetings.map((m) => m.id)).toEqual(['m-2']);
    expect(fakeAudioPlayer.audioModeSwitches()).toBe(1);
    expect(sent.every((r) => r.headers.Authorization === 'Bearer tok')).toBe(true);
  });

  it('starts from the initial values of the tabs', async () => {
    const { current } = await mount({ [DETAIL]: detail() });
    expect(current()).toMatchObject({
      tab: 'transcript',
      editingTitle: false,
      editedTitle: '',
      deleting: false,
      recording: null,
      detail: 'standard',
      docType: 'mom',
      language: 'en',
      followUp: false,
      prevMeetingId: '',
      generating: false,
      genError: '',
      exporting: false,
    });
  });

  // The audio mode is made to fail as well, so the meeting must still open in full when nothing
  // around it works.
  it.each([
    ['no network', 'network-error' as const],
    ['a page that is not JSON', reply(502, '<html>Bad gateway</html>')],
    ['a refusal', reply(401, { error: 'Unauthorized' })],
  ])('side lookups that meet %s leave their initial values', async (_, answer) => {
    fakeAudioPlayer.failAudioMode('busy');
    const { current } = await mount({ [DETAIL]: detail(), [AI]: answer, [LIST]: answer });
    expect(current().view).toEqual({ kind: 'full' });
    expect(current().ownKey).toBe(false);
    expect(current().previousMeetings).toEqual([]);
  });

  // Only the body of these two replies counts, so a 500 that carries usable settings or meetings
  // is taken like a 200.
  it('reads the AI settings and the list whatever their status', async () => {
    const { current } = await mount({
      [DETAIL]: detail(),
      [AI]: reply(500, { provider: 'OPENAI', keySet: true }),
      [LIST]: reply(500, { meetings: [{ id: 'm-2', hasMinutes: true }] }),
    });
    expect(current().ownKey).toBe(true);
    expect(current().previousMeetings.map((m) => m.id)).toEqual(['m-2']);
  });

  // Polling depends on a held meeting that is still being worked on. With nothing held, three
  // intervals pass and the first load stays the only one.
  it.each([
    ['a meeting the service does not return', reply(404, { error: 'Not found' })],
    ['a reply without a meeting', reply(200, { ok: true })],
    ['no network', 'network-error' as const],
  ])('stays on the loading view for %s, without polling', async (_, answer) => {
    const { current, sent } = await mount({ [DETAIL]: answer });
    await pass(3 * POLL_MS);
    expect(current().view).toEqual({ kind: 'loading' });
    expect(detailLoads(sent)).toHaveLength(1);
  });
});

describe('useMeetingScreen polling', () => {
  it('follows a transcription to its end, then shows the transcript and stops asking', async () => {
    // An array of answers is handed out one per request, in order, so the third load is the one
    // that finds the transcription finished.
    const { current, sent } = await mount({
      [DETAIL]: [
        detail({ status: 'TRANSCRIBING', createdAt: ago(30_000) }),
        detail({ status: 'TRANSCRIBING', createdAt: ago(30_000) }),
        detail({ utterances: [{ speaker: 1, start: 0, end: 1000, text: 'Done' }] }),
      ],
    });
    expect(current().view).toMatchObject({ kind: 'in-progress', heading: 'Transcribing your meeting…' });
    // One millisecond short of the interval there must still be a single load; the next
    // millisecond brings the second.
    await pass(POLL_MS - 1);
    expect(detailLoads(sent)).toHaveLength(1);
    await pass(1);
    expect(detailLoads(sent)).toHaveLength(2);
    await pass(POLL_MS);
    expect(current().view).toEqual({ kind: 'full' });
    expect(current().tab).toBe('transcript');
    expect(current().utterances).toHaveLength(1);
    // The meeting is now transcribed, so four more intervals must add nothing to the three loads.
    await pass(4 * POLL_MS);
    expect(detailLoads(sent)).toHaveLength(3);
  });

  // One load on opening and three failed polls make four requests. A failed poll neither ends the
  // polling nor takes away the meeting held, so the upload heading stays.
  it('keeps asking every 8 s while polls fail, changing nothing', async () => {
    const { current, sent } = await mount({
      [DETAIL]: [
        detail({ status: 'UPLOADING', createdAt: ago(MIN) }),
        'network-error',
        reply(500, { error: 'Oops' }),
        'network-error',
      ],
    });
    await pass(3 * POLL_MS);
    expect(detailLoads(sent)).toHaveLength(4);
    expect(current().view).toMatchObject({ kind: 'in-progress', heading: 'Uploading…' });
  });

  // The upload is 5 s short of the 60 minute limit and the service sends the same answer twice, so
  // only the clock can change the view. This needs POLL_MS to be longer than those 5 s, or the
  // first poll would still find it young enough.
  it('turns an upload into waiting for audio at the first poll after it has grown too old', async () => {
    const young = detail({ status: 'UPLOADING', createdAt: ago(60 * MIN - 5000) });
    const { current } = await mount({ [DETAIL]: [young, young] });
    expect(current().view).toMatchObject({ kind: 'in-progress' });
    await pass(POLL_MS);
    expect(current().view).toEqual({ kind: 'waiting-for-audio' });
  });

  // A poll is pending when the screen goes away; closing has to cancel it, or the later intervals
  // would bring a second request.
  it('stops when the screen closes', async () => {
    const { hook, sent } = await mount({ [DETAIL]: detail({ status: 'TRANSCRIBING', createdAt: ago(MIN) }) });
    hook.unmount();
    await pass(3 * POLL_MS);
    expect(detailLoads(sent)).toHaveLength(1);
  });

  // Each reply here carries different names, so each one overwrites what is held, even text typed
  // but not saved. Names of null leave an empty record rather than null.
  it('replaces the names being edited with those of each load', async () => {
    const { current } = await mount({
      [DETAIL]: [
        detail({ status: 'TRANSCRIBING', createdAt: ago(MIN), speakerNames: { A: 'Aisha' } }),
        detail({
          status: 'TRANSCRIBING',
          createdAt: ago(MIN),
          speakerNames: { A: 'Aisha Rahman', B: 'Ben' },
        }),
        detail({ status: 'TRANSCRIBING', createdAt: ago(MIN), speakerNames: null as never }),
      ],
    });
    expect(current().names).toEqual({ A: 'Aisha' });
    act(() => current().setNames({ A: 'typed, not saved' }));
    expect(current().names).toEqual({ A: 'typed, not saved' });
    await pass(POLL_MS);
    expect(current().names).toEqual({ A: 'Aisha Rahman', B: 'Ben' });
    await pass(POLL_MS);
    expect(current().names).toEqual({});
  });
});

describe('useMeetingScreen rename', () => {
  // Opens the editor, types and saves, each in its own act with current() called anew, so that
  // saving sees the text typed just before. It also checks that the editor starts from the title
  // held.
  async function editTo(text: string, patch?: Parameters<typeof stubFetch>[0]) {
    const mounted = await mount({ [DETAIL]: detail(), ...patch });
    act(() => mounted.current().startEditing());
    expect(mounted.current().editedTitle).toBe('Board meeting');
    act(() => mounted.current().setEditedTitle(text));
    await act(() => mounted.current().saveTitle());
    return mounted;
  }

  // The typed text is trimmed before it is compared, so added spaces do not make a new title, and
  // an empty result is treated as no change.
  it.each([
    ['the same title', 'Board meeting'],
    ['the same title with spaces around it', '  Board meeting '],
    ['spaces only', '   '],
    ['nothing', ''],
  ])('sends nothing for %s and closes the editor', async (_, text) => {
    const { current, sent } = await editTo(text);
    expect(sentWith(sent, 'PATCH')).toHaveLength(0);
    expect(current().editingTitle).toBe(false);
    expect(current().meeting?.title).toBe('Board meeting');
  });

  // Once any reply arrives, the trimmed title is taken and the editor closes, whatever the status;
  // only a request without a reply goes the other way.
  it.each([
    ['accepted', reply(200, { ok: true })],
    ['refused, as its status is not read', reply(400, { error: 'Title too long' })],
  ])('sends the trimmed title and takes it when %s', async (_, answer) => {
    const { current, sent } = await editTo('  Budget review  ', { 'PATCH /api/meetings/m-1': answer });
    const [patch] = sentWith(sent, 'PATCH');
    expect(patch?.path).toBe('/api/meetings/m-1');
    expect(patch?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(patch?.body ?? '')).toEqual({ title: 'Budget review' });
    expect(current().meeting?.title).toBe('Budget review');
    expect(current().editingTitle).toBe(false);
  });

  // The typed text must survive so that the user can save again, while the meeting keeps its old
  // title. No alert is shown.
  it('keeps the editor open with the typed title when the request fails', async () => {
    const { current } = await editTo('Budget review', { 'PATCH /api/meetings/m-1': 'network-error' });
    expect(current().editingTitle).toBe(true);
    expect(current().editedTitle).toBe('Budget review');
    expect(current().meeting?.title).toBe('Board meeting');
    expect(fakeAlert.current()).toBeNull();
  });

  // Renders the hook itself, because mount is tied to the id m-1. An id with a slash must be
  // encoded both in the load and in the rename, or neither route would match.
  it('encodes the id in the path', async () => {
    stubFetch({
      'GET /api/meetings/a%2Fb': detail({ id: 'a/b' }),
      'PATCH /api/meetings/a%2Fb': reply(200, {}),
    });
    const { result } = renderHook(() => useMeetingScreen('a/b', { goBack: jest.fn() }), {
      wrapper: InScreen,
    });
    await pass(0);
    expect(result.current.view).toEqual({ kind: 'full' });
    act(() => result.current.startEditing());
    act(() => result.current.setEditedTitle('New'));
    await act(() => result.current.saveTitle());
    expect(result.current.meeting?.title).toBe('New');
  });
});

describe('useMeetingScreen delete', () => {
  const QUESTION =
    '“Board meeting” will be permanently deleted together with its transcript, minutes and the audio on this phone. This cannot be undone.';

  // Asks for the delete, checks the question and presses the given button. The final flush lets
  // the request, the removal of the recording and the way back finish before the caller looks.
  async function confirm(answer: Routes[string], pressed: 'Cancel' | 'Delete') {
    const mounted = await mount({ [DETAIL]: detail(), 'DELETE /api/meetings/m-1': answer });
    act(() => mounted.current().confirmDelete());
    const alert = fakeAlert.current();
    expect(alert?.title).toBe('Delete meeting?');
    expect(alert?.message).toBe(QUESTION);
    expect(alert?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    act(() => fakeAlert.press(pressed));
    await pass(0);
    return mounted;
  }

  it('does nothing when cancelled', async () => {
    await storeBoundRecording();
    const { sent, goBack, current } = await confirm(reply(200, {}), 'Cancel');
    expect(sentWith(sent, 'DELETE')).toHaveLength(0);
    expect(goBack).not.toHaveBeenCalled();
    expect(current().deleting).toBe(false);
    expect(await getRecordingByMeeting('m-1')).not.toBeNull();
  });

  // The local copy goes only after the service has agreed, and both the stored entry and its audio
  // file must be gone.
  it('deletes the stored recording and goes back once the service deleted the meeting', async () => {
    const bound = await storeBoundRecording();
    const { sent, goBack } = await confirm(reply(200, { ok: true }), 'Delete');
    expect(sentWith(sent, 'DELETE').map((r) => r.path)).toEqual(['/api/meetings/m-1']);
    expect(await getRecordingByMeeting('m-1')).toBeNull();
    expect(fakeFileSystem.exists(bound?.uri ?? '')).toBe(false);
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(fakeAlert.current()).toBeNull();
  });

  // A 204 has no body, so success has to be read from the status alone. Finding no recording to
  // remove is not an error either.
  it('goes straight back when the phone holds no recording of the meeting', async () => {
    const { goBack } = await confirm(reply(204, ''), 'Delete');
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(fakeAlert.current()).toBeNull();
  });

  // The recording is bound beforehand to show that a failed delete leaves it in place: the phone
  // may not lose its audio while the service still has the meeting. A refusal and a missing reply
  // differ only in the message.
  it.each([
    [
      'refused',
      reply(500, { error: 'Database locked' }),
      'The server could not delete this meeting. Please try again.',
    ],
    [
      'not found',
      reply(404, { error: 'Not found' }),
      'The server could not delete this meeting. Please try again.',
    ],
    ['without a reply', 'network-error' as const, 'Network error — please try again.'],
  ])('stays with the meeting and its audio when the delete is %s', async (_, answer, message) => {
    await storeBoundRecording();
    const { goBack, current } = await confirm(answer, 'Delete');
    expect(fakeAlert.current()).toMatchObject({ title: 'Delete failed', message });
    expect(goBack).not.toHaveBeenCalled();
    expect(current().deleting).toBe(false);
    expect(current().view).toEqual({ kind: 'full' });
    expect(await getRecordingByMeeting('m-1')).not.toBeNull();
  });

  // The meeting is already gone from the service at this point, so the failure cannot be undone or
  // held against the delete; the user is told about the leftover audio and the screen still
  // closes.
  it('says where the audio is left when the phone copy cannot be removed, and goes back', async () => {
    await storeBoundRecording();
    fakeFileSystem.failOn({ op: 'deleteFile' });
    const { goBack } = await confirm(reply(200, {}), 'Delete');
    expect(fakeAlert.current()).toMatchObject({
      title: 'Meeting deleted',
      message:
        'The meeting was deleted, but its audio could not be removed from this phone. You can delete it under Files.',
    });
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('refuses a second delete while one is in flight, and allows one after it failed', async () => {
    let answer: (value: Response) => void = () => undefined;
    const { current } = await mount({ [DETAIL]: detail() });
    // Taken after mount, so it is the stubbed fetch. Requests other than the delete still go
    // through it, while the delete gets a promise that stays open until the test calls answer.
    const plain = global.fetch;
    global.fetch = jest.fn((input: string, init?: RequestInit) =>
      init?.method === 'DELETE' ? new Promise<Response>((resolve) => (answer = resolve)) : plain(input, init),
    ) as unknown as typeof fetch;
    act(() => current().confirmDelete());
    act(() => fakeAlert.press('Delete'));
    expect(current().deleting).toBe(true);
    // Pressing the button cleared the first question, so the absence of an alert now means that a
    // second one was not asked.
    act(() => current().confirmDelete());
    expect(fakeAlert.current()).toBeNull();
    // Carries only the fields of a response needed here; a refusal with 500 has to end the
    // deleting state again.
    await act(async () => answer({ ok: false, status: 500, json: async () => ({}) } as Response));
    expect(fakeAlert.current()?.title).toBe('Delete failed');
    expect(current().deleting).toBe(false);
    // Clears the failure alert, so that the title read next can only come from the new question.
    fakeAlert.reset();
    act(() => current().confirmDelete());
    expect(fakeAlert.current()?.title).toBe('Delete meeting?');
  });

  // The question quotes the title, so there is nothing to ask about until a meeting has been
  // loaded.
  it('asks nothing before a meeting is held', async () => {
    const { current } = await mount({ [DETAIL]: 'network-error' });
    act(() => current().confirmDelete());
    expect(fakeAlert.current()).toBeNull();
  });
});

describe('useMeetingScreen and the cache', () => {
  // The second answer equals the first, so the reload changes nothing and the typed names stay.
  // The third has another name for A and replaces them. The loads are counted each time to show
  // that a reload really took place.
  it('keeps the names being typed through a reload that finds the meeting as it was, not one that changed', async () => {
    const held = detail({ speakerNames: { A: 'Aisha' } });
    const { current, sent } = await mount({
      [DETAIL]: [held, held, detail({ speakerNames: { A: 'Aisha Rahman' } })],
    });
    act(() => current().setNames({ A: 'typed' }));
    await comeBack();
    await pass(0);
    expect(detailLoads(sent)).toHaveLength(2);
    expect(current().names).toEqual({ A: 'typed' });
    await comeBack();
    await pass(0);
    expect(detailLoads(sent)).toHaveLength(3);
    expect(current().names).toEqual({ A: 'Aisha Rahman' });
  });

  it('holds a new title without taking back the names being typed or the time it was held', async () => {
    const { current } = await mount({
      [DETAIL]: detail({ speakerNames: { A: 'Aisha' } }),
      'PATCH /api/meetings/m-1': reply(200, {}),
    });
    // Remembers when the meeting was last loaded. A rename changes the held data by hand, and must
    // not make it look freshly fetched.
    const heldAt = queryClient.getQueryState(queryKeys.meeting('m-1'))?.dataUpdatedAt;
    act(() => current().setNames({ A: 'typed' }));
    act(() => current().startEditing());
    act(() => current().setEditedTitle('Budget review'));
    // Moves the clock on before saving. With time standing still, a renewed timestamp would equal
    // the old one and the last check would prove nothing.
    await pass(1000);
    await act(() => current().saveTitle());
    expect(current().meeting?.title).toBe('Budget review');
    expect(current().names).toEqual({ A: 'typed' });
    expect(queryClient.getQueryState(queryKeys.meeting('m-1'))?.dataUpdatedAt).toBe(heldAt);
  });

  const LIST_KEY = queryKeys.meetings;
  const rename = async (m: Awaited<ReturnType<typeof mount>>) => {
    act(() => m.current().startEditing());
    act(() => m.current().setEditedTitle('Budget review'));
    await act(() => m.current().saveTitle());
  };
  const remove = async (m: Awaited<ReturnType<typeof mount>>) => {
    act(() => m.current().confirmDelete());
    act(() => fakeAlert.press('Delete'));
    await pass(0);
  };
  // Only a change that went through marks the list as stale; a rename without a reply or a refused
  // delete leaves it as it was. The parameter is called act_ to keep it apart from the act
  // imported above.
  it.each([
    ['a rename', { 'PATCH /api/meetings/m-1': reply(200, {}) }, rename, true],
    ['a rename without a reply', { 'PATCH /api/meetings/m-1': 'network-error' as const }, rename, false],
    ['a delete', { 'DELETE /api/meetings/m-1': reply(200, {}) }, remove, true],
    ['a refused delete', { 'DELETE /api/meetings/m-1': reply(500, {}) }, remove, false],
  ])('the meetings list is to be read again after %s: %p', async (_, routes, act_, stale) => {
    const mounted = await mount({ [DETAIL]: detail(), ...routes });
    // Writes the list into the cache after mounting, so it starts out valid and a stale mark can
    // only come from the action that follows.
    queryClient.setQueryData(LIST_KEY, { meetings: [] });
    await act_(mounted);
    expect(queryClient.getQueryState(LIST_KEY)?.isInvalidated).toBe(stale);
  });
});
