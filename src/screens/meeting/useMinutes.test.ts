/*
 * Exercises the generate, options and export behaviour of useMinutes, with useMeetingScreen
 * mounted beside it because the two share the screen's state. Requests, files, sharing and alerts
 * go to stubs and fakes, so a test arranges its answers, mounts, acts, then reads both the hook
 * values and what was sent. Where a route is given a list, its answers are taken in turn: the
 * first detail reply serves the opening load and the second the reload after a generation.
 * Requests held back must be held after mounting, or the opening load would wait too.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeAlert } from '../../platform/alert.fake';
import { fakeFileSystem } from '../../platform/fileSystem.fake';
import { fakeSharing } from '../../platform/sharing.fake';
import { setToken } from '../../service/client';
import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';
import type { Minutes } from '../../../shared/meetings';
import { holdRequests, reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { InScreen } from '../../testing/navigation';
import { meetingReply, settle } from '../../testing/replies';
import { useMeetingScreen } from './useMeetingScreen';
import { useMinutes } from './useMinutes';

const DETAIL = 'GET /api/meetings/m-1';
const POST = 'POST /api/meetings/m-1/minutes';
const WITH_ITEMS: Minutes = { title: 'Board', items: [{ no: 1, title: 'Opening' }] };
/**
 * Minutes that exist but hold no items. They count as held minutes, yet do not make the detail
 * level choosable.
 */
const NO_ITEMS: Minutes = { title: 'Board', items: [] };
/**
 * Both have minutes and neither is m-1, so previousMeetings keeps both, in this order.
 */
const PREVIOUS = [
  { id: 'm-0', title: 'April board', hasMinutes: true, createdAt: '2024-04-01T02:00:00Z' },
  { id: 'm-9', title: 'March board', hasMinutes: true, createdAt: '2024-03-01T02:00:00Z' },
];

type Routes = Parameters<typeof stubFetch>[0];

const detail = meetingReply;

/**
 * Mounts the screen as a user finds it after loading. The routes in opts are spread last, so a
 * test's own detail route replaces the default one. With ownKey the settings reply satisfies
 * ownKeyInUse; the DEFAULT provider does not.
 */
async function mount(opts: { ownKey?: boolean; routes?: Routes } = {}) {
  const stub = stubFetch({
    [DETAIL]: detail(),
    'GET /api/me/ai': reply(
      200,
      opts.ownKey ? { provider: 'OPENAI', keySet: true } : { provider: 'DEFAULT' },
    ),
    'GET /api/meetings': reply(200, { meetings: PREVIOUS }),
    ...opts.routes,
  });
  const hook = renderHook(
    () => {
      // Both hooks must run in one component: useMinutes reads and sets state that
      // useMeetingScreen owns, so a change made through either re-renders both.
      const screen = useMeetingScreen('m-1', { goBack: jest.fn() });
      return { screen, m: useMinutes('m-1', screen) };
    },
    { wrapper: InScreen },
  );
  await settle();
  // Handed out as functions because each render yields a new result. A value taken once would go
  // on showing the state of its own render.
  return { ...stub, screen: () => hook.result.current.screen, m: () => hook.result.current.m };
}

/**
 * A POST without a body makes JSON.parse throw on the empty text, so it fails the test instead of
 * passing as an empty request.
 */
const posts = (sent: Sent[]) =>
  sent.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body ?? '') as Record<string, unknown>);

