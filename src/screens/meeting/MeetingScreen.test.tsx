/*
 * Tests the meeting screen as a user meets it, from the loading spinner through upload and
 * transcription states to the tabs, the title editor and the delete button. Each test stubs the
 * service's replies, renders the screen through one helper and then reads what is on display, what
 * was sent or which callback ran. The clock is faked and fixed, so elapsed times are exact and
 * waiting is done by advancing timers. The transcript tab is replaced by a probe that prints some
 * of its props as JSON.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeAlert } from '../../platform/alert.fake';
import { cacheDirectory, fakeFileSystem } from '../../platform/fileSystem.fake';
import type { MeetingDetail } from '../../../shared/meetings';
import { bindRecording, stashRecording } from '../../store/recordings';
import { announcedState } from '../../testing/announcedState';
import { reply, stubFetch } from '../../testing/fetchStub';
import { InScreen } from '../../testing/navigation';
import { MeetingScreen } from './MeetingScreen';
import type { TranscriptTabProps } from './TranscriptTab';

// The transcript tab is its own piece; here only what the screen hands it, and that it stays mounted.
const mockTranscriptMounts = { count: 0 };
// Jest lifts this call above the imports, so the factory fetches React and React Native itself and
// may refer to outer variables only when their names start with "mock". The counter is read inside
// an effect, long after module loading, when it has been initialised.
jest.mock('./TranscriptTab', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    TranscriptTab(props: TranscriptTabProps) {
      useEffect(() => {
        // The empty dependency list makes this run once per mount, not per render, so the count
        // tells a tab that was kept from one that was thrown away and rebuilt.
        mockTranscriptMounts.count += 1;
      }, []);
      return (
        <Text testID="transcript">
          {JSON.stringify({
            visible: props.visible,
            names: props.names,
            utterances: props.utterances.length,
            recording: props.recording?.localId ?? null,
          })}
        </Text>
      );
    },
  };
});

/**
 * The moment each test starts at; creation times are written relative to it.
 */
const NOW = Date.parse('2024-05-01T10:00:00Z');

/**
 * Stubs the requests the screen makes on opening, by default for a transcribed meeting created an
 * hour (3,600,000 ms) before NOW. patch changes single fields of that meeting, while extra is
 * spread last and so replaces whole routes: a test giving its own 'GET /api/meetings/m-1' gets
 * nothing from patch.
 */
function service(patch: Partial<MeetingDetail>, extra: Parameters<typeof stubFetch>[0] = {}) {
  return stubFetch({
    'GET /api/meetings/m-1': reply(200, {
      meeting: {
        id: 'm-1',
        title: 'Board meeting',
        status: 'TRANSCRIBED',
        createdAt: new Date(NOW - 3_600_000).toISOString(),
        speakerNames: { A: 'Aisha' },
        utterances: [{ speaker: 'A', start: 0, end: 1000, text: 'Hello' }],
        ...patch,
      },
    }),
    'GET /api/me/ai': reply(200, {}),
    'GET /api/meetings': reply(200, { meetings: [] }),
    ...extra,
  });
}

/**
 * Renders the screen for m-1 and hands back the stub's record of requests together with the
 * navigation mocks, so a test can check both.
 */
async function open(patch: Partial<MeetingDetail> = {}, extra: Parameters<typeof stubFetch>[0] = {}) {
  const stub = service(patch, extra);
  const nav = { onGoBack: jest.fn(), onOpenRecover: jest.fn() };
  render(
    <InScreen>
      <MeetingScreen id="m-1" {...nav} />
    </InScreen>,
  );
  // Advancing by zero lets the stubbed replies and the state updates that follow them settle
  // inside act, without moving the clock on.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return { ...stub, ...nav };
}

/**
 * Parses what the probe printed. Being a function, it reads the tree as it is at the time of the
 * call, as does tab below.
 */
const transcript = () => JSON.parse(String(screen.getByTestId('transcript').props.children)) as unknown;
const tab = (name: string) => screen.getByRole('tab', { name });

