/*
 * Drives the record screen as a user would, by pressing, holding and reading what is drawn, with
 * fakes in place of the platform and stubbed HTTP replies. A typical test stubs the service,
 * mounts a small navigator, records or imports audio, and then checks the review, the requests
 * sent, the alert or the route stack. The replies are stubbed before mounting, so that they are in
 * place for whatever the screen loads. Real and fake timers are mixed: short recordings run in
 * real time, long holds on jest's clock, and real timers come back after each test.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeAlert } from '../../platform/alert.fake';
import { fakeAppState } from '../../platform/appState.fake';
import { fakeAudioPlayer } from '../../platform/audioPlayer.fake';
import { fakeDocumentPicker } from '../../platform/documentPicker.fake';
import { fakeFileSystem } from '../../platform/fileSystem.fake';
import { fakeRecorder } from '../../platform/recorder.fake';
import { fakeSecureStore } from '../../platform/secureStore.fake';
import { fakeStorageSpace } from '../../platform/storageSpace.fake';
import { forgetKeptStorage } from '../../capture/keptStorage';
import {
  BYTES_PER_MINUTE,
  MICROPHONE_LOST_TEXT,
  NO_SOUND_TEXT,
  storageRefusedText,
} from '../../capture/recordingGuards';
import { setToken } from '../../service/client';
import App, { navigationRef } from '../../shell/App';
import type { RootStackParamList } from '../routes';
import * as store from '../../store/recordings';
import { fmtBytes, listRecordings } from '../../store/recordings';
import { announcedState } from '../../testing/announcedState';
import { reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { RecordScreen } from './RecordScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Lets tests navigate and read the route stack from outside the components. The test of the whole
 * app uses the app's own `navigationRef` instead.
 */
const nav = createNavigationContainerRef<RootStackParamList>();

function Home() {
  return <Text>Home</Text>;
}
function Meeting({ route }: NativeStackScreenProps<RootStackParamList, 'Meeting'>) {
  return <Text>Meeting {route.params.id}</Text>;
}
/**
 * Uses `replace`, not a push, so the finished Record screen leaves the stack and going back from
 * the meeting leads to Main.
 */
function Record({ navigation }: NativeStackScreenProps<RootStackParamList, 'Record'>) {
  return <RecordScreen onUploaded={(id) => navigation.replace('Meeting', { id })} />;
}

/**
 * The defaults, a rate of 10 and a balance of 100, price 45 minutes at 7.50 and leave plenty to
 * pay it. `in` tells an option that was left out from one passed as undefined, so a test can send
 * a missing value on purpose. The stub's result carries `sent`, the list that `creations` filters.
 */
function service(options: { rate?: unknown; credits?: unknown; create?: Parameters<typeof reply> } = {}) {
  return stubFetch({
    'GET /api/pricing':
      'rate' in options ? reply(200, { ratePerHour: options.rate }) : reply(200, { ratePerHour: 10 }),
    'GET /api/auth/session': reply(200, { user: { credits: 'credits' in options ? options.credits : 100 } }),
    'POST /api/meetings': reply(...(options.create ?? [201, { id: 'm-1' }])),
    'POST /api/meetings/m-1/audio/complete': reply(200, {}),
  });
}

/**
 * Starts on Main and navigates from there, so that Record has a screen beneath it for the leave
 * guard tests to go back to. It returns once the start button is there, so it does not suit a test
 * where the microphone is refused.
 */
async function openRecord() {
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator>
        <Stack.Screen name="Main" component={Home} />
        <Stack.Screen name="Record" component={Record} />
        <Stack.Screen name="Meeting" component={Meeting} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Home on the screen shows that the container is mounted; navigating through the ref before that
  // would do nothing.
  await screen.findByText('Home');
  act(() => nav.navigate('Record'));
  await screen.findByRole('button', { name: '●  Start Recording' });
}

/**
 * Bottom of the stack first, so `['Main', 'Meeting']` means that Meeting is on top and Record is
 * gone.
 */
const routeNames = () => nav.getRootState()?.routes.map((r) => r.name);
/**
 * The path must match exactly, so posts about a meeting's audio, which have longer paths, are not
 * counted as new meetings.
 */
const creations = (sent: Sent[]) => sent.filter((r) => r.method === 'POST' && r.path === '/api/meetings');