beforeEach(() => {
  jest.useFakeTimers();
  void setToken('tok');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('useMinutes with and without an own key', () => {
  // Columns are own key, minutes, fee and expectation. Detail is choosable with an own key or with
  // minutes that have items. Price notes show without an own key. The label carries a price only
  // without an own key and with a fee above zero: 1.5 gives "RM 1.50", while 0 and undefined give
  // the bare label.
  it.each([
    ['own key, no minutes yet', true, undefined, 1.5, { detail: true, notes: false, label: 'Re-generate' }],
    [
      'no own key, no minutes yet',
      false,
      undefined,
      1.5,
      { detail: false, notes: true, label: 'Re-generate — RM 1.50' },
    ],
    [
      'no own key, minutes with items, a fee of 1.5',
      false,
      WITH_ITEMS,
      1.5,
      { detail: true, notes: true, label: 'Re-generate — RM 1.50' },
    ],
    [
      'no own key, minutes with items, a fee of 0',
      false,
      WITH_ITEMS,
      0,
      { detail: true, notes: true, label: 'Re-generate' },
    ],
    [
      'no own key, minutes with items, no fee',
      false,
      WITH_ITEMS,
      undefined,
      { detail: true, notes: true, label: 'Re-generate' },
    ],
    [
      'no own key, minutes without items',
      false,
      NO_ITEMS,
      1.5,
      { detail: false, notes: true, label: 'Re-generate — RM 1.50' },
    ],
    ['own key and minutes', true, WITH_ITEMS, 1.5, { detail: true, notes: false, label: 'Re-generate' }],
  ])('%s', async (_, ownKey, minutes, regenFee, expected) => {
    const { m, sent } = await mount({
      ownKey,
      routes: { [DETAIL]: detail({ minutes, regenFee }), [POST]: reply(200, {}) },
    });
    expect(m().detailChoosable).toBe(expected.detail);
    expect(m().options.canChooseDetail).toBe(expected.detail);
    expect(m().showsPriceNotes).toBe(expected.notes);
    expect(m().regenerateLabel).toBe(expected.label);
    await act(() => m().generate());
    const [body] = posts(sent);
    // The screen holds 'standard' from the start, but the key must be absent from the body when
    // the level cannot be chosen. The other values are the screen's defaults.
    expect(body).toEqual(
      expected.detail
        ? { docType: 'mom', language: 'en', detail: 'standard' }
        : { docType: 'mom', language: 'en' },
    );
  });

  it('sends the choices made before when the panel is no longer shown', async () => {
    const { m, screen, sent } = await mount({
      routes: { [DETAIL]: [detail(), detail({ minutes: NO_ITEMS })], [POST]: reply(200, {}) },
    });
    act(() => m().options.onDocType('notes'));
    act(() => m().options.onLanguage('zh'));
    act(() => m().options.onToggleFollowUp());
    act(() => m().options.onChoosePrevious('m-9'));
    await act(() => m().generate());
    // Shows that the reload has replaced the held meeting, so the second generation starts from
    // minutes without items.
    expect(screen().meeting?.minutes).toEqual(NO_ITEMS);
    expect(m().detailChoosable).toBe(false);
    await act(() => m().generate());
    expect(posts(sent)).toEqual([
      { docType: 'notes', language: 'zh', prevMeetingId: 'm-9' },
      { docType: 'notes', language: 'zh', prevMeetingId: 'm-9' },
    ]);
  });
});

describe('useMinutes follow-up', () => {
  it('sends a previous meeting only once one is chosen, and forgets it when turned off', async () => {
    const { m, sent } = await mount({ routes: { [POST]: reply(200, {}) } });
    expect(m().options.previousMeetings.map((p) => p.id)).toEqual(['m-0', 'm-9']);

    act(() => m().options.onToggleFollowUp());
    expect(m().options.followUp).toBe(true);
    await act(() => m().generate());

    act(() => m().options.onChoosePrevious('m-0'));
    expect(m().options.prevMeetingId).toBe('m-0');
    await act(() => m().generate());

    act(() => m().options.onToggleFollowUp());
    expect(m().options).toMatchObject({ followUp: false, prevMeetingId: '' });
    await act(() => m().generate());

    act(() => m().options.onToggleFollowUp());
    expect(m().options.prevMeetingId).toBe('');
    await act(() => m().generate());

    // One entry for each generation: follow-up on with nothing chosen, m-0 chosen, follow-up off,
    // then on again. The last is undefined because turning it off cleared the choice.
    expect(posts(sent).map((b) => b.prevMeetingId)).toEqual([undefined, 'm-0', undefined, undefined]);
  });
});

describe('useMinutes generate', () => {
  it('holds generating until the reload is done, then shows the new minutes on the Minutes tab', async () => {
    const { m, screen } = await mount({
      routes: { [DETAIL]: [detail(), detail({ minutes: WITH_ITEMS })], [POST]: reply(200, {}) },
    });
    // Only the reload waits: the minutes are made, the meeting is not yet held anew.
    const answer = holdRequests('GET');
    // Not awaited, since generate cannot finish until the held reload is answered below.
    act(() => void m().generate());
    await settle();
    expect(m().generating).toBe(true);
    expect(m().generatingHeading).toBe('Drafting minutes…');
    expect(screen().tab).toBe('transcript');
    await answer();
    expect(m().generating).toBe(false);
    expect(m().genError).toBe('');
    expect(m().minutes).toEqual(WITH_ITEMS);
    expect(screen().tab).toBe('minutes');
  });

  it('brings the Minutes tab back to a user who switched to Transcript meanwhile', async () => {
    const { m, screen } = await mount({ routes: { [POST]: reply(200, {}) } });
    act(() => screen().setTab('minutes'));
    const answer = holdRequests('POST');
    act(() => void m().generate());
    await settle();
    // The switch happens while the POST is still held, so the success that follows overrides the
    // user's later choice of tab.
    act(() => screen().setTab('transcript'));
    expect(screen().tab).toBe('transcript');
    await answer();
    expect(screen().tab).toBe('minutes');
  });

  it.each([
    ['a refusal with an error', reply(402, { error: 'Insufficient balance' }), 'Insufficient balance'],
    ['a refusal without one', reply(500, { ok: false }), 'Failed to generate minutes'],
    ['no reply', 'network-error' as const, 'Network error — please try again.'],
  ])('keeps the tab and shows the message for %s', async (_, answer, message) => {
    const { m, screen } = await mount({ routes: { [POST]: answer } });
    await act(() => m().generate());
    expect(m().genError).toBe(message);
    expect(m().generating).toBe(false);
    expect(screen().tab).toBe('transcript');
  });

  // A reload without any reply is rethrown by loadMeeting, so the message appears although the
  // POST succeeded, and the meeting from the first load stays held without minutes.
  it('reports a reload that fails after a success, and clears the message when the next one starts', async () => {
    const { m } = await mount({
      routes: { [DETAIL]: [detail(), 'network-error'], [POST]: [reply(200, {}), reply(200, {})] },
    });
    await act(() => m().generate());
    expect(m().genError).toBe('Network error — please try again.');
    expect(m().minutes).toBeNull();
    // Holding the second POST lets the cleared message be seen before that generation has an
    // outcome.
    const answer = holdRequests('POST');
    act(() => void m().generate());
    await settle();
    expect(m().genError).toBe('');
    await answer();
  });

  // A 500 becomes a ReplyError, which loadMeeting swallows, so the generation still counts as a
  // success and the tab changes.
  it('takes a refused reload after a success quietly, and has the meetings list read again', async () => {
    const { m, screen } = await mount({
      routes: { [DETAIL]: [detail(), reply(500, { error: 'Oops' })], [POST]: reply(200, {}) },
    });
    // The screen's own list lookup uses a longer key, so this entry must be seeded for there to be
    // a state to inspect. Nothing observes it, so no refetch resets the invalidated flag.
    queryClient.setQueryData(queryKeys.meetings, { meetings: [] });
    await act(() => m().generate());
    expect(m().genError).toBe('');
    expect(screen().tab).toBe('minutes');
    expect(queryClient.getQueryState(queryKeys.meetings)?.isInvalidated).toBe(true);
  });

  it('starts one generation for two quick taps', async () => {
    const { m, sent } = await mount({ routes: { [POST]: reply(200, {}) } });
    await act(async () => {
      // Both calls come from the same render, where generating is still false for each, so
      // rendered state alone could not stop the second.
      await Promise.all([m().generate(), m().generate()]);
    });
    expect(posts(sent)).toHaveLength(1);
  });

  it('tells a regeneration by its heading', async () => {
    const { m } = await mount({ routes: { [DETAIL]: detail({ minutes: WITH_ITEMS }) } });
    act(() => m().options.onDocType('notes'));
    // The heading depends on the minutes already held, not on a running generation; without any it
    // reads "Drafting minutes…".
    expect(m().generatingHeading).toBe('Re-generating…');
    expect(m().generateLabel).toBe('Generate Meeting Notes');
  });
});

describe('useMinutes export', () => {
  it('is exporting until the share sheet closes, and exports once for two taps', async () => {
    fakeFileSystem.respondToDownloads({ status: 200, body: 'docx' });
    const { m } = await mount({ routes: { [DETAIL]: detail({ minutes: WITH_ITEMS }) } });
    // Keeps the share sheet open until close is called, which makes the exporting state observable
    // after the download is done.
    const close = fakeSharing.holdOpen();
    act(() => void m().exportDocx());
    act(() => void m().exportDocx());
    await settle();
    expect(m().exporting).toBe(true);
    expect(fakeFileSystem.downloads).toHaveLength(1);
    await act(async () => close());
    await settle();
    expect(m().exporting).toBe(false);
    // Comparing the whole list also proves that one file was shared, not two.
    expect(fakeSharing.shared.map((s) => s.uri.endsWith('/Board meeting.docx'))).toEqual([true]);
  });

  it.each([
    [
      'a failed download',
      () => fakeFileSystem.respondToDownloads({ status: 500, body: '' }),
      'Export failed',
    ],
    ['no share sheet', () => fakeSharing.setAvailable(false), 'Export failed'],
    ['a failed share sheet', () => fakeSharing.failWith(new Error('cancelled')), null],
  ])('clears exporting after %s', async (_, arrange, alertTitle) => {
    fakeFileSystem.respondToDownloads({ status: 200, body: 'docx' });
    // Runs after the good download is set, so the first row can replace it, while the failing
    // share sheet still has a downloaded file to be opened with.
    arrange();
    const { m } = await mount({ routes: { [DETAIL]: detail({ minutes: WITH_ITEMS }) } });
    await act(() => m().exportDocx());
    expect(m().exporting).toBe(false);
    // A share sheet that fails shows no alert, hence null in its row; the other two rows expect
    // one.
    expect(fakeAlert.current()?.title ?? null).toBe(alertTitle);
  });

  it('does nothing before a meeting is held', async () => {
    // The failed load leaves the meeting null, so both actions must return without leaving a busy
    // flag set.
    const { m } = await mount({ routes: { [DETAIL]: 'network-error' } });
    await act(() => m().exportDocx());
    await act(() => m().generate());
    expect(fakeFileSystem.downloads).toHaveLength(0);
    expect(m().exporting).toBe(false);
    expect(m().generating).toBe(false);
  });
});
