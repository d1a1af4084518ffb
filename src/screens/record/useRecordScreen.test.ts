/*
 * Checks the cost, balance and leaving rules as plain functions, then drives useRecordScreen
 * together with the real useCaptureSession over fake platform modules and a stubbed fetch. The
 * usual path is to stub the service, mount both hooks, import or record audio, tick the
 * disclaimer, and submit or leave. Results are read from the hook's state, the requests sent, the
 * fake uploads and alerts, and the stored recordings. Replies must be stubbed before mounting,
 * because the rate and the balance are asked for at once. The fakes and the query client are
 * shared modules, so a test sets them up just before the step they are meant to affect.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { fakeAlert } from '../../platform/alert.fake';
import { fakeAudioPlayer } from '../../platform/audioPlayer.fake';
import { fakeDocumentPicker } from '../../platform/documentPicker.fake';
import { fakeFileSystem } from '../../platform/fileSystem.fake';
import { fakePageLifecycle } from '../../platform/pageLifecycle.fake';
import { fakeRecorder } from '../../platform/recorder.fake';
import { setToken } from '../../service/client';
import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';
import { sessionQuery } from '../../service/sessionQuery';
import { listRecordings, RECORDINGS_DIR } from '../../store/recordings';
import { reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { initialCaptureState, type CaptureState } from '../../capture/captureSession';
import { useCaptureSession } from '../../capture/useCaptureSession';
import { estimateCost, isInsufficient, leaveQuestion, useRecordScreen } from './useRecordScreen';

/**
 * Method and path together form the key under which stubFetch looks up a reply.
 */
const PRICING = 'GET /api/pricing';
const SESSION = 'GET /api/auth/session';
const CREATE = 'POST /api/meetings';

/**
 * The defaults let a submission succeed: a 60 s import at 10 an hour costs far less than the 100
 * credits. extra is spread last, so a test's own reply for the same key replaces the default.
 */
function stubService(extra: Parameters<typeof stubFetch>[0] = {}) {
  return stubFetch({
    [PRICING]: reply(200, { ratePerHour: 10 }),
    [SESSION]: reply(200, { user: { credits: 100 } }),
    [CREATE]: reply(201, { id: 'm-1' }),
    ...extra,
  });
}

/**
 * Mounts both hooks in one component, as the real screen does, so they share one capture session.
 * The navigation is a pair of mocks that also note whether leaving was still held back when they
 * were called.
 */
async function mount() {
  const nav = { openMeeting: jest.fn(), goBack: jest.fn() };
  // Whether the last render still held leaving back, as the navigator's guard sees it.
  const rendered = { holdsBack: true };
  // holdsBack is copied during the render itself, so it holds what a navigator guard would have at
  // that point, not a state change still waiting to be rendered.
  const hook = renderHook(() => {
    const capture = useCaptureSession();
    const screen = useRecordScreen(capture, nav);
    rendered.holdsBack = screen.holdsBack;
    return { capture, screen };
  });
  // A function, because result.current is replaced on each render; a value saved before an action
  // would show the old state after it.
  const current = () => hook.result.current;
  const heldBackAt: boolean[] = [];
  // Expecting [false] in heldBackAt proves two things at once: navigation happened a single time,
  // and a render that released the guard came before it. With the guard still on, the navigator
  // would have blocked the move.
  for (const fn of [nav.openMeeting, nav.goBack])
    fn.mockImplementation(() => heldBackAt.push(rendered.holdsBack));
  // The permission, the rate and the balance answer right after mounting.
  await act(() => new Promise<void>((r) => setTimeout(r, 10)));
  return { nav, hook, current, heldBackAt, rendered };
}

/**
 * Waits inside act, so state changes set off by timers are applied before the next expectation.
 */
const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * Brings a file in through the fake picker. The defaults, 100,000 bytes for 60 s, pass the capture
 * check; a test that wants a failed check passes an unlikely pair instead.
 */
async function importFile(
  current: () => ReturnType<Awaited<ReturnType<typeof mount>>['current']>,
  bytes = 100_000,
  seconds = 60,
) {
  // The choice and its duration have to be in place before importFile runs, since the session
  // reads both while importing. The duration is tied to the uri that choose returns.
  const uri = fakeDocumentPicker.choose({ name: 'Board meeting.mp3', mimeType: 'audio/mpeg', bytes });
  fakeAudioPlayer.setDuration(uri, seconds);
  await act(() => current().capture.session.importFile());
  // Submitting needs the stored recording, so the helper returns only once the state holds it.
  await waitFor(() => expect(current().capture.state.stashed).not.toBeNull());
}

