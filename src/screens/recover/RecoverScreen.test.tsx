/*
 * Renders the recover screen with its real hook and stores, replacing the file system, audio
 * player, alerts and network by fakes. A test first lays out what is on the phone, either a loose
 * file in the recorder's folder or a recording stashed in the store, and what meetings the service
 * reports. It then opens the screen and waits for the scan to finish before looking at roles,
 * labels and texts. Uploads are followed to their two ends: a new meeting handed to the route, or
 * a stop that brings the buttons back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeAlert } from '../../platform/alert.fake';
import { fakeAudioPlayer } from '../../platform/audioPlayer.fake';
import { cacheDirectory, fakeFileSystem } from '../../platform/fileSystem.fake';
import { RECORDER_DIR } from '../../platform/recorder.fake';
import { setToken } from '../../service/client';
import { markSent, RECORDINGS_DIR, stashRecordingParts } from '../../store/recordings';
import { announcedState } from '../../testing/announcedState';
import { reply, stubFetch } from '../../testing/fetchStub';
import { InScreen } from '../../testing/navigation';
import { RecoverScreen } from './RecoverScreen';

/**
 * In seconds, as the fake file system takes it, hence the division. Recordings found in the folder
 * take their day from it, so the expected texts say 9 Mar 2026 and the date field 2026-03-09.
 */
const MODIFIED_SEC = Date.parse('2026-03-09T10:00:00.000Z') / 1000;
const BUTTONS = ['Upload for transcription', 'Save to phone only', 'Delete recording'];

/**
 * A file in the recorder's folder that no index entry describes. Its length has to come from the
 * audio player, set here to 10 seconds, and 200,000 bytes show as 195 KB.
 */
function folderFile(name: string, sec = MODIFIED_SEC) {
  const uri = RECORDER_DIR + name;
  fakeFileSystem.putFile(uri, 200_000, { modifiedSec: sec });
  fakeAudioPlayer.setDuration(uri, 10);
}

/**
 * Goes through the store's own stash function, so the index and the files are laid out as the app
 * does it. The returned entry gives a test the local id it needs for `markSent`.
 */
async function storedRecording(seconds: number[], bytesPerPart: number) {
  const parts = seconds.map((durationSec, i) => {
    const uri = `${cacheDirectory}import/part${i + 1}.m4a`;
    fakeFileSystem.putFile(uri, bytesPerPart);
    return { uri, durationSec };
  });
  return (await stashRecordingParts(parts)).rec;
}

/**
 * Answers the three service calls around an upload: list the meetings, create one, and report its
 * audio complete. The audio parts go through the fake file system's uploads and need no route
 * here.
 */
function service(meetings: unknown[] = []) {
  return stubFetch({
    'GET /api/meetings': reply(200, { meetings }),
    'POST /api/meetings': reply(201, { id: 'm-new' }),
    'POST /api/meetings/m-new/audio/complete': reply(200, {}),
  });
}

function open() {
  const onUploaded = jest.fn();
  render(<RecoverScreen onUploaded={onUploaded} />, { wrapper: InScreen });
  return onUploaded;
}

/**
 * Results come in the order of BUTTONS, whatever the order on screen, so comparisons with it check
 * presence and not layout.
 */
const shownButtons = () => BUTTONS.filter((name) => screen.queryByRole('button', { name }) !== null);

beforeEach(() => setToken('tok'));

