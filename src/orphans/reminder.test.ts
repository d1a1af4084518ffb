/*
 * Runs the start-up reminder on top of the real scanner, with only the file system and the alert
 * faked. Files put into the scanned folders become orphans, and the test then reads the alert and
 * presses its buttons.
 */
import { fakeAlert } from '../platform/alert.fake';
import { fakeFileSystem } from '../platform/fileSystem.fake';
import { RECORDER_DIR } from '../platform/recorder';
import { RECORDINGS_DIR } from '../store/recordings';
import { checkForOrphans } from './reminder';
import { PENDING_DIR } from './scanner';

/**
 * The part of the message that is the same for one and for several recordings.
 */
const ENDING = ' never uploaded. Open it to upload or save it before it is lost.';

describe('checkForOrphans', () => {
  it('shows nothing when there is nothing unfinished', async () => {
    const review = jest.fn();
    await checkForOrphans(review);
    expect(fakeAlert.current()).toBeNull();
    expect(review).not.toHaveBeenCalled();
  });

  it.each([
    [1, `1 recording was${ENDING}`],
    [2, `2 recordings were${ENDING}`],
    [3, `3 recordings were${ENDING}`],
  ])('with %p orphans says %p', async (count, message) => {
    // The third file goes into the recorder folder again under another name. None of the names
    // carries a part number, so each file counts as a recording of its own.
    const folders = [RECORDER_DIR, PENDING_DIR, RECORDER_DIR];
    for (let i = 0; i < count; i++) fakeFileSystem.putFile(`${folders[i]}take-${i}.m4a`, 100);
    await checkForOrphans(jest.fn());
    const alert = fakeAlert.current();
    expect([alert?.title, alert?.message]).toEqual(['Unfinished recording found', message]);
    expect(alert?.buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Later', 'cancel'],
      ['Review', 'default'],
    ]);
  });

  it.each([
    ['Later', 0],
    ['Review', 1],
  ])('"%s" closes the alert and runs the review action %p times', async (button, runs) => {
    // Pressing either button closes the alert; only "Review" has an action attached.
    fakeFileSystem.putFile(`${RECORDER_DIR}take.webm`, 100);
    const review = jest.fn();
    await checkForOrphans(review);
    fakeAlert.press(button);
    expect(fakeAlert.current()).toBeNull();
    expect(review).toHaveBeenCalledTimes(runs);
  });

  it('swallows a scan that fails', async () => {
    // This file alone would raise the alert, so its absence below shows that the failed read of
    // the store's index ended the scan, and that the error did not reach the caller.
    fakeFileSystem.putFile(`${RECORDER_DIR}take.webm`, 100);
    fakeFileSystem.failOn({ op: 'getInfo', uri: `${RECORDINGS_DIR}index.json` });
    await expect(checkForOrphans(jest.fn())).resolves.toBeUndefined();
    expect(fakeAlert.current()).toBeNull();
  });
});