/**
 * This toggles rather than sets, so a second call in the same test would take the acceptance back.
 */
function tick(current: () => ReturnType<Awaited<ReturnType<typeof mount>>['current']>) {
  act(() => current().screen.toggleDisclaimer());
}

/**
 * The path is compared whole, so later posts below a meeting, such as
 * /api/meetings/m-1/audio/complete, are not counted as creations.
 */
const creations = (sent: Sent[]) => sent.filter((r) => r.method === 'POST' && r.path === '/api/meetings');

// Gives the client a token, which the balance request sends as its bearer header.
beforeEach(() => setToken('tok'));

describe('estimateCost and isInsufficient', () => {
  // 2700 s is 0.75 h, so at 10 an hour it costs 7.5. 5400 s at 3.333 gives 4.9995, which is
  // rounded to 5, and one second at 1 an hour rounds to 0. A zero length, a missing rate and NaN
  // give null, meaning unknown, which must stay apart from a cost of 0.
  it.each([
    [2700, 10, 7.5],
    [3600, 12.5, 12.5],
    [1, 1, 0],
    [5400, 3.333, 5],
    [0, 10, null],
    [2700, null, null],
    [Number.NaN, 10, null],
  ])('%p s at %p an hour costs %p', (seconds, rate, cost) => {
    expect(estimateCost(seconds, rate)).toBe(cost);
  });

  // A balance equal to the cost is enough; 7.49 against 7.5 is not. When either side is unknown
  // the answer is false, so a failed request does not tell users they lack credit.
  it.each([
    [7.5, 7.49, true],
    [7.5, 7.5, false],
    [7.5, null, false],
    [null, 0, false],
  ])('a cost of %p against a balance of %p is insufficient: %p', (cost, balance, insufficient) => {
    expect(isInsufficient(cost, balance)).toBe(insufficient);
  });
});

describe('leaveQuestion', () => {
  const base: CaptureState = { ...initialCaptureState(), micPermission: 'granted' };
  // The smallest recording that fits the type. For the question only its presence matters: it
  // decides whether review says the audio is saved or not saved yet.
  const stashed = {
    localId: 'l1',
    meetingId: null,
    title: 't',
    uri: 'u',
    sizeBytes: 1,
    durationSec: 1,
    createdAt: '',
    uploadedAt: null,
    parts: [{ uri: 'u', durationSec: 1, sizeBytes: 1 }],
  };

  // Each patch is laid over a fresh idle state, and null means leaving needs no question. The
  // second row shows leaveAllowed overriding a running recording, which is how an agreed leave
  // gets through.
  it.each([
    ['idle', {}, null],
    ['recording, leave allowed', { phase: 'recording', leaveAllowed: true }, null],
    ['recording', { phase: 'recording' }, ['Recording in progress', 'Keep recording', 'Discard']],
    ['paused', { phase: 'paused' }, ['Recording in progress', 'Keep recording', 'Discard']],
    [
      'review with a recording',
      { phase: 'review', stashed },
      ['Recording saved on this phone', 'Stay here', 'Leave'],
    ],
    ['review without one', { phase: 'review' }, ['Recording not saved yet', 'Keep recording', 'Discard']],
  ] as const)('%s', (_, patch, expected) => {
    const question = leaveQuestion({ ...base, ...patch });
    // The && lets a null question through as null, so one comparison serves the rows with and
    // without a question.
    expect(question && [question.title, question.stay, question.leave]).toEqual(expected);
  });
});

describe('the date', () => {
  // 23:30 UTC on 30 November is already 07:30 the next day at UTC+8. A date cut from the UTC time
  // would read 2026-11-30, so this fails if the local calendar day is not used.
  it("at 07:30 in Kuala Lumpur on 1 December, the test workers' zone, is 1 December", async () => {
    stubService();
    // Only the clock: the fakes' own timers run as usual.
    jest.useFakeTimers({
      now: new Date('2026-11-30T23:30:00Z'),
      doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'nextTick'],
    });
    try {
      // mount waits on a real setTimeout; had that been faked as well, the wait would not end.
      const { current } = await mount();
      expect(current().screen.date).toBe('2026-12-01');
    } finally {
      // In a finally block, so a failed expectation cannot leave the fixed clock to later tests.
      jest.useRealTimers();
    }
  });
});

