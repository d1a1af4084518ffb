/*
 * Tests the texts of the meetings screen and the hook behind it, against a stubbed service and a
 * fake file system. The text functions are checked with tables and a fixed time. The hook tests
 * first put files, tokens and replies in place, then render, because opening the screen starts its
 * first load; after that they let the loads end and read `result.current`. An array of replies is
 * served in order, one for each request, so the number of requests and the list on show together
 * tell which load was taken.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import * as fakeFs from '../../platform/fileSystem.fake';
import { cacheDirectory, fakeFileSystem } from '../../platform/fileSystem.fake';
import { RECORDER_DIR } from '../../platform/recorder.fake';
import { setToken, type SessionUser } from '../../service/client';
import { meetingsQuery } from '../../service/meetingsQuery';
import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';
import { sessionQuery } from '../../service/sessionQuery';
import type { Meeting } from '../../service/meetingStatus';
import { C, WARNING } from '../../ui/palette';
import { bindRecording, RECORDINGS_DIR, stashRecording } from '../../store/recordings';
import { reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { InScreen } from '../../testing/navigation';
import { meetingDateText, readDate } from '../../ui/meetingDate';
import { badgeFor, cardLabel } from './meetingCards';
import {
  bannerSubtitle,
  bannerTitle,
  headerLine,
  listStoreEarly,
  OPENING_FRESH_MS,
  POLL_MS,
  useMeetingsScreen,
} from './useMeetingsScreen';

// Taken before any test fakes the timers: the fakes answer without them.
const nextTurn = globalThis.setImmediate;

/**
 * The time for the tests that pass one in. The hook works out its own, so hook tests in which an
 * upload's age matters count from the current clock instead.
 */
const NOW = Date.parse('2026-12-01T10:00:00.000Z');
/**
 * A negative number gives a time ahead of NOW: minutesAgo(-3) is 10:03.
 */
const minutesAgo = (min: number) => new Date(NOW - min * 60000).toISOString();

/**
 * `over` is spread last, so a field given as undefined replaces the default; the rows for a
 * missing createdAt and a missing status rest on that. There is no meetingDate by default, which
 * leaves createdAt to supply the date text.
 */
function meetingOf(over: Partial<Meeting>): Meeting {
  return {
    id: 'm1',
    title: 'Weekly sync',
    status: 'TRANSCRIBED',
    createdAt: minutesAgo(5),
    durationSec: null,
    ...over,
  };
}
/**
 * The hook tests shadow this name with a version that adds `meetingDate: null`.
 */
const meeting = (over: Partial<Meeting> = {}) => meetingOf(over);

describe('badgeFor', () => {
  const UPLOADING = { label: 'Uploading', color: C.sub, background: C.bg };
  const NEEDS_AUDIO = { label: 'Needs audio', color: WARNING, background: C.amberBg };
  // The hour is an exclusive limit: at exactly 60 minutes an upload still reads as uploading, at
  // 61 it needs audio. A createdAt that is missing or unreadable counts as stalled, one in the
  // future as young. Age matters for UPLOADING alone, so a transcription three hours old keeps its
  // badge.
  it.each<[string, Partial<Meeting>, { label: string; color: string; background: string }]>([
    ['an upload 59 minutes old', { status: 'UPLOADING', createdAt: minutesAgo(59) }, UPLOADING],
    ['an upload exactly 60 minutes old', { status: 'UPLOADING', createdAt: minutesAgo(60) }, UPLOADING],
    ['an upload 61 minutes old', { status: 'UPLOADING', createdAt: minutesAgo(61) }, NEEDS_AUDIO],
    ['an upload made in the future', { status: 'UPLOADING', createdAt: minutesAgo(-3) }, UPLOADING],
    ['an upload without createdAt', { status: 'UPLOADING', createdAt: undefined }, NEEDS_AUDIO],
    ['an upload whose createdAt is not a date', { status: 'UPLOADING', createdAt: 'soon' }, NEEDS_AUDIO],
    [
      'a transcription 3 hours old',
      { status: 'TRANSCRIBING', createdAt: minutesAgo(180) },
      { label: 'Transcribing', color: WARNING, background: C.amberBg },
    ],
    ['a transcript', { status: 'TRANSCRIBED' }, { label: 'Ready', color: C.green, background: C.greenBg }],
    [
      'a failure',
      { status: 'FAILED', createdAt: 'x' },
      { label: 'Failed', color: C.red, background: C.redBg },
    ],
    [
      'a status the app does not know',
      { status: 'ARCHIVED' },
      { label: 'ARCHIVED', color: C.sub, background: C.bg },
    ],
    [
      'no status at all',
      { status: undefined as unknown as string },
      { label: 'Unknown', color: C.sub, background: C.bg },
    ],
  ])('%s', (_, over, badge) => {
    expect(badgeFor(meeting(over), NOW)).toEqual(badge);
  });

  it('uses the dark amber outside the palette for warnings', () => {
    // The rows above compare WARNING with itself and would pass with any colour, so its value is
    // pinned here.
    expect(WARNING).toBe('#b45309');
  });
});

