/*
 * Tests the transcript tab as a user meets it: tapping rows, playing across recording parts,
 * searching, naming speakers and measuring long lists. Audio comes from a fake player that the
 * tests load, advance and finish by hand, and service replies come from a stubbed fetch. List
 * scrolling is replaced by spies, since nothing is really drawn. Most playback tests start with
 * openLoaded, which renders the harness, waits for the play button and loads the first part.
 * Timers are faked before each test and restored afterwards, so steps that wait on time are moved
 * on explicitly.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { FlatList } from 'react-native';

import { fakeAudioPlayer } from '../../platform/audioPlayer.fake';
import { setToken } from '../../service/client';
import type { Utterance } from '../../../shared/meetings';
import type { RecordingEntry } from '../../store/recordings';
import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';
import { reply, stubFetch } from '../../testing/fetchStub';
import { TranscriptTab } from './TranscriptTab';

/**
 * Builds an uploaded recording with one part per duration. Total length is the sum of the parts
 * unless durationSec overrides it, which lets a test describe parts of unknown length inside a
 * recording whose total is known.
 */
function recordingOf(localId: string, durations: number[], durationSec?: number): RecordingEntry {
  const parts = durations.map((d, i) => ({
    uri: `file:///rec/${localId}-${i + 1}.m4a`,
    durationSec: d,
    sizeBytes: 1000,
  }));
  // The first part's uri doubles as the recording's own, so at least one duration is required.
  return {
    localId,
    meetingId: 'm-1',
    title: 'Board meeting',
    uri: parts[0]!.uri,
    sizeBytes: 1000 * parts.length,
    durationSec: durationSec ?? durations.reduce((a, b) => a + b, 0),
    createdAt: '2025-03-05T01:00:00.000Z',
    uploadedAt: '2025-03-05T02:00:00.000Z',
    parts,
  };
}

/**
 * Parts count from 1 here, matching the i + 1 in recordingOf.
 */
const uri = (localId: string, part: number) => `file:///rec/${localId}-${part}.m4a`;

/** Three parts of 600, 300 and 120 s, with utterances in each. */
const TALK: Utterance[] = [
  { speaker: 1, start: 0, end: 4000, text: 'Welcome, everyone.' },
  { speaker: 2, start: 4000, end: 9000, text: 'The budget is tight this year.' },
  { speaker: 1, start: 9000, end: 15000, text: 'We meet again at the Café Léon.' },
  { speaker: 2, start: 605000, end: 612000, text: 'The second part begins.' },
  { speaker: 3, start: 905000, end: 910000, text: 'The budget again, in the third part.' },
];
/**
 * The parts start at 0, 600 and 900 seconds and end at 1020, which shows as 17:00. The utterance
 * at 605000 ms is thus 5 seconds into part 2, and the one at 905000 ms is 5 seconds into part 3.
 */
const THREE_PARTS = recordingOf('rec-a', [600, 300, 120]);

interface HarnessProps {
  recording: RecordingEntry | null;
  utterances?: readonly Utterance[];
  visible?: boolean;
  names?: Record<string, string>;
}

/** Holds the edited names as the meeting screen does. */
function Harness({ recording, utterances = TALK, visible = true, names: initial = {} }: HarnessProps) {
  // The names prop is just the starting value. A rerender with other names would not replace what
  // has been typed.
  const [names, setNames] = useState(initial);
  return (
    <TranscriptTab
      meetingId="m-1"
      utterances={utterances}
      names={names}
      onNamesChange={setNames}
      recording={recording}
      visible={visible}
    />
  );
}

/**
 * Watches the list's scrolls. The list stands for one that has drawn the rows up to `drawn`: a scroll
 * beyond them fails as the platform's list fails it.
 */
function watchScrolls(drawn = Infinity) {
  // Offset scrolls are recorded and do nothing else.
  const offsets = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
  // A regular function, not an arrow, because the mock needs the list instance as this to reach
  // its onScrollToIndexFailed prop.
  const scrolls = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(function (
    this: FlatList<Utterance>,
    params,
  ) {
    // With drawn at 2, a scroll to row 4 reports failure and a scroll to row 2 succeeds. The
    // default of Infinity never fails.
    if (params.index > drawn) {
      this.props.onScrollToIndexFailed?.({
        index: params.index,
        averageItemLength: 80,
        highestMeasuredFrameIndex: drawn,
      });
    }
  });
  return { scrolls, offsets, indexes: () => scrolls.mock.calls.map(([p]) => p.index) };
}
/**
 * Renewed before each test. A test that calls watchScrolls again gets the same spies with a new
 * drawn limit, because spying on a method already spied on returns the existing spy; watched
 * therefore still sees those calls.
 */