describe('rate and balance', () => {
  it('asks the rate without the bearer header and the balance from the session', async () => {
    const { sent } = stubService({ [SESSION]: reply(200, { user: { credits: 7.49 } }) });
    const { current } = await mount();
    await waitFor(() => expect(current().screen.balance).toBe(7.49));
    await waitFor(() => expect(current().screen.rate).toBe(10));
    const pricing = sent.find((r) => r.path === '/api/pricing');
    // The first half of the rule: the price request goes out without the token although one is
    // set. The session request below must carry it.
    expect(pricing?.headers.Authorization).toBeUndefined();
    expect(sent.find((r) => r.path === '/api/auth/session')?.headers.Authorization).toBe('Bearer tok');
  });

  it('asks for the balance afresh though the session was read a moment ago', async () => {
    const { sent } = stubService({
      [SESSION]: [reply(200, { user: { credits: 9 } }), reply(200, { user: { credits: 2.5 } })],
    });
    // Uses up the first reply and leaves 9 in the query cache. If mounting were content with the
    // cached session, the balance would stay 9 and one request would be counted instead of two.
    await queryClient.fetchQuery(sessionQuery);
    const { current } = await mount();
    await waitFor(() => expect(current().screen.balance).toBe(2.5));
    expect(sent.filter((r) => r.path === '/api/auth/session')).toHaveLength(2);
  });

  // Each row spoils both replies in a similar way. The 500 carries a usable rate, so the status
  // has to be checked and not just the body, and the strings '10' and '5' must be refused rather
  // than converted.
  it.each([
    ['a refusal', reply(500, { ratePerHour: 10 }), reply(401, {})],
    [
      'a rate that is not a number',
      reply(200, { ratePerHour: '10' }),
      reply(200, { user: { credits: '5' } }),
    ],
    ['replies that are not JSON', reply(200, 'ten'), reply(200, 'x')],
    ['no user or no reply', 'network-error' as const, reply(200, { user: null })],
  ])('stay unknown after %s', async (_, pricing, session) => {
    const { fn } = stubService({ [PRICING]: pricing, [SESSION]: session });
    const { current } = await mount();
    await waitFor(() => expect(fn).toHaveBeenCalledTimes(2));
    // Null could also mean that the answers are still being handled. Waiting past both requests
    // makes the two checks below speak about the replies themselves.
    await sleep(10);
    expect(current().screen.rate).toBeNull();
    expect(current().screen.balance).toBeNull();
  });
});