describe('meetingDateText', () => {
  // Read as UTC, a bare date is the evening before west of Greenwich and 8 a.m. here; either gives it away.
  it('reads a date-only text as midnight of that day where the phone is', () => {
    // Months count from 0, so 11 is December. Should the text not be read at all, `day &&` passes
    // the empty result on to the comparison, which then fails with a readable message instead of
    // an exception.
    const day = readDate('2026-12-01');
    expect(
      day && [day.getFullYear(), day.getMonth(), day.getDate(), day.getHours(), day.getMinutes()],
    ).toEqual([2026, 11, 1, 0, 0]);
    // createdAt lies on another day, so the text can only have come from meetingDate.
    expect(meetingDateText(meeting({ meetingDate: '2026-12-01', createdAt: '2026-11-20T03:00:00Z' }))).toBe(
      '1 Dec 2026',
    );
  });

  // A missing, an empty and a null meetingDate all give way to createdAt. The impossible day has
  // the shape of a date, but must not roll over: a Date built from the numbers 2026, 13 and 45
  // would land on 14 February 2027.
  it.each<[string, Partial<Meeting>, string]>([
    ['createdAt without a meetingDate', { createdAt: '2026-03-09T02:00:00.000Z' }, '9 Mar 2026'],
    [
      'createdAt when meetingDate is empty',
      { meetingDate: '', createdAt: '2026-03-09T02:00:00.000Z' },
      '9 Mar 2026',
    ],
    [
      'createdAt when meetingDate is null',
      { meetingDate: null, createdAt: '2026-03-09T02:00:00.000Z' },
      '9 Mar 2026',
    ],
    ['nothing when neither reads as a date', { meetingDate: 'someday', createdAt: 'never' }, ''],
    ['nothing for an impossible day', { meetingDate: '2026-13-45', createdAt: 'never' }, ''],
  ])('shows %s', (_, over, text) => {
    expect(meetingDateText(meeting(over))).toBe(text);
  });
});

describe('headerLine', () => {
  // The tenant's name goes before the user's, and an empty one counts as none. Credits of 0 are
  // still shown, as RM 0.00, while credits that arrive as text are left out. With neither part the
  // result is null, not an empty line.
  it.each<[string, SessionUser | null, string | null]>([
    ['no user', null, null],
    [
      'tenant and credits',
      { name: 'Aisyah', tenant: { name: 'Acme Sdn Bhd' }, credits: 12.5 },
      'Acme Sdn Bhd  ·  RM 12.50 credit',
    ],
    [
      'no tenant name: the user',
      { name: 'Aisyah', tenant: { name: '' }, credits: 0 },
      'Aisyah  ·  RM 0.00 credit',
    ],
    ['no tenant at all', { name: 'Aisyah', tenant: null }, 'Aisyah'],
    ['credits that are not a number', { name: 'Aisyah', credits: '12' as unknown as number }, 'Aisyah'],
    ['credits but no name', { credits: 3 }, 'RM 3.00 credit'],
    ['neither name nor credits', { role: 'MEMBER' }, null],
  ])('%s', (_, user, line) => {
    expect(headerLine(user)).toBe(line);
  });
});