/** Imports a file of the given length; 4.4 MB passes the capture check for 45 minutes. */
/** Picks an audio file to import, without waiting for the review. */
function chooseImport(seconds: number, bytes = 4_400_000, name = 'Board meeting.mp3') {
  const uri = fakeDocumentPicker.choose({ name, mimeType: 'audio/mpeg', bytes });
  // The length is registered under the very uri the picker will hand out, and before the press, so
  // it is there when the import asks for it. A length of 0 plays the part of one that cannot be
  // read.
  fakeAudioPlayer.setDuration(uri, seconds);
  fireEvent.press(screen.getByRole('button', { name: '⤒  Import audio file' }));
}

/**
 * Waits for the footer, which the review draws in all of its states. Its arrival proves that the
 * review is open, not that saving has ended.
 */
async function importAudio(seconds: number, bytes = 4_400_000, name = 'Board meeting.mp3') {
  chooseImport(seconds, bytes, name);
  await screen.findByText('The audio stays on this phone. The server keeps only the transcript and minutes.');
}

/**
 * A recording starts with the screen locked, so a test that wants Pause or Stop has to unlock
 * first.
 */
async function startRecording() {
  fireEvent.press(screen.getByRole('button', { name: '●  Start Recording' }));
  await screen.findByText('● Recording — screen locked');
}

/**
 * Looked up afresh at each call, since the overlay comes and goes. It throws when the screen is
 * not locked.
 */
const overlay = () => screen.getByRole('button', { name: /Hold anywhere for 2s to unlock/ });
/** Unlocks through the overlay's long-press action, without a timer. */
const unlock = () =>
  fireEvent(overlay(), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });

/** Presses, waits and lets go, as a finger does: the press itself comes at the release. */
async function hold(element: ReturnType<typeof screen.getByRole>, ms: number) {
  // Needs fake timers. `HoldPressable` starts its timer at press-in and clears it at press-out,
  // and the press that follows counts as a tap only if the timer has not fired. With a 700 ms
  // control, 699 ends in `onTap`, while 700 runs `onHold` and the final press is ignored.
  fireEvent(element, 'pressIn');
  // The async form of `act` also lets promise callbacks started by the hold run before the finger
  // is lifted.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  fireEvent(element, 'pressOut');
  fireEvent.press(element);
}

// Icons are hidden from screen readers, so only the glyph's name tells one from another.
const icons = (name: string) =>
  screen.UNSAFE_root.findAll(
    (node: { type: unknown; props: { name?: unknown } }) =>
      typeof node.type !== 'string' && node.props.name === name,
    { deep: false },
  );

/** Every text drawn on the screen, accessibility labels aside. */
function shownTexts(): string[] {
  const out: string[] = [];
  // Follows children only and never looks at props, which is why labels stay out of the result. A
  // null tree, text, arrays and elements are each allowed for, as `toJSON` may return null or
  // several roots.
  const walk = (node: unknown): void => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) walk(node.children);
  };
  walk(screen.toJSON());
  return out;
}

const tick = () => fireEvent.press(screen.getByRole('checkbox'));
const typeTitle = (title: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('e.g. MC Committee Meeting #5'), title);
/**
 * Waits in real time. Under fake timers nothing would advance the clock and the wait would hang,
 * so tests call it before they switch to fake ones.
 */
const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/** Records into two files: the recorder refuses to go on after the pause. */
async function recordTwoParts() {
  await startRecording();
  await sleep(30);
  unlock();
  fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
  await screen.findByRole('button', { name: 'Resume' });
  // Set after the pause and just before Resume, so that the refusal hits the resuming call and not
  // the first start. The screen then goes on into a second file.
  fakeRecorder.failNext('record');
  fireEvent.press(screen.getByRole('button', { name: 'Resume' }));
  await screen.findByText('● Recording — screen locked');
  // Gives the second file some audio of its own. A file left without bytes would fail the capture
  // check, which another test here brings about on purpose.
  await sleep(30);
}

beforeEach(() => setToken('tok'));
// Many tests turn fake timers on and none turns them off itself; left on, they would make `sleep`
// hang in the next test.
afterEach(() => jest.useRealTimers());