describe('submit', () => {
  // Each row lacks exactly one thing, so the message can be traced to it. The title of two spaces
  // shows that blanks do not count as a title.
  it.each([
    ['an empty title', '  ', true, 'Please give the meeting a title.'],
    ['no tick', 'Board', false, 'Please accept the AI transcript disclaimer.'],
  ])('with %s only says what is missing', async (_, title, ticked, message) => {
    const { sent } = stubService();
    const { current } = await mount();
    await importFile(current);
    act(() => current().capture.session.setTitle(title));
    if (ticked) tick(current);
    await act(() => current().screen.submit());
    expect(current().capture.state.errorText).toBe(message);
    expect(creations(sent)).toHaveLength(0);
  });

  // Title and tick are both given, which leaves the missing audio as the one reason to stop.
  it('without audio says so', async () => {
    const { sent } = stubService();
    const { current } = await mount();
    act(() => current().capture.session.setTitle('Board'));
    tick(current);
    await act(() => current().screen.submit());
    expect(current().capture.state.errorText).toBe('No audio found. Please record or import again.');
    expect(creations(sent)).toHaveLength(0);
  });

  it('does nothing for audio that failed the capture check', async () => {
    const { sent } = stubService();
    const { current } = await mount();
    // 100 bytes cannot hold 60 s of sound, so the import is stored but its verdict is not ok.
    // Submitting then stays silent: no request goes out and no error text is set.
    await importFile(current, 100, 60);
    expect(current().capture.state.verdict?.ok).toBe(false);
    tick(current);
    await act(() => current().screen.submit());
    expect(creations(sent)).toHaveLength(0);
    expect(current().capture.state.errorText).toBe('');
  });

  it('creates the meeting, sends the import with its type, binds it and only then opens the meeting', async () => {
    const { sent } = stubService();
    const { current, nav, heldBackAt } = await mount();
    await importFile(current);
    // The spaces around the title must be gone in the request body and in the stored recording.
    act(() => current().capture.session.setTitle('  Board meeting  '));
    act(() => current().screen.setDate('2025-03-05'));
    tick(current);
    await act(() => current().screen.submit());

    await waitFor(() => expect(nav.openMeeting).toHaveBeenCalledWith('m-1'));
    // openMeeting ran once, after a render that had already let go of the guard.
    expect(heldBackAt).toEqual([false]);
    expect(JSON.parse(creations(sent)[0]?.body ?? '')).toEqual({
      title: 'Board meeting',
      date: '2025-03-05',
      durationSec: 60,
      accepted: true,
      audioLocal: true,
    });
    // The content type is the one the picker gave for the file. A single import goes to the plain
    // audio address, without a part number.
    expect(fakeFileSystem.uploads.map((u) => [u.url, u.headers['content-type']])).toEqual([
      ['http://127.0.0.1:8787/api/meetings/m-1/audio', 'audio/mpeg'],
    ]);
    const [stored] = await listRecordings();
    // meetingId is filled in once the upload has succeeded; this is what ties the local recording
    // to its meeting.
    expect(stored).toMatchObject({ meetingId: 'm-1', title: 'Board meeting' });
    expect(current().screen.progressText).toBe('');
  });

  // After a finished upload the cached list lacks the new meeting and must be marked stale. When
  // the creation is refused nothing has changed on the server, so the list stays as it was.
  it.each<[string, Parameters<typeof stubFetch>[0], boolean]>([
    ['an upload that is in', {}, true],
    ['a meeting that could not be made', { [CREATE]: reply(402, { error: 'Not enough credit' }) }, false],
  ])('after %s, whether the meetings list is to be read again', async (_, service, stale) => {
    stubService(service);
    // An entry has to exist beforehand, since without one there is no query state to mark or to
    // inspect.
    queryClient.setQueryData(queryKeys.meetings, []);
    const { current } = await mount();
    await importFile(current);
    act(() => current().capture.session.setTitle('Board'));
    tick(current);
    await act(() => current().screen.submit());
    // Waits on submitting because it falls back to false in both rows, while openMeeting is called
    // in just one of them.
    await waitFor(() => expect(current().screen.submitting).toBe(false));
    expect(queryClient.getQueryState(queryKeys.meetings)?.isInvalidated).toBe(stale);
  });

  it('notes the meeting on the stored recording before any audio goes out, so a lost reply leaves it known', async () => {
    stubService();
    const { current } = await mount();
    await importFile(current);
    tick(current);
    // A marker that is not valid JSON: if no upload is attempted, the parse below throws and the
    // test fails.
    let noted: unknown = 'not asked';
    // Runs at the moment the audio goes out, so the index read here shows what was on disk by
    // then. The throw then plays a connection lost before the reply.
    fakeFileSystem.respondToUploads(() => {
      noted = fakeFileSystem.readTextNow(`${RECORDINGS_DIR}index.json`);
      throw new Error('Network request failed');
    });
    await act(() => current().screen.submit());

    expect((JSON.parse(noted as string) as { sentTo?: string }[])[0]?.sentTo).toBe('m-1');
    const [stored] = await listRecordings();
    // sentTo names the meeting the audio was meant for, while meetingId stays null until an upload
    // is known to have arrived. Together they mark a recording whose fate on the server is
    // uncertain.
    expect(stored).toMatchObject({ meetingId: null, sentTo: 'm-1' });
    expect(current().capture.state.errorText).toMatch(/your recording is saved on this phone/);
  });

  it('sends even when the meeting cannot be noted on the stored recording', async () => {
    stubService();
    const { current, nav } = await mount();
    await importFile(current);
    tick(current);
    // Set after the import, so the failing write falls within submit. Noting the meeting is an aid
    // for later, and its failure must not keep the audio from going out.
    fakeFileSystem.failOn({ op: 'writeText', call: 1, message: 'No space left' });
    await act(() => current().screen.submit());
    await waitFor(() => expect(nav.openMeeting).toHaveBeenCalledWith('m-1'));
    expect(fakeFileSystem.uploads).toHaveLength(1);
  });

  it('after a failure sends again to the same meeting without creating another', async () => {
    const { sent } = stubService();
    // The meeting is made and only the audio is refused, which leaves an id to reuse. No title is
    // set in this test: the one present after the import is enough for submit.
    fakeFileSystem.respondToUploads({ status: 500, body: '' });
    const { current, nav } = await mount();
    await importFile(current);
    tick(current);
    await act(() => current().screen.submit());
    expect(current().capture.state.errorText).toBe(
      'Upload failed (HTTP 500) — your recording is saved on this phone. Tap Transcribe to retry.',
    );
    // Both must return to rest after a failure, or the screen would go on showing an upload that
    // has ended.
    expect(current().screen.submitting).toBe(false);
    expect(current().screen.progressText).toBe('');

    fakeFileSystem.respondToUploads({ status: 200, body: '' });
    await act(() => current().screen.submit());
    await waitFor(() => expect(nav.openMeeting).toHaveBeenCalledWith('m-1'));
    // One creation but two uploads to the same address: the retry picks up the meeting made on the
    // first attempt, so no empty duplicate is left behind.
    expect(creations(sent)).toHaveLength(1);
    expect(fakeFileSystem.uploads.map((u) => u.url)).toEqual([
      'http://127.0.0.1:8787/api/meetings/m-1/audio',
      'http://127.0.0.1:8787/api/meetings/m-1/audio',
    ]);
  });

  it('shows a failed creation with the safety ending', async () => {
    stubService({ [CREATE]: reply(400, { error: 'Title is required' }) });
    const { current } = await mount();
    await importFile(current);
    tick(current);
    await act(() => current().screen.submit());
    // The reason comes from the server's error field, and the same ending as for a failed upload
    // is added to it.
    expect(current().capture.state.errorText).toBe(
      'Title is required — your recording is saved on this phone. Tap Transcribe to retry.',
    );
    expect(fakeFileSystem.uploads).toHaveLength(0);
  });

  it('ignores a second tap while the first runs', async () => {
    const { sent } = stubService();
    const { current, nav } = await mount();
    await importFile(current);
    tick(current);
    // Both calls come from the same render, before submitting can have changed on the screen. A
    // guard based on the rendered value alone would let the second one through.
    await act(async () => {
      const first = current().screen.submit();
      const second = current().screen.submit();
      await Promise.all([first, second]);
    });
    await waitFor(() => expect(nav.openMeeting).toHaveBeenCalledTimes(1));
    expect(creations(sent)).toHaveLength(1);
    expect(fakeFileSystem.uploads).toHaveLength(1);
  });

  it('stopped at a failed part shows nothing, and the next attempt keeps the meeting', async () => {
    const { sent } = stubService({ 'POST /api/meetings/m-1/audio/complete': reply(200, {}) });
    const { current, nav } = await mount();
    await act(() => current().capture.session.start());
    // Lets the fake recorder run briefly, so the first part has some length before the pause.
    await sleep(30);
    await act(() => current().capture.session.pause());
    // Makes the next record call fail, so resuming cannot simply carry on with the first file. The
    // capture then ends with two parts, which the upload sends one by one.
    fakeRecorder.failNext('record');
    await act(() => current().capture.session.resume());
    await sleep(30);
    await act(() => current().capture.session.stop());
    await waitFor(() => expect(current().capture.state.stashed?.parts).toHaveLength(2));

    // Part 1 is accepted and part 2 is refused, picked out by the end of the address.
    fakeFileSystem.respondToUploads((req) => ({ status: req.url.endsWith('part=2') ? 500 : 200, body: '' }));
    act(() => current().capture.session.setTitle('Two parts'));
    tick(current);
    // The promise is kept, not awaited: submit stays pending until the prompt about the failed
    // part is answered, so awaiting it here would hang the test.
    let run: Promise<void> = Promise.resolve();
    act(() => {
      run = current().screen.submit();
    });
    await waitFor(() => expect(fakeAlert.current()?.title).toBe('Part 2 of 2 could not be uploaded'));
    // While the prompt waits, the bar shows what the failed part sent.
    expect(current().screen.progressText).toBe('Uploading part 2 of 2…');
    // The -1 makes the comparison fail if no second upload was recorded. Sent and total both equal
    // the length of part 2 alone, so the count is per part and not over the whole recording.
    const part2 = fakeFileSystem.uploads[1]?.body.length ?? -1;
    expect(current().screen.bytes).toEqual({ sent: part2, total: part2 });
    act(() => fakeAlert.press('Stop'));
    await act(() => run);
    expect(current().screen.progressText).toBe('');
    expect(current().screen.bytes).toBeNull();
    // Choosing Stop is the user's decision, so it leaves no error behind. The meeting must not be
    // completed either, since part 2 is still absent.
    expect(current().capture.state.errorText).toBe('');
    expect(sent.some((r) => r.path.endsWith('/complete'))).toBe(false);

    fakeFileSystem.respondToUploads({ status: 200, body: '' });
    // The second attempt reuses the meeting and finishes it. The complete call reports two parts
    // and an empty skipped list, because this time both were accepted.
    await act(() => current().screen.submit());
    await waitFor(() => expect(nav.openMeeting).toHaveBeenCalledWith('m-1'));
    expect(creations(sent)).toHaveLength(1);
    expect(JSON.parse(sent.find((r) => r.path.endsWith('/complete'))?.body ?? '')).toEqual({
      parts: 2,
      mime: 'audio/aac',
      skipped: [],
    });
  });
});