describe('RecoverScreen', () => {
  // The failing index read keeps the first scan from finishing. The short real wait gives the
  // screen time to leave the loading state if it wrongly took the failure for an empty result.
  it('shows the loading indicator while the first scan has not finished', async () => {
    service();
    fakeFileSystem.failOn({ op: 'getInfo', uri: `${RECORDINGS_DIR}index.json` });
    open();
    await act(() => new Promise<void>((r) => setTimeout(r, 50)));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('says so when nothing is unfinished, with no buttons', async () => {
    service();
    open();
    await screen.findByText('No unfinished recordings.');
    expect(screen.getByText('Everything on this phone has been uploaded.')).toBeTruthy();
    expect(shownButtons()).toEqual([]);
  });

  // The second file is 86,400 seconds, one day, older. The newer one is shown, with its day filled
  // in as the date, and the older one appears just in the closing count. Choosing the waiting
  // meeting must also take the title field away.
  it('lays out the recording, the targets, the form and the closing line', async () => {
    service([{ id: 'w1', title: 'Board', status: 'UPLOADING', createdAt: '2026-12-03T04:00:00.000Z' }]);
    folderFile('newer.m4a');
    folderFile('older.m4a', MODIFIED_SEC - 86_400);
    open();
    await screen.findByRole('header', { name: 'Unfinished recording found' });
    expect(screen.getByText('0:10  ·  195 KB  ·  9 Mar 2026')).toBeTruthy();
    expect(
      screen.getByText(
        'This recording was never uploaded. Upload it now, or save it to this phone so it cannot be lost.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Upload to')).toBeTruthy();
    const waiting = await screen.findByRole('radio', { name: 'Board  — 3 Dec, waiting for audio' });
    expect(screen.getByRole('radio', { name: 'New meeting…', checked: true })).toBeTruthy();
    expect(screen.getByPlaceholderText('e.g. MCM 7')).toBeTruthy();
    expect(screen.getByLabelText('Date').props.value).toBe('2026-03-09');
    expect(screen.getByPlaceholderText('YYYY-MM-DD')).toBeTruthy();
    expect(shownButtons()).toEqual(BUTTONS);
    expect(screen.getByText('1 more unfinished recording after this one.')).toBeTruthy();

    fireEvent.press(waiting);
    expect(
      screen.getByRole('radio', { name: 'Board  — 3 Dec, waiting for audio', checked: true }),
    ).toBeTruthy();
    expect(announcedState(screen.getByRole('radio', { name: 'New meeting…' }), 'checked')).toBe(false);
    expect(screen.queryByText('Meeting title *')).toBeNull();
  });

  it('shows the error of a blank title in the red banner', async () => {
    service();
    folderFile('rec.m4a');
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Upload for transcription' }));
    expect(await screen.findByText('Please give the meeting a title.')).toBeTruthy();
  });

  // 100 bytes cannot hold 60 seconds of audio, so the capture is judged bad. The stored recordings
  // in the other tests use 40,000 bytes for each 5 seconds and pass as uploadable.
  it('a bad capture shows the red panel and offers only saving and deleting', async () => {
    service();
    await storedRecording([60], 100);
    open();
    await screen.findByText('This recording did not save correctly');
    expect(screen.getByText("100 B for 1:00. It can't be uploaded or transcribed.")).toBeTruthy();
    expect(screen.queryByText('Upload to')).toBeNull();
    expect(screen.queryByText('Meeting title *')).toBeNull();
    expect(shownButtons()).toEqual(['Save to phone only', 'Delete recording']);
  });

  // "Audit" is already transcribing, so its status alone would not make it a target. The mark left
  // by `markSent` puts it ahead of the waiting "Board" and selects it in place of "New meeting…".
  it('offers first, and chosen, the meeting the recording was being sent to, though it waits no more', async () => {
    service([
      { id: 'w1', title: 'Board', status: 'UPLOADING', createdAt: '2026-12-03T04:00:00.000Z' },
      { id: 'm-sent', title: 'Audit', status: 'TRANSCRIBING', createdAt: '2026-12-03T04:00:00.000Z' },
    ]);
    const rec = await storedRecording([5], 40_000);
    await markSent(rec.localId, 'm-sent');
    open();
    const sentTo = await screen.findByRole('radio', {
      name: 'Audit  — this recording was being sent here',
      checked: true,
    });
    const options = screen.getAllByRole('radio');
    expect(options.indexOf(sentTo)).toBe(0);
    expect(screen.getByRole('radio', { name: 'New meeting…', checked: false })).toBeTruthy();
    expect(screen.queryByText('Meeting title *')).toBeNull();
  });

  // Of three parts, the second is answered with 500, which raises the alert while the busy line
  // still stands at part 2. The buttons must stay away until the alert is answered.
  it('shows the busy line instead of the buttons while an upload runs, and the buttons after Stop', async () => {
    service();
    await storedRecording([5, 5, 5], 40_000);
    fakeFileSystem.respondToUploads((req) => ({ status: req.url.endsWith('part=2') ? 500 : 200, body: '' }));
    const onUploaded = open();
    fireEvent.changeText(await screen.findByLabelText('Meeting title'), 'MCM 7');
    fireEvent.press(screen.getByRole('button', { name: 'Upload for transcription' }));
    await waitFor(() => expect(fakeAlert.current()?.title).toBe('Part 2 of 3 could not be uploaded'));
    expect(screen.getByText('Uploading part 2 of 3…')).toBeTruthy();
    expect(shownButtons()).toEqual([]);
    // The form stays open while the upload runs.
    expect(screen.getByLabelText('Meeting title').props.value).toBe('MCM 7');

    act(() => fakeAlert.press('Stop'));
    await waitFor(() => expect(shownButtons()).toEqual(BUTTONS));
    expect(screen.queryByText('Uploading part 2 of 3…')).toBeNull();
    // Stopping is the user's own choice, so no retry advice may be left on the screen.
    expect(screen.queryByText(/try again|You can retry/)).toBeNull();
    expect(onUploaded).not.toHaveBeenCalled();
  });

  // A loose file, no chosen meeting and a typed title lead to a new meeting, and the id in the
  // service's reply is what the route receives.
  it('an upload with a title hands the new meeting to the route', async () => {
    service();
    folderFile('rec.m4a');
    const onUploaded = open();
    fireEvent.changeText(await screen.findByLabelText('Meeting title'), 'MCM 7');
    fireEvent.press(screen.getByRole('button', { name: 'Upload for transcription' }));
    await waitFor(() => expect(onUploaded).toHaveBeenCalledWith('m-new'));
  });
});