describe('the review', () => {
  // 45 minutes is 0.75 of an hour, so the price is 7.50 at a rate of 10. The two balances sit on
  // either side of the limit: 7.49 is too little, and exactly 7.50 is enough.
  it.each([
    ['7.49', 7.49, true],
    ['7.50', 7.5, false],
  ])('prices 45 minutes at RM 10 an hour against a balance of %s', async (_, credits, short) => {
    const { sent } = service({ credits });
    await openRecord();
    await importAudio(2700);
    expect(await screen.findByText('Imported: Board meeting.mp3 — 45:00')).toBeTruthy();
    expect(screen.getByLabelText('Rate: RM 10.00 / hour')).toBeTruthy();
    expect(screen.getByLabelText('Estimated cost: RM 7.50')).toBeTruthy();
    expect(await screen.findByLabelText(`Your balance: RM ${credits.toFixed(2)}`)).toBeTruthy();
    // The import has already filled in a title, so once the box is ticked a faded button can only
    // come from the balance.
    tick();
    const button = screen.getByRole('button', { name: 'Transcribe — RM 7.50' });
    const line = 'Insufficient balance — top up at 127.0.0.1:8787/billing first.';
    expect(screen.queryByText(line) !== null).toBe(short);
    if (short) expect(button).toHaveStyle({ opacity: 0.5 });
    else expect(button).not.toHaveStyle({ opacity: 0.5 });

    fireEvent.press(button);
    if (short) {
      // There is no event to wait for when nothing should be sent, so the test gives a wrongly
      // started request a moment to show up.
      await sleep(20);
      expect(creations(sent)).toHaveLength(0);
    } else {
      await waitFor(() => expect(routeNames()).toEqual(['Main', 'Meeting']));
    }
  });

  it('without a rate shows no price', async () => {
    // A rate that is not a number counts as unknown: dashes take the place of the prices, the
    // button carries no amount, and without a cost there is no shortfall to report.
    service({ rate: 'ten' });
    await openRecord();
    await importAudio(2700);
    expect(screen.getByLabelText('Rate: —')).toBeTruthy();
    expect(screen.getByLabelText('Estimated cost: —')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Transcribe' })).toBeTruthy();
    expect(screen.queryByText(/Insufficient/)).toBeNull();
  });

  it('for an import of unknown length warns about billing and shows no length or price', async () => {
    service();
    await openRecord();
    // With fake timers on, the `findBy` queries step jest's clock themselves, so delays started by
    // the import cost no real time.
    jest.useFakeTimers();
    await importAudio(0, 1000);
    expect(screen.getByText('Imported: Board meeting.mp3')).toBeTruthy();
    expect(
      screen.getByText(
        'Audio length could not be read — you will be billed on the actual length after transcription.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Transcribe' })).toBeTruthy();
  });

  // The box is unticked in both rows. The first therefore lacks title and tick together and still
  // gets the title message, which pins the order of the two checks.
  it.each([
    ['no title', '', 'Please give the meeting a title.'],
    ['no tick', 'Board', 'Please accept the AI transcript disclaimer.'],
  ])('a tap on the faded button with %s says what is missing', async (_, title, message) => {
    const { sent } = service();
    await openRecord();
    await importAudio(2700, 4_400_000, 'x');
    typeTitle(title);
    const button = screen.getByRole('button', { name: 'Transcribe — RM 7.50' });
    expect(button).toHaveStyle({ opacity: 0.5 });
    fireEvent.press(button);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(creations(sent)).toHaveLength(0);
  });

  it('shows the checkbox ticked once tapped', async () => {
    service();
    await openRecord();
    await importAudio(2700);
    // Checks the tick twice, once as screen readers are told it and once as the single checkmark
    // drawn.
    expect(announcedState(screen.getByRole('checkbox'), 'checked')).toBe(false);
    tick();
    expect(announcedState(screen.getByRole('checkbox'), 'checked')).toBe(true);
    expect(icons('checkmark')).toHaveLength(1);
  });
});