describe('leaving', () => {
  // The page's own leave warning has to cover a pause as well, since the audio is not yet stored
  // at that point; stopping switches it off.
  it('asks the browser to warn while recording or paused, and not after', async () => {
    stubService();
    const { current } = await mount();
    expect(fakePageLifecycle.leaveWarning()).toBe(false);
    await act(() => current().capture.session.start());
    expect(fakePageLifecycle.leaveWarning()).toBe(true);
    await act(() => current().capture.session.pause());
    expect(fakePageLifecycle.leaveWarning()).toBe(true);
    await act(() => current().capture.session.stop());
    expect(fakePageLifecycle.leaveWarning()).toBe(false);
  });

  it('warns no more once the screen is gone mid-recording', async () => {
    stubService();
    const { current, hook } = await mount();
    await act(() => current().capture.session.start());
    // Unmounting has to withdraw the warning itself, because the phase was still recording and no
    // stop came first.
    hook.unmount();
    expect(fakePageLifecycle.leaveWarning()).toBe(false);
  });

  it('carries out a held-back leave only once the user agrees, with leave allowed by then', async () => {
    stubService();
    const { current, heldBackAt, rendered } = await mount();
    await act(() => current().capture.session.start());
    // A recording starts with its controls locked, and under the lock no question is asked, so the
    // tests that expect one unlock first.
    act(() => current().capture.session.unlockControls());
    // Notes the guard's state at the time of the call, in the same way as the navigation mocks do.
    const proceed = jest.fn(() => heldBackAt.push(rendered.holdsBack));
    act(() => current().screen.askBeforeLeaving(proceed));
    expect(fakeAlert.current()).toMatchObject({
      title: 'Recording in progress',
      message: 'Leaving now will stop and discard this recording permanently.',
    });
    expect(fakeAlert.current()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Keep recording', 'cancel'],
      ['Discard', 'destructive'],
    ]);
    act(() => fakeAlert.press('Keep recording'));
    expect(proceed).not.toHaveBeenCalled();
    // Staying keeps the guard on, so the next attempt to leave is held back and asks again.
    expect(current().screen.holdsBack).toBe(true);

    act(() => current().screen.askBeforeLeaving(proceed));
    act(() => fakeAlert.press('Discard'));
    // The leave waits for a render with the guard released, so it does not have to happen within
    // the button press itself.
    await waitFor(() => expect(proceed).toHaveBeenCalledTimes(1));
    expect(heldBackAt).toEqual([false]);
  });

  it('asks once however often back is pressed while the question is open', async () => {
    stubService();
    const { current } = await mount();
    await act(() => current().capture.session.start());
    act(() => current().capture.session.unlockControls());
    act(() => current().screen.askBeforeLeaving(jest.fn()));
    // The second call comes while the first question is still open. One press must then leave no
    // alert behind, which would fail if a second question had been opened.
    act(() => current().screen.askBeforeLeaving(jest.fn()));
    act(() => fakeAlert.press('Keep recording'));
    expect(fakeAlert.current()).toBeNull();
  });

  it('under the lock asks nothing and stays, only reminding how to unlock; unlocked it asks', async () => {
    stubService();
    const { current } = await mount();
    await act(() => current().capture.session.start());
    // The lock is there from the start of the recording, without a call to engageLock.
    expect(current().capture.state.lockShown).toBe(true);
    const proceed = jest.fn();
    act(() => current().screen.askBeforeLeaving(proceed));
    expect(fakeAlert.current()).toBeNull();
    expect(proceed).not.toHaveBeenCalled();
    // The back press has no effect but the hint: the recording goes on and the guard stays.
    expect(current().capture.state).toMatchObject({ phase: 'recording', hintRequested: true });
    expect(current().screen.holdsBack).toBe(true);

    act(() => current().capture.session.unlockControls());
    act(() => current().screen.askBeforeLeaving(proceed));
    expect(fakeAlert.current()?.title).toBe('Recording in progress');
    act(() => fakeAlert.press('Keep recording'));
    expect(proceed).not.toHaveBeenCalled();
  });

  it('lets an idle screen go at once', async () => {
    stubService();
    const { current } = await mount();
    const proceed = jest.fn();
    expect(current().screen.holdsBack).toBe(false);
    act(() => current().screen.askBeforeLeaving(proceed));
    // With nothing to lose, proceed runs within the call itself, so no waiting is needed here.
    expect(proceed).toHaveBeenCalledTimes(1);
    expect(fakeAlert.current()).toBeNull();
  });

  it('discard offers to stay, keep and leave, or delete', async () => {
    stubService();
    const { current, nav, heldBackAt } = await mount();
    await importFile(current);
    act(() => current().screen.discard());
    expect(fakeAlert.current()).toMatchObject({
      title: 'Leave this recording?',
      message:
        'It is saved on this phone and will appear in Files as an unfinished recording. You can upload it later, or delete it now.',
    });
    // The middle button has no style because it is neither the way to stay nor a loss; the
    // recording is kept.
    expect(fakeAlert.current()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Stay here', 'cancel'],
      ['Keep and leave', undefined],
      ['Delete it', 'destructive'],
    ]);
    act(() => fakeAlert.press('Stay here'));
    expect(nav.goBack).not.toHaveBeenCalled();

    act(() => current().screen.discard());
    act(() => fakeAlert.press('Keep and leave'));
    await waitFor(() => expect(nav.goBack).toHaveBeenCalledTimes(1));
    expect(heldBackAt).toEqual([false]);
    // Leaving this way goes back but leaves the stored recording in the list, in contrast to the
    // deletion tested below.
    expect(await listRecordings()).toHaveLength(1);
  });

  // Two ways to the same end: discard deletes through one of its three buttons, while
  // confirmDeleteStashed asks just about deleting.
  it.each([
    ['discard', 'Delete it'],
    ['confirmDeleteStashed', 'Delete'],
  ] as const)('%s deletes the recording at %p and leaves', async (action, button) => {
    stubService();
    const { current, nav } = await mount();
    await importFile(current);
    act(() => current().screen[action]());
    // The wording of the discard question is checked in the test above, so here it is checked for
    // the other action alone.
    if (action === 'confirmDeleteStashed') {
      expect(fakeAlert.current()).toMatchObject({
        title: 'Delete this recording?',
        message: 'It will be removed from this phone permanently. This cannot be undone.',
      });
      expect(fakeAlert.current()?.buttons.map((b) => [b.text, b.style])).toEqual([
        ['Keep', 'cancel'],
        ['Delete', 'destructive'],
      ]);
    }
    act(() => fakeAlert.press(button));
    await waitFor(() => expect(nav.goBack).toHaveBeenCalledTimes(1));
    // The list is read after goBack was called, so the recording must be gone from storage and not
    // merely from the screen.
    expect(await listRecordings()).toHaveLength(0);
  });
});