// The mount counter lives at module level and would otherwise carry over from one test to the
// next.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  mockTranscriptMounts.count = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('MeetingScreen views', () => {
  it('shows only a spinner until a meeting is held', async () => {
    // A failed load gives the screen no meeting to show, so it stays on the spinner, with no title
    // and no buttons.
    await open({}, { 'GET /api/meetings/m-1': reply(404, { error: 'Not found' }) });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('tells how long a transcription has been running', async () => {
    // 180 × 60,000 ms puts the start three hours before NOW, and the expected text shows that the
    // time stays in minutes and is not turned into hours.
    await open({ status: 'TRANSCRIBING', createdAt: new Date(NOW - 180 * 60_000).toISOString() });
    expect(screen.getByRole('header', { name: 'Transcribing your meeting…' })).toBeTruthy();
    expect(
      screen.getByText(
        'Started 180 min ago.\nThis can take a few minutes for long recordings.\nYou can leave this screen — we keep working.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it('offers a recording or a delete for an upload that never got its audio', async () => {
    // The creation time can't be parsed as a date on purpose: this view has to appear without
    // depending on it.
    const { onOpenRecover } = await open({ status: 'UPLOADING', createdAt: 'never' });
    expect(screen.getByRole('header', { name: 'Waiting for audio' })).toBeTruthy();
    expect(
      screen.getByText(
        'This meeting never received its recording.\nYou can attach one, or delete the meeting.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Attach a recording' }));
    expect(onOpenRecover).toHaveBeenCalledTimes(1);
    // Pressing the button only raises the confirmation; nothing is deleted until the alert is
    // answered.
    fireEvent.press(screen.getByRole('button', { name: 'Delete meeting' }));
    expect(fakeAlert.current()?.title).toBe('Delete meeting?');
  });

  it('explains a failed transcription with nothing to rename, delete or switch', async () => {
    await open({ status: 'FAILED', error: '' });
    expect(screen.getByRole('header', { name: 'Transcription failed' })).toBeTruthy();
    expect(screen.getByText('Unknown error')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByTestId('transcript')).toBeNull();
  });

  it('turns into the transcript by itself once the transcription is done', async () => {
    await open(
      {},
      {
        'GET /api/meetings/m-1': [
          reply(200, {
            meeting: { id: 'm-1', title: 'Board meeting', status: 'TRANSCRIBING', createdAt: '' },
          }),
          reply(200, {
            meeting: { id: 'm-1', title: 'Board meeting', status: 'TRANSCRIBED', createdAt: '' },
          }),
        ],
      },
    );
    expect(screen.getByText('Transcribing your meeting…')).toBeTruthy();
    // Eight seconds is enough for the screen to ask again on its own; no press or new render is
    // triggered by the test.
    await act(() => jest.advanceTimersByTimeAsync(8000));
    expect(screen.getByRole('header', { name: 'Board meeting' })).toBeTruthy();
    expect(announcedState(tab('Transcript'), 'selected')).toBe(true);
  });
});

describe('MeetingScreen tabs', () => {
  it('hands the transcript its values and keeps it mounted, hidden, while Minutes shows', async () => {
    const uri = `${cacheDirectory}Audio/rec.m4a`;
    fakeFileSystem.putFile(uri, 2048);
    // The recording has to be stored and bound to m-1 before the screen opens, so that it is there
    // to be found when the screen looks for it.
    const { localId } = await stashRecording(uri, 60);
    await bindRecording(localId, 'm-1', 'Board meeting');
    await open();
    expect(announcedState(tab('Transcript'), 'selected')).toBe(true);
    expect(announcedState(tab('Minutes'), 'selected')).toBe(false);
    expect(transcript()).toEqual({ visible: true, names: { A: 'Aisha' }, utterances: 1, recording: localId });
    // The minutes side is absent at this point, not hidden, unlike the transcript, which stays in
    // the tree in both states.
    expect(screen.queryByRole('button', { name: 'Generate Minutes' })).toBeNull();

    fireEvent.press(tab('Minutes'));
    expect(announcedState(tab('Minutes'), 'selected')).toBe(true);
    expect(screen.getByRole('button', { name: 'Generate Minutes' })).toBeTruthy();
    expect(transcript()).toMatchObject({ visible: false });

    fireEvent.press(tab('Transcript'));
    expect(transcript()).toMatchObject({ visible: true });
    // Still one mount after going to Minutes and back. Had the screen rendered the transcript
    // conditionally, this would be 2 and the tab's own state would have been lost.
    expect(mockTranscriptMounts.count).toBe(1);
  });
});

describe('MeetingScreen title row', () => {
  it('renames through the editor', async () => {
    const { sent } = await open({}, { 'PATCH /api/meetings/m-1': reply(200, {}) });
    fireEvent.press(screen.getByRole('button', { name: 'Rename meeting' }));
    const input = screen.getByLabelText('Meeting title');
    expect(input.props.value).toBe('Board meeting');
    // The surrounding spaces must be gone both from the title shown and from the body sent.
    fireEvent.changeText(input, ' Budget review ');
    fireEvent.press(screen.getByRole('button', { name: 'Save title' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('header', { name: 'Budget review' })).toBeTruthy();
    expect(screen.queryByLabelText('Meeting title')).toBeNull();
    expect(sent.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([
      '{"title":"Budget review"}',
    ]);
  });

  it('saves from the keyboard submit key too', async () => {
    const { sent } = await open({}, { 'PATCH /api/meetings/m-1': reply(200, {}) });
    fireEvent.press(screen.getByRole('button', { name: 'Rename meeting' }));
    fireEvent.changeText(screen.getByLabelText('Meeting title'), 'Budget review');
    fireEvent(screen.getByLabelText('Meeting title'), 'submitEditing');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('header', { name: 'Budget review' })).toBeTruthy();
    expect(sent.filter((r) => r.method === 'PATCH')).toHaveLength(1);
  });

  it('leaves the editor without saving on cancel', async () => {
    const { sent } = await open();
    fireEvent.press(screen.getByRole('button', { name: 'Rename meeting' }));
    fireEvent.changeText(screen.getByLabelText('Meeting title'), 'Budget review');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel renaming' }));
    expect(screen.getByRole('header', { name: 'Board meeting' })).toBeTruthy();
    expect(sent.filter((r) => r.method === 'PATCH')).toHaveLength(0);
  });

  it('disables the trash button while the delete runs', async () => {
    // Starts as a no-op and becomes the resolver of the pending DELETE, which lets the test hold
    // the request open and decide when it ends.
    let answer: (value: Response) => void = () => undefined;
    await open();
    // The wrapper goes in after the screen has loaded and passes every request other than DELETE
    // on to the stub.
    const plain = global.fetch;
    global.fetch = jest.fn((input: string, init?: RequestInit) =>
      init?.method === 'DELETE' ? new Promise<Response>((resolve) => (answer = resolve)) : plain(input, init),
    ) as unknown as typeof fetch;
    fireEvent.press(screen.getByRole('button', { name: 'Delete meeting' }));
    act(() => fakeAlert.press('Delete'));
    expect(screen.getByRole('button', { name: 'Delete meeting' })).toBeDisabled();
    // Answering with a 500 keeps the screen in place and shows that the button is released after a
    // failure as well.
    await act(async () => answer({ ok: false, status: 500, json: async () => ({}) } as Response));
    expect(screen.getByRole('button', { name: 'Delete meeting' })).toBeEnabled();
  });
});