let watched: ReturnType<typeof watchScrolls>;
// The list batches its own redraws on a timer; fake time lets them run inside the test's steps.
beforeEach(() => {
  jest.useFakeTimers();
  watched = watchScrolls();
});
afterEach(() => {
  // Removes the spies from FlatList.prototype, which the tests share; the next beforeEach installs
  // them afresh.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Finds rows by their button role, so it works just where the recording is present. Read-only rows
 * have to be found by label.
 */
const row = (label: RegExp) => screen.getByRole('button', { name: label });
/**
 * Returns whichever player is current at the time of the call. After a change of part that is a
 * new object, so a test that needs the old one must keep its own reference.
 */
const player = () => fakeAudioPlayer.current();
/** What the app asked of the player, without speed changes. */
const asked = () => player().calls.filter((c) => !c.startsWith('rate'));

/**
 * Brings the tab to the state where taps act at once: part 1 open and loaded, nothing played yet.
 */
async function openLoaded(
  recording: RecordingEntry = THREE_PARTS,
  props: Omit<HarnessProps, 'recording'> = {},
) {
  const view = render(<Harness recording={recording} {...props} />);
  await screen.findByRole('button', { name: 'Play' });
  // Loading is a separate step in the fake, which is what lets other tests act in the time before
  // a part is ready.
  act(() => player().load());
  return view;
}

describe('the transcript tab on the phone’s recording', () => {
  it('shows each utterance with its speaker and start time, and plays only when asked', async () => {
    await openLoaded();
    expect(row(/^Speaker 2, 0:04, The budget is tight/)).toBeTruthy();
    expect(screen.getByText('Welcome, everyone.')).toBeTruthy();
    // The end of the range is the length of all three parts together, not that of the open one.
    expect(screen.getByRole('progressbar', { name: 'Playback position' })).toHaveAccessibilityValue({
      text: '0:00 of 17:00',
    });
    expect(player().uri).toBe(uri('rec-a', 1));
    // Opening and loading alone must not start playback or seek.
    expect(asked()).toEqual([]);
  });

  it('the play button plays and pauses the current part', async () => {
    await openLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(await screen.findByRole('button', { name: 'Pause' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    expect(await screen.findByRole('button', { name: 'Play' })).toBeTruthy();
    expect(asked()).toEqual(['play', 'pause']);
  });

  it('a tap in the current part seeks at once and plays when paused', async () => {
    await openLoaded();
    // The row starts at 4000 ms, so the seek is to 4 seconds. The tab is paused, so a play
    // follows.
    fireEvent.press(row(/^Speaker 2, 0:04,/));
    expect(asked()).toEqual(['seek 4', 'play']);
    fireEvent.press(row(/^Speaker 1, 0:09,/));
    // The second tap adds a seek but no play, because playback is already running.
    expect(asked()).toEqual(['seek 4', 'play', 'seek 9']);
    // Seeking inside the open part must reuse its player.
    expect(fakeAudioPlayer.players()).toHaveLength(1);
  });

  it('a tap before the current part has opened plays from there once it has', async () => {
    render(<Harness recording={THREE_PARTS} />);
    // The row is tapped before load() is called, so the seek has to be remembered and sent when
    // loading completes.
    fireEvent.press(await screen.findByRole('button', { name: /^Speaker 2, 0:04,/ }));
    expect(asked()).toEqual([]);
    act(() => player().load());
    expect(asked()).toEqual(['seek 4', 'play']);
    expect(fakeAudioPlayer.players()).toHaveLength(1);
  });

  it('a tap in another part opens that part, seeks once it has loaded, and plays', async () => {
    await openLoaded();
    // Kept so that the release of the first player can be checked after player() has moved on to
    // the second.
    const first = player();
    fireEvent.press(row(/^Speaker 2, 10:05,/));
    await waitFor(() => expect(player().uri).toBe(uri('rec-a', 2)));
    expect(first.released).toBe(true);
    // The new player has been asked for nothing yet; a seek has to wait for the load.
    expect(asked()).toEqual([]);
    act(() => player().load());
    // The tap was at 605 s and part 2 starts at 600 s, so the seek inside the part is to 5.
    expect(asked()).toEqual(['seek 5', 'play']);
    expect(await screen.findByRole('button', { name: 'Pause' })).toBeTruthy();
    // The position is shown on the scale of the whole recording: 600 + 5 seconds is 10:05.
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ text: '10:05 of 17:00' });
    expect(row(/^Speaker 2, 10:05,/)).toHaveStyle({ backgroundColor: '#eef2ff', borderColor: '#c7d2fe' });
    expect(row(/^Speaker 2, 0:04,/)).not.toHaveStyle({ backgroundColor: '#eef2ff' });
  });

  it('a part that never loads keeps its seek waiting, and a later status that is not loaded does nothing', async () => {
    await openLoaded();
    fireEvent.press(row(/^Speaker 3, 15:05,/));
    await waitFor(() => expect(player().uri).toBe(uri('rec-a', 3)));
    // Advancing by 0 sends a status while the part is still unloaded, which must not use up the
    // waiting seek.
    act(() => player().advance(0));
    expect(asked()).toEqual([]);
    act(() => player().load());
    expect(asked()).toEqual(['seek 5', 'play']);
  });

  it('a finished middle part goes on into the next from its start; the last one finishing stops', async () => {
    await openLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    act(() => player().finish());
    await waitFor(() => expect(player().uri).toBe(uri('rec-a', 2)));
    act(() => player().load());
    // Going on into the next part uses the same path as a tap, so it too shows up as a seek, here
    // to 0, followed by a play.
    expect(asked()).toEqual(['seek 0', 'play']);
    act(() => player().finish());
    await waitFor(() => expect(player().uri).toBe(uri('rec-a', 3)));
    act(() => player().load());
    const last = player();
    act(() => last.finish());
    // After the last part finishes, the same player stays current: no fourth player is opened and
    // playback does not wrap round to part 1.
    expect(player()).toBe(last);
    expect(last.calls).toEqual(['seek 0', 'play']);
    expect(fakeAudioPlayer.players()).toHaveLength(3);
    expect(await screen.findByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('a new recording starts again at its first part and drops a seek still waiting', async () => {
    const view = await openLoaded();
    fireEvent.press(row(/^Speaker 2, 10:05,/));
    await waitFor(() => expect(player().uri).toBe(uri('rec-a', 2)));
    // The rerender comes while the seek to 5 in part 2 is still waiting. If that seek outlived its
    // recording, it would be applied to the first part of rec-b.
    view.rerender(<Harness recording={recordingOf('rec-b', [600, 300])} />);
    await waitFor(() => expect(player().uri).toBe(uri('rec-b', 1)));
    act(() => player().load());
    expect(asked()).toEqual([]);
    // Both players of the old recording must have been released, leaving the new one.
    expect(fakeAudioPlayer.live()).toBe(1);
  });

  it('releases the player when the tab goes', async () => {
    const view = await openLoaded();
    view.unmount();
    // A player left alive after unmounting could go on sounding with no controls on the screen.
    expect(fakeAudioPlayer.live()).toBe(0);
  });

  it('parts whose lengths were never measured play the first part from its start for any tap', async () => {
    // Both parts are 0 long while the total is 754 s, or 12:34. With no part lengths a time cannot
    // be placed within a part, so a tap at 10:05 falls back to the start of part 1.
    await openLoaded(recordingOf('rec-z', [0, 0], 754));
    fireEvent.press(row(/^Speaker 2, 10:05,/));
    expect(player().uri).toBe(uri('rec-z', 1));
    expect(asked()).toEqual(['seek 0', 'play']);
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ text: '0:00 of 12:34' });
  });
});

describe('the highlight and the scrolling that follows it', () => {
  // At position 0 the first utterance already spans the time, yet it is not highlighted until
  // playback has begun.
  it('no row is highlighted while paused at the start; one stays highlighted while paused later on', async () => {
    await openLoaded();
    for (const label of [/^Speaker 1, 0:00,/, /^Speaker 2, 0:04,/]) {
      expect(row(label)).not.toHaveStyle({ backgroundColor: '#eef2ff' });
    }
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    // 12.5 s lies within the third utterance, which runs from 9 to 15 s.
    act(() => player().advance(12.5));
    fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    await screen.findByRole('button', { name: 'Play' });
    expect(row(/^Speaker 1, 0:09,/)).toHaveStyle({ backgroundColor: '#eef2ff' });
    expect(row(/^Speaker 1, 0:09,/)).toBeSelected();
  });

  // The steps reach 1, 5 and 6 seconds, that is rows 0, 1 and 1, so two scrolls result. Pausing,
  // resuming and moving to 7 s stays on row 1 and adds none; 11 s enters row 2 and adds the third.
  it('scrolls the playing row to 35 % of the view, once per row, and never for the same row again', async () => {
    const { scrolls, indexes: scrolledTo } = watched;
    await openLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    act(() => player().advance(1));
    act(() => player().advance(4));
    act(() => player().advance(1));
    expect(scrolls).toHaveBeenLastCalledWith({ index: 1, viewPosition: 0.35, animated: true });
    expect(scrolledTo()).toEqual([0, 1]);
    fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    act(() => player().advance(1));
    expect(scrolledTo()).toEqual([0, 1]);
    act(() => player().advance(4));
    expect(scrolledTo()).toEqual([0, 1, 2]);
  });

  // With a drawn limit of 0, the scroll to row 1 fails. A scroll that follows playback is not
  // repeated or approximated, unlike one made by the search.
  it('a scroll to a row not drawn yet is left to fail', async () => {
    const { scrolls, offsets } = watchScrolls(0);
    await openLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    act(() => player().advance(5));
    expect(scrolls).toHaveBeenLastCalledWith({ index: 1, viewPosition: 0.35, animated: true });
    act(() => jest.advanceTimersByTime(100));
    expect(offsets).not.toHaveBeenCalled();
    // watched was set up before the second watchScrolls call, yet it lists both scrolls because
    // the spies are shared.
    expect(watched.indexes()).toEqual([0, 1]);
  });

  it('does not scroll while paused, even when a seek moves the highlight', async () => {
    const { scrolls } = watched;
    await openLoaded();
    // The seek goes to the player directly, without a tap. The void keeps its result from being
    // returned to act, so act stays synchronous.
    act(() => void player().seekTo(5));
    expect(row(/^Speaker 2, 0:04,/)).toHaveStyle({ backgroundColor: '#eef2ff' });
    expect(scrolls).not.toHaveBeenCalled();
  });
});

describe('playback speed', () => {
  it('cycles 1×, 1.25×, 1.5×, 2× and back, and is kept by the player of the next part', async () => {
    await openLoaded();
    const speed = () => screen.getByRole('button', { name: /^Playback speed/ });
    const seen: string[] = [];
    // The label is read before each press, so five rounds list four speeds and the wrap back to
    // 1×. The fifth press then leaves the speed at 1.25×.
    for (let i = 0; i < 5; i++) {
      seen.push(speed().props.accessibilityLabel as string);
      fireEvent.press(speed());
    }
    expect(seen).toEqual([
      'Playback speed 1×',
      'Playback speed 1.25×',
      'Playback speed 1.5×',
      'Playback speed 2×',
      'Playback speed 1×',
    ]);
    expect(player().rate).toBe(1.25);
    expect(screen.getByText('1.25×')).toBeTruthy();
    fireEvent.press(row(/^Speaker 2, 10:05,/));
    await waitFor(() => expect(player().uri).toBe(uri('rec-a', 2)));
    // The speed has to be handed to the new player, which is a separate object from the one that
    // was set.
    expect(player().rate).toBe(1.25);
  });
});

describe('speaker names', () => {
  it('a name typed with spaces shows trimmed and is sent as typed; a cleared name shows the label again', async () => {
    // The token set here is the one expected in the Authorization header below.
    setToken('t-1');
    const { sent } = stubFetch({ 'PATCH /api/meetings/m-1': reply(200, { ok: true }) });
    await openLoaded(THREE_PARTS, { names: { '2': 'Bala' } });
    expect(screen.queryByPlaceholderText('Full name')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Speakers' }));
    expect(screen.getByText('Hide')).toBeTruthy();
    // One field for each distinct speaker in TALK, whose five utterances come from speakers 1, 2
    // and 3.
    expect(screen.getAllByPlaceholderText('Full name')).toHaveLength(3);
    expect(screen.getByText('Spk 3')).toBeTruthy();
    expect(screen.getByLabelText('Name of speaker 2').props.value).toBe('Bala');
    fireEvent.changeText(screen.getByLabelText('Name of speaker 1'), '  Aminah Yusof ');
    // Rows follow the typing at once, before anything is saved, and trim the name for display.
    expect(row(/^Aminah Yusof, 0:00, Welcome/)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Name of speaker 2'), '');
    // An empty name counts as none, so the row falls back to its numbered label.
    expect(row(/^Speaker 2, 0:04,/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Save names' }));
    // The text "Assign names" shows on the closed panel, so finding it means the save has
    // finished.
    expect(await screen.findByText('Assign names')).toBeTruthy();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: 'PATCH',
      path: '/api/meetings/m-1',
      headers: { 'content-type': 'application/json', Authorization: 'Bearer t-1' },
    });
    // The body carries the names untrimmed and includes the cleared one as an empty string.
    expect(JSON.parse(sent[0]!.body!)).toEqual({ speakerNames: { '1': '  Aminah Yusof ', '2': '' } });
  });

  it('while saving the button is busy and disabled; a refused save still closes the panel', async () => {
    // Set inside the promise below once fetch is called, which lets the test hold the reply back
    // and look at the busy state in between. The ! tells the compiler that it is assigned before
    // use.
    let answer!: () => void;
    const fetched = jest.fn(
      () =>
        new Promise<Response>((done) => {
          // A bare object with the members this test supplies stands in for a Response, here a
          // refusal with status 500.
          answer = () => done({ ok: false, status: 500, text: async () => '' } as unknown as Response);
        }),
    );
    global.fetch = fetched as unknown as typeof fetch;
    await openLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'Speakers' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save names' }));
    const busy = await screen.findByRole('button', { name: 'Save names' });
    expect(busy).toBeDisabled();
    expect(busy).toHaveStyle({ opacity: 0.6 });
    expect(screen.getByLabelText('Saving names')).toBeTruthy();
    // A second press during the save must not send a second request.
    fireEvent.press(busy);
    expect(fetched).toHaveBeenCalledTimes(1);
    await act(async () => answer());
    // A refusal is still a reply, so the panel closes; the next test covers the case where no
    // reply arrives.
    expect(await screen.findByText('Assign names')).toBeTruthy();
  });

  it('a save that gets no reply keeps the panel open with the names as typed', async () => {
    stubFetch({ 'PATCH /api/meetings/m-1': 'network-error' });
    await openLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'Speakers' }));
    fireEvent.changeText(screen.getByLabelText('Name of speaker 3'), 'Chen');
    fireEvent.press(screen.getByRole('button', { name: 'Save names' }));
    // The button becoming enabled again marks the end of the failed save. Checking the panel
    // earlier would pass even if it closed afterwards.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save names' })).toBeEnabled());
    expect(screen.getByText('Hide')).toBeTruthy();
    expect(screen.getByLabelText('Name of speaker 3').props.value).toBe('Chen');
  });
});

describe('speaker names in the cache', () => {
  // The meeting as cached before the save, with a name for speaker 1 that differs from the one
  // typed.
  const HELD = { id: 'm-1', title: 'Board', status: 'TRANSCRIBED', speakerNames: { '1': 'Old' } };

  // Each case gives a title, the service's answer and the names expected in the cache. A reply
  // puts the whole edited map in place of the old one, so speaker 2 appears as well; without a
  // reply the old map stays.
  it.each([
    ['a save that got a reply', reply(200, { ok: true }), { '1': 'Aminah', '2': 'Bala' }],
    ['a save that got none', 'network-error' as const, { '1': 'Old' }],
  ])(
    '%s leaves the held meeting with the names the service holds, as held before',
    async (_, answer, held) => {
      stubFetch({ 'PATCH /api/meetings/m-1': answer });
      // The entry gets an update time of 5, which must still be 5 at the end: writing the names
      // must not make the rest of the held meeting look freshly fetched.
      queryClient.setQueryData(queryKeys.meeting('m-1'), HELD, { updatedAt: 5 });
      await openLoaded(THREE_PARTS, { names: { '2': 'Bala' } });
      fireEvent.press(screen.getByRole('button', { name: 'Speakers' }));
      fireEvent.changeText(screen.getByLabelText('Name of speaker 1'), 'Aminah');
      fireEvent.press(screen.getByRole('button', { name: 'Save names' }));
      // Advancing by 0 ms lets pending promises and due timers run under fake time, so the save
      // has settled before the cache is read.
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(queryClient.getQueryData(queryKeys.meeting('m-1'))).toEqual({ ...HELD, speakerNames: held });
      expect(queryClient.getQueryState(queryKeys.meeting('m-1'))?.dataUpdatedAt).toBe(5);
    },
  );
});

describe('search', () => {
  // Reads the arguments of the latest scroll, or undefined when there has been none.
  const lastScroll = () => watched.scrolls.mock.calls.at(-1)?.[0];
  const search = (text: string) => fireEvent.changeText(screen.getByLabelText('Search the transcript'), text);

  // "BUDGET" matches rows 1 and 4 whatever the case of the letters. Next goes 1, 4 and back to 1;
  // Previous from there wraps to 4.
  it('marks the matching rows, counts them and steps between them with wrapping', async () => {
    await openLoaded();
    search('BUDGET');
    expect(screen.getByText('1 of 2')).toBeTruthy();
    expect(lastScroll()?.index).toBe(1);
    // The match the search stands on has a stronger border than the other matches, while the
    // background is the same for both.
    expect(row(/^Speaker 2, 0:04,/)).toHaveStyle({ backgroundColor: '#fffbeb', borderColor: '#f59e0b' });
    expect(row(/^Speaker 3, 15:05,/)).toHaveStyle({ backgroundColor: '#fffbeb' });
    expect(row(/^Speaker 1, 0:00,/)).not.toHaveStyle({ backgroundColor: '#fffbeb' });
    fireEvent.press(screen.getByRole('button', { name: 'Next match' }));
    expect(screen.getByText('2 of 2')).toBeTruthy();
    expect(lastScroll()?.index).toBe(4);
    fireEvent.press(screen.getByRole('button', { name: 'Next match' }));
    expect(screen.getByText('1 of 2')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Previous match' }));
    expect(screen.getByText('2 of 2')).toBeTruthy();
    expect(lastScroll()?.index).toBe(4);
  });

  it('a match beyond the drawn rows is first neared by the average row height, then tried once more', async () => {
    // The third utterance is the last one drawn, so the match in row 4 cannot be reached directly.
    const { scrolls, offsets } = watchScrolls(2);
    await openLoaded();
    search('third part');
    await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(2));
    // The failure reports an average height of 80, and 4 × 80 gives the offset of 320. The jump is
    // not animated, so the rows near the match can be drawn before the second try.
    expect(offsets.mock.calls).toEqual([[{ offset: 320, animated: false }]]);
    // In this setup the second try fails too. The extra 100 ms shows that it leads to no third
    // try, so a row that never gets drawn cannot cause endless scrolling.
    act(() => jest.advanceTimersByTime(100));
    expect(scrolls.mock.calls).toEqual([
      [{ index: 4, viewPosition: 0.2, animated: true }],
      [{ index: 4, viewPosition: 0.2, animated: true }],
    ]);
  });

  // The first search finds "Café Léon" in an utterance. The second matches nothing in the texts,
  // so it can succeed only through the name given to speaker 3, whose one utterance is row 4.
  it('ignores accents and finds speakers by their shown names', async () => {
    await openLoaded(THREE_PARTS, { names: { '3': 'Zoë' } });
    search('cafe leon');
    expect(screen.getByText('1 of 1')).toBeTruthy();
    search('zoe');
    expect(screen.getByText('1 of 1')).toBeTruthy();
    expect(lastScroll()?.index).toBe(4);
  });

  it('says when nothing matches, and the clear button ends the search', async () => {
    await openLoaded();
    search('quarterly');
    expect(screen.getByText('No matches')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next match' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.queryByText('No matches')).toBeNull();
    // Clearing has to empty the field itself as well as remove the count.
    expect(screen.getByLabelText('Search the transcript').props.value).toBe('');
  });
});

describe('without the recording on the phone', () => {
  it('shows the read-only strip, no player, and rows that do nothing', async () => {
    render(<Harness recording={null} />);
    expect(
      await screen.findByText('Audio for this meeting is not on this phone. Transcript is read-only.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Speaker 2, 0:04,/ })).toBeNull();
    // The row is still there under its label, though not as a button. Pressing it must not create
    // a player.
    fireEvent.press(screen.getByLabelText(/^Speaker 2, 0:04,/));
    expect(fakeAudioPlayer.players()).toHaveLength(0);
  });

  it('an empty transcript says so, with neither speakers nor search', async () => {
    render(<Harness recording={null} utterances={[]} />);
    expect(await screen.findByText('No speaker-level transcript available.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Speakers' })).toBeNull();
    expect(screen.queryByLabelText('Search the transcript')).toBeNull();
  });
});

describe('while another tab shows', () => {
  // The tab stays mounted with visible set to false, so its player lives on. Unmounting it would
  // release the player, as tested further up.
  it('draws nothing, yet playback goes on into the next part and shows again on return', async () => {
    const view = await openLoaded();
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    view.rerender(<Harness recording={THREE_PARTS} visible={false} />);
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    expect(screen.queryByText('Welcome, everyone.')).toBeNull();
    // The part ends while nothing is drawn, so the move to part 2 cannot depend on a visible row
    // or player bar.
    act(() => player().finish());
    await waitFor(() => expect(player().uri).toBe(uri('rec-a', 2)));
    act(() => player().load());
    act(() => player().advance(5));
    view.rerender(<Harness recording={THREE_PARTS} visible />);
    // On return the position is 600 + 5 seconds, and the row starting at 10:05 is highlighted at
    // once.
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ text: '10:05 of 17:00' });
    expect(row(/^Speaker 2, 10:05,/)).toHaveStyle({ backgroundColor: '#eef2ff' });
  });
});

describe('the reach of a long transcript', () => {
  // Makes n utterances of 3 seconds each, with speakers 1 and 2 taking turns. A different word
  // gives a transcript whose rows cannot be mistaken for the first one's.
  const longTalk = (n: number, word = 'Line'): Utterance[] =>
    Array.from({ length: n }, (_, i) => ({
      speaker: (i % 2) + 1,
      start: i * 3000,
      end: (i + 1) * 3000,
      text: `${word} ${i + 1}.`,
    }));
  /** The room kept below the rows, or null when there is none. */
  const room = () => {
    // The footer is read from the list's props because it is a bare spacer with no text, role or
    // label to search for.
    const footer = screen.UNSAFE_getByType(FlatList).props.ListFooterComponent as {
      props: { style: { height: number } };
    } | null;
    return footer ? footer.props.style.height : null;
  };
  /** Lays out the rows of the given texts at their heights, as the platform reports them. */
  const layOut = (rows: [text: string, height: number][]) => {
    for (const [text, height] of rows) {
      fireEvent(screen.getByLabelText(new RegExp(`, ${text}$`)), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height } },
      });
    }
  };
  // Stands for the first batch of rows, all reported at the same height.
  const firstTen = (height: number) =>
    Array.from({ length: 10 }, (_, i): [string, number] => [`Line ${i + 1}\\.`, height]);

  it('keeps below the measured rows the height of the rest at their average, with the gap under each', () => {
    render(<Harness recording={null} utterances={longTalk(2000)} />);
    // With nothing measured there is no average to work from, so no room is kept.
    expect(room()).toBeNull();
    // 72 high with the 8 below: 80 for each of the 1,990 rows after the tenth.
    act(() => layOut(firstTen(72)));
    expect(room()).toBe(1990 * 80);
    // A row laid out again counts once, at its new height.
    act(() => layOut([['Line 1\\.', 172]]));
    expect(room()).toBe(1990 * 90);
  });

  it('keeps none once the last row is measured, and starts again for a new transcript', () => {
    const view = render(<Harness recording={null} utterances={TALK} />);
    act(() => layOut([['Welcome, everyone\\.', 40]]));
    // One row of 40 + 8 = 48 is measured, and four of the five in TALK come after it.
    expect(room()).toBe(4 * 48);
    act(() => layOut([['The budget again, in the third part\\.', 60]]));
    // What counts is the furthest measured row, not how many were measured: rows 1 to 3 never
    // reported a height, yet nothing lies below the last.
    expect(room()).toBeNull();
    view.rerender(<Harness recording={null} utterances={longTalk(50, 'Other')} />);
    // Heights from the old transcript must be forgotten, or they would give the new rows a footer
    // before any of them was measured.
    expect(room()).toBeNull();
    act(() => layOut([['Other 1\\.', 32]]));
    // The new average comes from the new row alone: 32 + 8 = 40, for the 49 rows after it.
    expect(room()).toBe(49 * 40);
  });
});