describe('a capture that cannot be sent', () => {
  // Makes three files, of which the second stays empty. As the bad one is in the middle, the
  // expected "Part 2" cannot come from simply naming the first or the last.
  it('names the part that did not save, and offers only deletion', async () => {
    service();
    await openRecord();
    await startRecording();
    await sleep(30);
    unlock();
    fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    fakeRecorder.failNext('record');
    fireEvent.press(await screen.findByRole('button', { name: 'Resume' }));
    await screen.findByText('● Recording — screen locked');
    // The second file gets nothing.
    fakeRecorder.setBytesPerSecond(0);
    await sleep(30);
    unlock();
    fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    fakeRecorder.failNext('record');
    fireEvent.press(await screen.findByRole('button', { name: 'Resume' }));
    await screen.findByText('● Recording — screen locked');
    fakeRecorder.setBytesPerSecond(16_000);
    await sleep(30);
    unlock();
    // Switched on only here, because the recording above relies on `sleep` and real time, while
    // the 700 ms hold needs jest's clock.
    jest.useFakeTimers();
    await hold(screen.getByRole('button', { name: '■  Hold to Stop' }), 700);

    expect(await screen.findByText('Part 2 of this recording did not save correctly')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete recording' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Transcribe/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Discard recording' })).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('says a single recording did not save correctly, with its size and length', async () => {
    service();
    await openRecord();
    // 500 bytes are far too few for a minute of audio, so the capture check fails. An import is a
    // single part, hence the title without a part number.
    await importAudio(60, 500);
    expect(screen.getByText('This recording did not save correctly')).toBeTruthy();
    expect(
      screen.getByText(
        "500 B captured for 1:00. It can't be uploaded.\n\nThis usually happens when the app is closed while recording — for example during a long phone call.",
      ),
    ).toBeTruthy();
  });

  it('while its parts are measured and stored says so, never that it could not be saved', async () => {
    // A browser's recording shows its length to a player only after a while.
    fakeRecorder.setPlayableAfterMs(1_000);
    service();
    await openRecord();
    await startRecording();
    await sleep(30);
    jest.useFakeTimers();
    await hold(overlay(), 2000);
    await hold(screen.getByRole('button', { name: '■  Hold to Stop' }), 700);
    expect(await screen.findByText('Saving the recording on this phone…')).toBeTruthy();
    // An exact match, so it also proves that no length follows the words yet: for a recording the
    // heading leaves it out while saving.
    expect(screen.getByText('Recording complete')).toBeTruthy();
    expect(screen.queryByText('This recording could not be saved')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete recording' })).toBeNull();
    // Moves the clock on by the delay set at the start, after which the length can be read and
    // saving can finish.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(await screen.findByRole('button', { name: /^Transcribe/ })).toBeTruthy();
    expect(screen.queryByText('Saving the recording on this phone…')).toBeNull();
    // The pattern takes any length under ten seconds, as the exact figure depends on how the clock
    // ran.
    expect(screen.getByText(/^Recording complete — 0:0\d$/)).toBeTruthy();
  });

  // The store is held until the test lets it answer, as a slow phone's storage is.
  it.each([
    ['a stop', 'stashRecordingParts', store.stashRecordingParts, 'Recording complete'],
    ['an import', 'stashRecording', store.stashRecording, 'Imported: Board meeting.mp3 — 45:00'],
  ] as const)(
    'after %s says it is saving until the store answers, never that it could not be saved',
    async (_, call, stored, heading) => {
      // The table took its reference to the real function before the spy was set, so calling it
      // from the spy does not loop back into the spy.
      const real = stored as (...args: unknown[]) => Promise<unknown>;
      let answer = () => {};
      // Hands the promise's resolver out to the test, so that the store answers when `answer` is
      // called and not sooner.
      const answered = new Promise<void>((r) => (answer = r));
      const held = jest
        .spyOn(store, call)
        .mockImplementation(((...args: unknown[]) => answered.then(() => real(...args))) as never);
      try {
        service();
        await openRecord();
        if (call === 'stashRecording') {
          chooseImport(2700);
        } else {
          await startRecording();
          await sleep(30);
          unlock();
          // Stops through the accessibility action instead of a timed hold. That keeps real timers
          // in use, which the `sleep` calls below need.
          fireEvent(screen.getByRole('button', { name: '■  Hold to Stop' }), 'accessibilityAction', {
            nativeEvent: { actionName: 'longpress' },
          });
        }
        expect(await screen.findByText('Saving the recording on this phone…')).toBeTruthy();
        // Makes sure the store has been reached and is now waiting, so the checks that follow look
        // at that stage and not at an earlier one.
        await waitFor(() => expect(held).toHaveBeenCalled());
        // Looks five times over about 100 ms, since a failure message that appears late would slip
        // past a single look.
        for (let i = 0; i < 5; i++) {
          await sleep(20);
          expect(screen.queryByText('This recording could not be saved')).toBeNull();
          expect(screen.queryByRole('button', { name: 'Delete recording' })).toBeNull();
          expect(screen.getByText('Saving the recording on this phone…')).toBeTruthy();
        }
        // Only the start of the heading is compared. An import shows its length even while saving,
        // so 45:00 is part of what is expected there, but not after a stop.
        expect(screen.getByText(new RegExp(`^${heading}`))).toBeTruthy();
        act(() => answer());
        expect(await screen.findByRole('button', { name: /^Transcribe/ })).toBeTruthy();
        expect(screen.queryByText('Saving the recording on this phone…')).toBeNull();
        expect(screen.queryByText('This recording could not be saved')).toBeNull();
      } finally {
        // Runs even when an assertion throws; otherwise the spy would stay in place and hold up
        // later tests.
        held.mockRestore();
      }
    },
  );

  it('says an import the phone did not take could not be saved, once the store has failed', async () => {
    service();
    await openRecord();
    // The failed move leaves nothing stashed, which selects the "could not be saved" title, and
    // its message has to reach the user in the error line.
    fakeFileSystem.failOn({ op: 'move', message: 'disk full' });
    chooseImport(2700);
    expect(await screen.findByText('This recording could not be saved')).toBeTruthy();
    expect(screen.getByText('Could not save the file to this phone: disk full')).toBeTruthy();
    expect(screen.queryByText('Saving the recording on this phone…')).toBeNull();
  });

  it('says a recording the phone did not take could not be saved', async () => {
    service();
    await openRecord();
    await startRecording();
    await sleep(30);
    // The failure is set up while recording is under way, so that it meets the move made after the
    // stop.
    fakeFileSystem.failOn({ op: 'move', message: 'disk full' });
    jest.useFakeTimers();
    await hold(overlay(), 2000);
    await hold(screen.getByRole('button', { name: '■  Hold to Stop' }), 700);
    expect(await screen.findByText('This recording could not be saved')).toBeTruthy();
    expect(screen.getByText('Could not save the recording to this phone: disk full')).toBeTruthy();
    expect(
      screen.getByText(
        'The audio could not be moved into storage on this phone, so it cannot be uploaded. The error above has the details.',
      ),
    ).toBeTruthy();
  });
});

describe('Transcribe', () => {
  it('after a failure sends again without a second meeting, then binds and replaces the screen', async () => {
    const { sent } = service();
    // Creating the meeting succeeds and only the audio upload fails, which leaves a meeting that
    // the retry has to use again.
    fakeFileSystem.respondToUploads({ status: 500, body: '{"error":"The disk is full."}' });
    await openRecord();
    await importAudio(2700);
    tick();
    fireEvent.press(screen.getByRole('button', { name: 'Transcribe — RM 7.50' }));
    expect(
      await screen.findByText(
        'The disk is full. — your recording is saved on this phone. Tap Transcribe to retry.',
      ),
    ).toBeTruthy();

    fakeFileSystem.respondToUploads({ status: 200, body: '' });
    fireEvent.press(screen.getByRole('button', { name: 'Transcribe — RM 7.50' }));
    expect(await screen.findByText('Meeting m-1')).toBeTruthy();
    // One creation against two uploads proves that the second attempt went to the meeting made by
    // the first.
    expect(creations(sent)).toHaveLength(1);
    expect(fakeFileSystem.uploads).toHaveLength(2);
    expect(routeNames()).toEqual(['Main', 'Meeting']);
    // Replacing the screen also removes it from the stack; no alert means the leave guard did not
    // step in after a finished upload.
    expect(fakeAlert.current()).toBeNull();
    const [stored] = await listRecordings();
    expect(stored).toMatchObject({ meetingId: 'm-1', title: 'Board meeting' });
  });

  it('shows the bytes sent under the progress text', async () => {
    service();
    // The first part goes through and the second is refused, so the upload halts at a question
    // with its progress still on the screen.
    fakeFileSystem.respondToUploads((req) => ({ status: req.url.endsWith('part=2') ? 500 : 200, body: '' }));
    await openRecord();
    await recordTwoParts();
    jest.useFakeTimers();
    await hold(overlay(), 2000);
    await hold(screen.getByRole('button', { name: '■  Hold to Stop' }), 700);
    await screen.findByText(/^Recording complete/);
    typeTitle('Two parts');
    tick();
    fireEvent.press(screen.getByRole('button', { name: /^Transcribe/ }));
    await waitFor(() => expect(fakeAlert.current()?.title).toBe('Part 2 of 2 could not be uploaded'));

    // The expected total is read from the second request's body rather than written out, because
    // the size depends on how long the recording ran. `now` equals it: the refusal came after the
    // whole body had gone.
    const total = fakeFileSystem.uploads[1]?.body.length ?? 0;
    expect(screen.getByText('Uploading part 2 of 2…')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ min: 0, max: total, now: total });
    expect(screen.getByText(`${fmtBytes(total)} of ${fmtBytes(total)}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Transcribe/ })).toBeNull();
    // Stop ends the attempt, so the progress box goes away and the buttons it replaced come back.
    act(() => fakeAlert.press('Stop'));
    expect(await screen.findByRole('button', { name: /^Transcribe/ })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the leave guard', () => {
  it('lets an idle screen go at once', async () => {
    service();
    await openRecord();
    act(() => nav.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['Main']));
    expect(fakeAlert.current()).toBeNull();
  });

  it('while recording asks first, and leaves only at Discard', async () => {
    service();
    await openRecord();
    await startRecording();
    unlock();
    act(() => nav.goBack());
    expect(fakeAlert.current()?.title).toBe('Recording in progress');
    // Declining must leave the stack as it was and the guard armed: the next `goBack` has to ask
    // again.
    act(() => fakeAlert.press('Keep recording'));
    expect(routeNames()).toEqual(['Main', 'Record']);

    act(() => nav.goBack());
    act(() => fakeAlert.press('Discard'));
    await waitFor(() => expect(routeNames()).toEqual(['Main']));
    expect(fakeAlert.current()).toBeNull();
  });

  it('in review with a recording says it is saved on this phone', async () => {
    service();
    await openRecord();
    await importAudio(2700);
    act(() => nav.goBack());
    expect(fakeAlert.current()).toMatchObject({
      title: 'Recording saved on this phone',
      message:
        'This recording is saved on this phone and will show as an unfinished recording. You can upload it later from the Meetings screen.',
    });
    act(() => fakeAlert.press('Leave'));
    await waitFor(() => expect(routeNames()).toEqual(['Main']));
    // Leaving from the review, unlike discarding, keeps the stored recording.
    expect(await listRecordings()).toHaveLength(1);
  });
});

describe('hold gestures', () => {
  it('a tap on stop only reminds; holding it 700 ms stops', async () => {
    service();
    await openRecord();
    jest.useFakeTimers();
    await startRecording();
    await hold(overlay(), 2000);
    const stop = screen.getByRole('button', { name: '■  Hold to Stop' });
    // One millisecond short of the limit: letting go clears the timer, the press counts as a tap,
    // and the recording carries on with a reminder.
    await hold(stop, 699);
    expect(screen.getByText('Hold the Stop button for a second to stop recording.')).toBeTruthy();
    expect(screen.getByText('● Recording…')).toBeTruthy();

    await hold(stop, 700);
    expect(await screen.findByText(/^Recording complete/)).toBeTruthy();
  });

  it('a tap on the overlay asks to keep holding; holding it 2 s unlocks', async () => {
    service();
    await openRecord();
    jest.useFakeTimers();
    await startRecording();
    // The hint must be absent at first, or finding it after the short hold would prove nothing.
    expect(screen.queryByText('Keep holding — 2 seconds anywhere on the screen')).toBeNull();
    // At 1999 ms the hold is still a tap, so the overlay stays and Pause remains out of reach.
    await hold(overlay(), 1999);
    expect(screen.getByText('Keep holding — 2 seconds anywhere on the screen')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();

    await hold(overlay(), 2000);
    expect(screen.queryByText('● Recording — screen locked')).toBeNull();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  });

  it('screen readers stop and unlock through the long-press action', async () => {
    service();
    await openRecord();
    await startRecording();
    fireEvent(overlay(), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    const stop = await screen.findByRole('button', { name: '■  Hold to Stop' });
    // "activate" is a screen reader's plain tap and gets the reminder; "longpress" below does what
    // holding does, with no timer involved.
    fireEvent(stop, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(screen.getByText('Hold the Stop button for a second to stop recording.')).toBeTruthy();
    fireEvent(stop, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(await screen.findByText(/^Recording complete/)).toBeTruthy();
  });
});

describe('recording guards on the screen', () => {
  beforeEach(() => forgetKeptStorage());

  // Gives null when there is no such alert, and throws when two match, so it also catches a
  // warning drawn twice.
  const alert = (name: string | RegExp) => screen.queryByRole('alert', { name });
  // The async variant lets promise callbacks run between timers, so work that awaits something
  // before setting its next timer moves forward too.
  const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  it('before the start says how little room there is and that the browser may clear recordings', async () => {
    // Room for 40.5 minutes is announced as 40, so the figure is rounded down and does not promise
    // more than there is.
    fakeStorageSpace.setFree(40.5 * BYTES_PER_MINUTE);
    fakeStorageSpace.setPersistent(false);
    // Storage is neither persistent already nor granted on request; the warning about cleared
    // recordings depends on that.
    fakeStorageSpace.setGrants(false);
    service();
    await openRecord();
    expect(
      await screen.findByText('Only 37.1 MB free on this phone — about 40 minutes of recording.'),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'This browser may clear recordings kept here when it runs low on space. Upload each recording soon after it ends.',
      ),
    ).toBeTruthy();
  });

  it('with room for two hours and kept storage says neither', async () => {
    fakeStorageSpace.setFree(120 * BYTES_PER_MINUTE);
    service();
    await openRecord();
    // Lets pending promises settle first. Without this, the missing warnings might only mean that
    // the storage answers had not arrived yet.
    await act(async () => undefined);
    expect(screen.queryByText(/free on this phone/)).toBeNull();
    expect(screen.queryByText(/may clear recordings/)).toBeNull();
  });

  it('announces silence and low space over the locked screen and under the phase line', async () => {
    fakeRecorder.setLevel(-90);
    service();
    await openRecord();
    jest.useFakeTimers();
    await startRecording();
    // Stops just short of ten seconds of silence; the next 100 ms complete them and bring the
    // alert.
    await advance(9_900);
    expect(alert(NO_SOUND_TEXT)).toBeNull();
    await advance(100);
    expect(alert(NO_SOUND_TEXT)).toBeTruthy();

    fakeStorageSpace.setFree(6.2 * BYTES_PER_MINUTE);
    // Long enough for the screen to look at the free space again. 6.2 minutes of room are then
    // announced as about 6.
    await advance(20_000);
    expect(alert('The phone is running out of space: about 6 minutes of recording left.')).toBeTruthy();
    unlock();
    expect(screen.getByText('● Recording…')).toBeTruthy();
    // After unlocking, the warning has moved from the overlay to the phase line and must not stand
    // in both places.
    expect(screen.getAllByRole('alert', { name: NO_SOUND_TEXT })).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    // Moves no time, but lets the work started by Pause finish. Silence means nothing while
    // paused, so that alert goes, whereas the lack of space still holds.
    await advance(0);
    expect(alert(NO_SOUND_TEXT)).toBeNull();
    expect(alert(/running out of space/)).toBeTruthy();
  });

  it('a lost microphone shows the paused panel, and resuming records again', async () => {
    service();
    await openRecord();
    await startRecording();
    // No unlocking is needed here: losing the input brings up the paused panel in place of the
    // locked screen, and resuming locks it again.
    act(() => fakeRecorder.latest()?.loseInput());
    expect(await screen.findByText('Paused: microphone disconnected')).toBeTruthy();
    expect(screen.getByText(MICROPHONE_LOST_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Resume recording' }));
    expect(await screen.findByText('● Recording — screen locked')).toBeTruthy();
    expect(screen.queryByText(MICROPHONE_LOST_TEXT)).toBeNull();
  });

  it('storage refusing to save more shows the paused panel at once, and resuming records again', async () => {
    const refused = storageRefusedText('No space left on the device.', true);
    service();
    await openRecord();
    await startRecording();
    act(() => fakeRecorder.refuseWrites());
    expect(await screen.findByText('Paused: storage full')).toBeTruthy();
    expect(screen.getByText(refused)).toBeTruthy();
    // Writing has to work again before Resume is pressed, as the test expects recording to go on
    // and the message to disappear.
    fakeRecorder.allowWrites();
    fireEvent.press(screen.getByRole('button', { name: 'Resume recording' }));
    expect(await screen.findByText('● Recording — screen locked')).toBeTruthy();
    expect(screen.queryByText(refused)).toBeNull();
  });
});

describe('marks', () => {
  // Glyphs a phone or browser without an emoji or symbol font draws as empty squares.
  const FONTLESS = /[🔒⏸■⤒✓]/u;
  // Each row gives a state, the steps that reach it, the icons expected exactly once, the names of
  // its buttons and one text as drawn. The names still hold glyphs such as ■ and ⤒, because they
  // are accessibility labels, while the drawn text must be free of them.
  it.each([
    [
      'idle',
      async () => {},
      ['push-outline'],
      ['●  Start Recording', '⤒  Import audio file'],
      'Import audio file',
    ],
    [
      'locked',
      startRecording,
      ['lock-closed'],
      ['Recording — screen locked. Hold anywhere for 2s to unlock'],
      'Hold anywhere for 2s to unlock',
    ],
    [
      'recording',
      async () => {
        await startRecording();
        unlock();
      },
      ['stop', 'lock-closed'],
      ['■  Hold to Stop', 'Lock controls', 'Pause'],
      'Hold to Stop',
    ],
    [
      'paused by a phone call',
      async () => {
        await startRecording();
        // Sending the app to the background is how the test plays an incoming call; the paused
        // panel follows without a press.
        act(() => fakeAppState.change('background'));
        await screen.findByRole('button', { name: 'Resume recording' });
      },
      ['pause', 'stop'],
      ['■  Hold to Stop', 'Resume recording'],
      'Paused for a phone call',
    ],
  ] as const)(
    'while %s come from the icon font beside unchanged words and labels',
    async (_, reach, marks, labels, words) => {
      service();
      await openRecord();
      await reach();
      // Compares the list of offending texts with an empty one, so that a failure prints the texts
      // themselves.
      expect(shownTexts().filter((text) => FONTLESS.test(text))).toEqual([]);
      for (const mark of marks) expect(icons(mark)).toHaveLength(1);
      for (const label of labels) expect(screen.getByRole('button', { name: label })).toBeTruthy();
      expect(screen.getByText(words)).toBeTruthy();
    },
  );
});

it('with the microphone refused shows only how to allow it', async () => {
  service();
  fakeRecorder.setPermission(false);
  // Mounts Record directly because `openRecord` waits for the start button, which does not appear
  // without permission.
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator>
        <Stack.Screen name="Record" component={Record} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  expect(await screen.findByText('Microphone permission is required.')).toBeTruthy();
  expect(screen.getByText('Enable it in Android Settings → Apps → Quorix.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '●  Start Recording' })).toBeNull();
});

it('the app opens Record from the meetings and puts the meeting in its place', async () => {
  // A saved token has the app open signed in, so its Record button can be reached without going
  // through a login.
  fakeSecureStore.values.set('quorix_token', 'saved');
  stubFetch({
    '/api/auth/session': reply(200, { user: { role: 'MEMBER', credits: 100 } }),
    '/app-version.json': reply(200, {}),
    'GET /api/pricing': reply(200, { ratePerHour: 10 }),
    'POST /api/meetings': reply(201, { id: 'm-9' }),
  });
  render(<App />);
  fireEvent.press(await screen.findByRole('button', { name: 'Record' }));
  await screen.findByRole('button', { name: '●  Start Recording' });
  expect(navigationRef.getCurrentRoute()?.name).toBe('Record');
  await importAudio(2700);
  tick();
  fireEvent.press(screen.getByRole('button', { name: 'Transcribe — RM 7.50' }));
  await waitFor(() =>
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Meeting', params: { id: 'm-9' } }),
  );
  // The same replacement as in the small navigator above, now proved on the app's own wiring:
  // Record is gone and Main lies under the meeting.
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Main', 'Meeting']);
  // The id from the creation reply has to appear in the upload's address, which ties the audio to
  // the new meeting.
  expect(fakeFileSystem.uploads[0]?.url).toBe('http://127.0.0.1:8787/api/meetings/m-9/audio');
});