describe('the banner texts', () => {
  // Eleven would come out as singular if the choice looked at the last digit instead of the whole
  // number.
  it.each([
    [1, '1 unfinished recording'],
    [2, '2 unfinished recordings'],
    [11, '11 unfinished recordings'],
  ])('%i recordings: %p', (count, title) => {
    expect(bannerTitle(count)).toBe(title);
  });

  // Units step by 1024: 2048 / 1024 gives 2 KB. The last row is 3545728 bytes, and divided by
  // 1048576 that is 3.38, shown with one decimal as 3.4 MB.
  it.each([
    [512, '512 B · not yet uploaded'],
    [2048, '2 KB · not yet uploaded'],
    [3 * 1048576 + 400000, '3.4 MB · not yet uploaded'],
  ])('%i bytes: %p', (bytes, text) => {
    expect(bannerSubtitle(bytes)).toBe(text);
  });
});

// In the second row the unreadable createdAt makes the upload count as stalled, yet the date still
// shows because it comes from meetingDate. Marks that do not apply leave no empty part or stray
// comma behind.
it.each<[Partial<Meeting>, boolean, string]>([
  [
    { meetingDate: '2026-12-01', hasMinutes: true },
    true,
    'Weekly sync, 1 Dec 2026, Ready, audio on phone, minutes',
  ],
  [
    { meetingDate: '2026-12-01', status: 'UPLOADING', createdAt: 'bad' },
    false,
    'Weekly sync, 1 Dec 2026, Needs audio',
  ],
])('a card reads %p as one label', (over, onPhone, label) => {
  expect(cardLabel(meeting(over), NOW, onPhone)).toBe(label);
});

describe('useMeetingsScreen', () => {
  // As the list reads it: what a reply leaves out reads as empty.
  const meeting = (over: Partial<Meeting> = {}) => ({ meetingDate: null, ...meetingOf(over) });
  const meetingsAsked = (sent: Sent[]) => sent.filter((r) => r.path === '/api/meetings').length;
  const list = (...meetings: Meeting[]) => reply(200, { meetings });

  // The token is set again before each test because one of the tests below changes it to another.
  beforeEach(() => {
    void setToken('tok');
  });
  const undo: (() => void)[] = [];
  // Clean-up is registered inside the test but run by afterEach, so a spy is taken off even when
  // an expectation fails before the test's end.
  const afterThis = (fn: () => void) => undo.push(fn);
  afterEach(() => {
    jest.useRealTimers();
    // splice(0) empties the array while handing over its functions, so no clean-up runs a second
    // time after a later test.
    undo.splice(0).forEach((fn) => fn());
  });

  const render = () => renderHook(() => useMeetingsScreen(), { wrapper: InScreen });

  /** Lets the loads under way end. */
  async function settle() {
    await act(async () => {
      // Each round waits for one real turn of the event loop, in which replies that are ready pass
      // through their promise chains. With fake timers on, the clock stands still meanwhile, so
      // settling does not set off a poll.
      for (let i = 0; i < 20; i++) await new Promise((r) => nextTurn(r));
    });
  }

  /** Opens the screen and lets its first load end. */
  async function mount() {
    const hook = render();
    await settle();
    return hook;
  }

  /** Lets the timers run for that long and the loads they start finish. */
  async function wait(ms: number) {
    await act(async () => {
      // Needs fake timers to be on. The async form lets promises run between timers, so a load
      // started by one timer can go on before the next fires; the plain form would leave replies
      // unhandled until the end.
      await jest.advanceTimersByTimeAsync(ms);
    });
  }

  it('holds the list, the user, the ids of meetings with audio on the phone and the unfinished recordings', async () => {
    // Two recordings belong to m1, which must still give one id. The meeting `gone` is not in the
    // list the service returns, yet its id is expected: the ids come from the recordings on the
    // phone, not from the list.
    const bound = [
      ['a.m4a', 'm1'],
      ['b.m4a', 'm1'],
      ['c.m4a', 'gone'],
    ];
    for (const [name, id] of bound) {
      fakeFileSystem.putFile(`${cacheDirectory}${name}`, 100);
      // Stashing comes first because binding goes by the localId it returns.
      const rec = await stashRecording(`${cacheDirectory}${name}`, 60);
      await bindRecording(rec.localId, id as string, 'Weekly sync');
    }
    // Files in the recorder's own folder that were not stashed count as unfinished. These two add
    // up to 1500 + 700 = 2200 bytes.
    fakeFileSystem.putFile(`${RECORDER_DIR}recording-1.m4a`, 1500);
    fakeFileSystem.putFile(`${RECORDER_DIR}recording-2.m4a`, 700);
    const user = { name: 'Aisyah', credits: 4 };
    stubFetch({
      'GET /api/meetings': list(meeting({ id: 'm1' }), meeting({ id: 'm2' })),
      'GET /api/auth/session': reply(200, { user }),
    });

    const { result } = await mount();
    expect(result.current.meetings.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(result.current.user).toEqual(user);
    // Sorted because the order of the ids in the set is not part of what is promised.
    expect([...result.current.phoneIds].sort()).toEqual(['gone', 'm1']);
    expect(result.current.orphans).toEqual({ count: 2, bytes: 2200 });
  });

  it('takes a reply without meetings as an empty list and leaves out entries without an id', async () => {
    // The first reply is for the opening, the other two for the two refreshes. In the last one an
    // empty id and a missing id are both dropped, which leaves m3.
    stubFetch({
      'GET /api/meetings': [
        list(meeting({ id: 'm1' })),
        reply(200, {}),
        list(meeting({ id: '' }), { title: 'x' } as Meeting, meeting({ id: 'm3' })),
      ],
      'GET /api/auth/session': reply(200, { user: null }),
    });
    const { result } = await mount();
    expect(result.current.meetings).toHaveLength(1);
    await act(() => result.current.refresh());
    expect(result.current.meetings).toEqual([]);
    await act(() => result.current.refresh());
    expect(result.current.meetings.map((m) => m.id)).toEqual(['m3']);
  });

  it('shows the list without waiting for the scan for unfinished recordings', async () => {
    fakeFileSystem.putFile(`${RECORDER_DIR}recording-1.m4a`, 1500);
    let scanGoes = () => {};
    // The function given to a Promise runs at once, so `scanGoes` already opens this gate by the
    // time the spy is set.
    const scanHeld = new Promise<void>((resolve) => (scanGoes = resolve));
    // The real function is taken before the spy replaces it; looked up inside the mock, it would
    // be the mock calling itself.
    const listNames = fakeFs.listNames;
    const spy = jest.spyOn(fakeFs, 'listNames').mockImplementation(async (folder) => {
      // Only the recorder's folder is held back; listings of other folders go straight through.
      if (folder === RECORDER_DIR) await scanHeld;
      return listNames(folder);
    });
    afterThis(() => spy.mockRestore());
    stubFetch({
      'GET /api/meetings': list(meeting({ id: 'm1' })),
      'GET /api/auth/session': reply(200, { user: { name: 'Aisyah' } }),
    });
    const { result } = render();
    await waitFor(() => expect(result.current.meetings.map((m) => m.id)).toEqual(['m1']));
    expect([result.current.loaded, result.current.user]).toEqual([true, { name: 'Aisyah' }]);
    // With the scan still held, the count stays at zero while the list and the user are already on
    // show.
    expect(result.current.orphans).toEqual({ count: 0, bytes: 0 });
    scanGoes();
    await settle();
    expect(result.current.orphans).toEqual({ count: 1, bytes: 1500 });
  });

  it('takes the session start-up read for its first load and asks afresh after', async () => {
    const { sent } = stubFetch({
      'GET /api/meetings': list(meeting()),
      'GET /api/auth/session': [
        reply(200, { user: { name: 'Aisyah', credits: 5 } }),
        reply(200, { user: { name: 'Aisyah', credits: 3 } }),
      ],
    });
    const sessionsAsked = () => sent.filter((r) => r.path === '/api/auth/session').length;
    await queryClient.fetchQuery(sessionQuery);
    const { result } = await mount();
    // Still one request, the one start-up made, and its 5 credits are on show. The refresh then
    // makes the second request and brings 3, so the early answer serves the opening only.
    expect([sessionsAsked(), result.current.user?.credits]).toEqual([1, 5]);
    await act(() => result.current.refresh());
    expect([sessionsAsked(), result.current.user?.credits]).toEqual([2, 3]);
  });

  describe('the first load after start-up', () => {
    const first = meeting({ id: 'm1' });
    const second = meeting({ id: 'm2' });
    const session = reply(200, { user: { name: 'Aisyah' } });

    // The request for the list is started but not awaited, so its reply may still be on the way
    // when the screen opens. The listing of the store has ended by then.
    async function startUp() {
      void queryClient.prefetchQuery(meetingsQuery);
      await listStoreEarly();
    }

    // Has to run before `startUp`, or the early listing finds no recording and m1 is not marked.
    async function bindOne() {
      fakeFileSystem.putFile(`${cacheDirectory}a.m4a`, 100);
      const rec = await stashRecording(`${cacheDirectory}a.m4a`, 60);
      await bindRecording(rec.localId, 'm1', 'Weekly sync');
    }

    it("takes start-up's list and listing of the store, asking for neither again", async () => {
      await bindOne();
      const { sent } = stubFetch({
        'GET /api/meetings': [list(first), list(second)],
        'GET /api/auth/session': session,
      });
      await startUp();
      // A store read again now would fail, and the list asked again would be another.
      const readable = fakeFileSystem.failOn({ op: 'getInfo', uri: `${RECORDINGS_DIR}index.json` });
      const { result } = await mount();
      expect(meetingsAsked(sent)).toBe(1);
      expect(result.current.meetings).toEqual([first]);
      expect([...result.current.phoneIds]).toEqual(['m1']);
      // Lifts the failure again, because a refresh lists the store anew and a load that cannot do
      // so keeps its old list.
      readable();
      await act(() => result.current.refresh());
      expect([meetingsAsked(sent), result.current.meetings]).toEqual([2, [second]]);
    });

    // `meanwhile` runs between start-up and the opening. In the first three rows the early request
    // itself fails; in the others it gets a good list that no longer counts by the time the screen
    // opens. Each row therefore ends with two requests and the second list on show.
    it.each<[string, ReturnType<typeof reply> | 'network-error', () => void | Promise<void>]>([
      ['it got no reply', 'network-error', () => {}],
      ['the service failed it', reply(500, { error: 'Down' }), () => {}],
      ['the service refused it', reply(401, { error: 'Your session has ended. Sign in again.' }), () => {}],
      ['the session changed since', list(first), () => setToken('other')],
      [
        'the list was changed since',
        list(first),
        () => queryClient.invalidateQueries({ queryKey: queryKeys.meetings }),
      ],
      [
        'it was asked for 10 s ago',
        list(first),
        () => {
          // Moves the clock without firing any timer. The time is exactly OPENING_FRESH_MS later,
          // so an answer of that very age is already too old.
          jest.setSystemTime(Date.now() + OPENING_FRESH_MS);
        },
      ],
    ])('asks for the list itself when %s', async (_, early, meanwhile) => {
      // The clock has to be faked for the row that ages the answer. nextTick and setImmediate stay
      // real, so code waiting on them goes on without the timers being advanced.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
      const { sent } = stubFetch({
        'GET /api/meetings': [early, list(second)],
        'GET /api/auth/session': session,
      });
      await startUp();
      await meanwhile();
      const { result } = await mount();
      expect(meetingsAsked(sent)).toBe(2);
      expect(result.current.meetings).toEqual([second]);
    });

    it('opens on the list and listing start-up read when they are in, before any load', async () => {
      await bindOne();
      const { sent } = stubFetch({
        'GET /api/meetings': list(first, second),
        'GET /api/auth/session': session,
      });
      await startUp();
      // `startUp` does not wait for the list, so this turn lets the reply arrive before the screen
      // is drawn. `render` follows instead of `mount`, so that the first state is read before any
      // load could have filled it.
      await act(() => new Promise((r) => setTimeout(r, 0)));
      const { result } = render();
      expect(result.current.loaded).toBe(true);
      expect(result.current.cards.map((c) => [c.id, c.onPhone])).toEqual([
        ['m1', true],
        ['m2', false],
      ]);
      await settle();
      // Still one request after everything has settled: showing the early list does not lead to
      // asking for it again.
      expect([meetingsAsked(sent), result.current.meetings]).toEqual([1, [first, second]]);
    });

    it('opens empty and not yet loaded while the list start-up asked for is on its way', async () => {
      stubFetch({ 'GET /api/meetings': list(first), 'GET /api/auth/session': session });
      // Nothing is awaited between this request and the first draw, so the reply cannot have come
      // in yet.
      void queryClient.prefetchQuery(meetingsQuery);
      const { result } = render();
      expect([result.current.loaded, result.current.cards]).toEqual([false, []]);
      await settle();
      expect(result.current.meetings).toEqual([first]);
    });

    // `fails` decides how the held listing ends, and `marked` names the meetings that should then
    // show audio on the phone. The list itself has to survive both endings.
    it.each<[string, boolean, string[]]>([
      ['marks the cards when the listing ends', false, ['m1']],
      ['keeps the cards unmarked when the listing fails', true, []],
    ])('draws the list before the store is listed, and %s', async (_, fails, marked) => {
      await bindOne();
      let listingGoes = () => {};
      const listingHeld = new Promise<void>((resolve) => (listingGoes = resolve));
      const readText = fakeFs.readText;
      const spy = jest.spyOn(fakeFs, 'readText').mockImplementation(async (uri) => {
        if (uri === `${RECORDINGS_DIR}index.json`) {
          await listingHeld;
          // Thrown after the gate opens, so the failure comes when the list is already on screen
          // and must not take it away.
          if (fails) throw new Error('The storage cannot be read');
        }
        return readText(uri);
      });
      afterThis(() => spy.mockRestore());
      stubFetch({ 'GET /api/meetings': list(first, second), 'GET /api/auth/session': session });
      const { result } = render();
      await waitFor(() => expect(result.current.meetings).toEqual([first, second]));
      // The listing is still held here, so the list and the user are shown with no id marked yet.
      expect([result.current.loaded, result.current.user, [...result.current.phoneIds]]).toEqual([
        true,
        { name: 'Aisyah' },
        [],
      ]);
      listingGoes();
      await settle();
      expect(result.current.meetings).toEqual([first, second]);
      expect([...result.current.phoneIds]).toEqual(marked);
      expect(result.current.cards.map((c) => c.onPhone)).toEqual(
        [first, second].map((m) => marked.includes(m.id)),
      );
    });

    it('lists the store again when the listing at start-up failed', async () => {
      await bindOne();
      stubFetch({ 'GET /api/meetings': list(first), 'GET /api/auth/session': session });
      // Both of the listing's looks at the index fail; the next listing's pass.
      fakeFileSystem.failOn({ op: 'getInfo', uri: `${RECORDINGS_DIR}index.json`, times: 2 });
      await startUp();
      const { result } = await mount();
      expect(result.current.meetings).toEqual([first]);
      expect([...result.current.phoneIds]).toEqual(['m1']);
    });
  });

  describe('a load that fails keeps what the screen had', () => {
    const first = meeting({ id: 'm1' });
    const before = { name: 'Before', credits: 1 };
    const after = { name: 'After', credits: 2 };

    // An error status is still an answer, so the session reply of the same load is taken and the
    // user moves from Before to After. Without a network, or with a body that cannot be parsed,
    // the user stays too, although the session request has a good reply waiting.
    it.each<[string, ReturnType<typeof reply> | 'network-error', SessionUser]>([
      ['an error status: the list stays, the user follows', reply(500, { error: 'Down' }), after],
      ['no network', 'network-error', before],
      ['a body that is not JSON', reply(200, '<html>Bad gateway</html>'), before],
    ])('%s', async (_, second, userAfter) => {
      stubFetch({
        'GET /api/meetings': [list(first), second],
        'GET /api/auth/session': [reply(200, { user: before }), reply(200, { user: after })],
      });
      const { result } = await mount();
      await act(() => result.current.refresh());
      expect(result.current.meetings).toEqual([first]);
      expect(result.current.user).toEqual(userAfter);
    });

    it('a recording store that cannot be read', async () => {
      fakeFileSystem.putFile(`${cacheDirectory}a.m4a`, 100);
      const rec = await stashRecording(`${cacheDirectory}a.m4a`, 60);
      await bindRecording(rec.localId, 'm1', 'Weekly sync');
      stubFetch({
        'GET /api/meetings': [list(first), list(first, meeting({ id: 'm2' }))],
        'GET /api/auth/session': reply(200, { user: before }),
      });
      const { result } = await mount();
      // Set after the mount, so the first load fills the screen and the refresh is the one that
      // fails. Its reply holds m2 as well, but the list stays at m1: a refresh does not put a new
      // list beside ids it could not read.
      fakeFileSystem.failOn({ op: 'getInfo', uri: `${RECORDINGS_DIR}index.json` });
      await act(() => result.current.refresh());
      expect(result.current.meetings).toEqual([first]);
      expect([...result.current.phoneIds]).toEqual(['m1']);
    });

    it('an orphan scan that fails keeps the banner', async () => {
      fakeFileSystem.putFile(`${RECORDER_DIR}recording-1.m4a`, 1500);
      stubFetch({ 'GET /api/meetings': list(first), 'GET /api/auth/session': reply(200, { user: before }) });
      const { result } = await mount();
      // A scan that worked would now give 2 recordings and 1510 bytes, so the unchanged banner
      // shows that the old result was kept.
      fakeFileSystem.putFile(`${RECORDER_DIR}recording-2.m4a`, 10);
      fakeFileSystem.failOn({ op: 'getInfo', uri: `${RECORDINGS_DIR}index.json` });
      await act(() => result.current.refresh());
      expect(result.current.orphans).toEqual({ count: 1, bytes: 1500 });
    });
  });

  describe('polling', () => {
    it('runs every 8 s while a meeting is in progress and stops with the load that ends the last one', async () => {
      jest.useFakeTimers();
      const { sent } = stubFetch({
        'GET /api/meetings': [
          list(
            meeting({ id: 'a', status: 'UPLOADING', createdAt: new Date().toISOString() }),
            meeting({ id: 'b' }),
          ),
          list(meeting({ id: 'a', status: 'TRANSCRIBING' }), meeting({ id: 'b' })),
          list(meeting({ id: 'a', status: 'TRANSCRIBED' }), meeting({ id: 'b' })),
          list(meeting({ id: 'a', status: 'TRANSCRIBING' })),
        ],
        'GET /api/auth/session': reply(200, { user: null }),
      });
      const { result } = await mount();
      expect(meetingsAsked(sent)).toBe(1);
      // One millisecond short of the interval there is no second request yet; the next millisecond
      // brings it.
      await wait(POLL_MS - 1);
      expect(meetingsAsked(sent)).toBe(1);
      await wait(1);
      expect(meetingsAsked(sent)).toBe(2);
      expect(result.current.meetings[0]?.status).toBe('TRANSCRIBING');
      await wait(POLL_MS);
      expect(meetingsAsked(sent)).toBe(3);
      expect(result.current.meetings[0]?.status).toBe('TRANSCRIBED');
      // A fourth reply is ready, with the meeting in progress again, but four more intervals pass
      // without a request: once a load finds nothing in progress, no poll is left to fetch it.
      await wait(POLL_MS * 4);
      expect(meetingsAsked(sent)).toBe(3);
    });

    it('a stalled upload keeps it polling', async () => {
      jest.useFakeTimers();
      // A createdAt that cannot be read makes the upload show as stalled from the start. Its
      // status is still UPLOADING, so it counts as in progress: one request at the opening and two
      // polls make three.
      const stalled = meeting({ status: 'UPLOADING', createdAt: 'not a date' });
      const { sent } = stubFetch({
        'GET /api/meetings': [list(stalled), list(stalled), list(stalled)],
        'GET /api/auth/session': reply(200, { user: null }),
      });
      await mount();
      await wait(POLL_MS * 2);
      expect(meetingsAsked(sent)).toBe(3);
    });

    it('does not run for a list with nothing in progress', async () => {
      jest.useFakeTimers();
      // FAILED is an end state just like TRANSCRIBED, so neither of them keeps the timer going.
      const { sent } = stubFetch({
        'GET /api/meetings': list(
          meeting({ status: 'TRANSCRIBED' }),
          meeting({ id: 'm2', status: 'FAILED' }),
        ),
        'GET /api/auth/session': reply(200, { user: null }),
      });
      await mount();
      await wait(POLL_MS * 3);
      expect(meetingsAsked(sent)).toBe(1);
    });

    it('keeps its pace through a failed load, which leaves the list as it was', async () => {
      jest.useFakeTimers();
      const busy = meeting({ status: 'TRANSCRIBING' });
      // The 503 carries no meetings. A third request can follow only if the busy meeting was kept
      // and the next poll was still set.
      const { sent } = stubFetch({
        'GET /api/meetings': [list(busy), reply(503, {}), list(busy)],
        'GET /api/auth/session': reply(200, { user: null }),
      });
      await mount();
      await wait(POLL_MS);
      expect(meetingsAsked(sent)).toBe(2);
      await wait(POLL_MS);
      expect(meetingsAsked(sent)).toBe(3);
    });

    it('shows a stall by the next poll, also when that poll fails', async () => {
      jest.useFakeTimers();
      const young = meeting({
        status: 'UPLOADING',
        createdAt: new Date(Date.now() - 59.95 * 60000).toISOString(),
      });
      stubFetch({
        'GET /api/meetings': [list(young), reply(502, {})],
        'GET /api/auth/session': reply(200, { user: null }),
      });
      const { result } = await mount();
      // Reads `result.current` anew on each call, since every render replaces it. The badge
      // depends on the hook's own `now`, which has to move on even when the poll brings a 502 and
      // the meetings stay the same.
      const badge = () => badgeFor(result.current.meetings[0] as Meeting, result.current.now).label;
      expect(badge()).toBe('Uploading');
      await wait(POLL_MS);
      expect(badge()).toBe('Needs audio');
    });

    it('stops when the screen goes', async () => {
      jest.useFakeTimers();
      const { sent } = stubFetch({
        'GET /api/meetings': list(meeting({ status: 'TRANSCRIBING' })),
        'GET /api/auth/session': reply(200, { user: null }),
      });
      const { unmount } = await mount();
      // The meeting is still in progress, so without stopping the timer on unmount three more
      // requests would follow.
      unmount();
      await wait(POLL_MS * 3);
      expect(meetingsAsked(sent)).toBe(1);
    });

    it('shows no pull-to-refresh indicator while a poll is on its way', async () => {
      jest.useFakeTimers();
      const busy = list(meeting({ status: 'TRANSCRIBING' }));
      const { fn } = stubFetch({
        'GET /api/meetings': [busy, busy],
        'GET /api/auth/session': reply(200, { user: null }),
      });
      const { result } = await mount();
      // Counts calls of the mock itself, which are recorded as soon as they are made, even while
      // the reply is held back.
      const polls = () => fn.mock.calls.filter(([url]) => url.endsWith('/api/meetings')).length;
      // The stub's own behaviour is kept before it is replaced, so that the held requests can
      // still be answered by it. The replacement comes after the mount, which leaves the first
      // load alone and holds the poll.
      const answer = fn.getMockImplementation()!;
      let answerNow = () => {};
      const held = new Promise<void>((resolve) => (answerNow = resolve));
      fn.mockImplementation(async (...args) => {
        await held;
        return answer(...args);
      });
      await wait(POLL_MS);
      // Two calls show that the poll is really under way; without that, a false indicator would
      // prove nothing.
      expect([polls(), result.current.refreshing]).toEqual([2, false]);
      answerNow();
      // No time passes; this only lets the released replies run through.
      await wait(0);
      expect(result.current.refreshing).toBe(false);
    });
  });

  it('pull-to-refresh shows the indicator until its load has ended', async () => {
    let answer: (() => void) | null = null;
    stubFetch({ 'GET /api/auth/session': reply(200, { user: null }) });
    // The stub has no reply for the list, so that path is answered by hand below and other
    // requests go on to the stub.
    const held = global.fetch;
    global.fetch = ((input: string, init?: RequestInit) =>
      input.endsWith('/api/meetings')
        ? new Promise<Response>((resolve) => {
            answer = () =>
              resolve({ ok: true, status: 200, json: async () => ({ meetings: [meeting()] }) } as Response);
          })
        : held(input, init)) as typeof fetch;
    const { result } = render();
    let refreshed: Promise<void> = Promise.resolve();
    // A plain act without waiting, so the indicator can be read while the load is still open. The
    // promise is kept so that its end can be awaited later.
    act(() => {
      refreshed = result.current.refresh();
    });
    expect(result.current.refreshing).toBe(true);
    await act(async () => {
      // `answer` stays null until the list has been asked for, which may be some turns after the
      // refresh began. The loop gives it up to 50 short waits; answering earlier would do nothing
      // and leave the refresh hanging.
      for (let i = 0; i < 50 && !answer; i++) await new Promise((r) => setTimeout(r, 1));
      answer?.();
      await refreshed;
    });
    expect(result.current.refreshing).toBe(false);
    expect(result.current.meetings).toHaveLength(1);
  });
});
