// Recording a meeting in the web build with a fake microphone, and sending it for transcription.
// Run: npx tsx --test e2e/record.e2e.ts
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  chooseImport,
  hold,
  keepMicrophoneStreams,
  landOnMeeting,
  openRecord,
  phoneSuite,
  recordTwoParts,
  signedIn,
  storedRecordings,
  unlockControls,
} from './appFlows';
import { expect } from './expect';
import { writeFakeMicWav } from './fakeMic';
import { waitForMeeting } from './serviceCalls';

/**
 * The service and the scratch folder are shared by every test here. What keeps the tests apart is
 * the browser profile each one opens, so a check such as "one file in the recordings folder"
 * counts only that test's own files.
 */
const suite = phoneSuite('record', { QUORIX_TRANSCRIBE_DELAY_MS: '300' });

before(() => writeFakeMicWav(join(suite.scratch, 'Board meeting.wav'), 'speech'));

/** A browser profile of its own (kept on disk, so a page opened after a crash sees the same files). */
async function openProfile(profile = suite.newProfile()) {
  // The tests reach the microphone's tracks to end one, as a recorder that will not resume sees it.
  const context = await suite.open({ profile, initScript: keepMicrophoneStreams });
  // The profile goes back with the context so that a test can close the context and open the same
  // files again, as the crash test does.
  return { context, profile };
}

const unlock = unlockControls;

/**
 * Resolves with the meeting itself, so a caller can go on to look at its utterances. The status is
 * compared exactly, so a meeting in some other state does not end the wait.
 */
const waitForStatus = (id: string, wanted: string) =>
  waitForMeeting<{ status: string; utterances?: unknown[] }>(
    suite.service.url,
    id,
    (meeting) => meeting.status === wanted,
  );

type Received = { parts: { part: number | null; bytes: number; sha256: string }[] };

/**
 * Asks the service what arrived, as a size and a SHA-256 per part. Equal pairs on both sides show
 * that the bytes sent are the bytes stored, without carrying the audio into the test.
 */
async function received(id: string): Promise<Received> {
  const res = await fetch(`${suite.service.url}/__meetings/${encodeURIComponent(id)}/audio`);
  assert.equal(res.status, 200);
  return (await res.json()) as Received;
}

/**
 * Fills in what the review needs before Transcribe is pressed. It replaces any title already
 * there, so the import test, which checks the title taken from the file name, ticks the box itself
 * instead.
 */
async function review(page: Page, title: string): Promise<void> {
  await page.getByPlaceholder('e.g. MC Committee Meeting #5').fill(title);
  await page.getByRole('checkbox').click();
}

describe('recording a meeting', () => {
  it('records with a pause, stops by holding, sends exactly the stored bytes and is transcribed', async () => {
    const { context } = await openProfile();
    const page = await signedIn(context, suite.service.url);
    await openRecord(page);

    await page.getByRole('button', { name: '●  Start Recording' }).click();
    await expect(page.getByText('● Recording — screen locked')).toBeVisible();
    await page.waitForTimeout(2000);
    // Recording starts with the controls locked, so Pause can be reached only after this. Resuming
    // locks them again, hence the second unlock before the stop.
    await unlock(page);
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect(page.getByText('Paused', { exact: true })).toBeVisible();
    await page.waitForTimeout(1000);
    await page.getByRole('button', { name: 'Resume' }).click();
    await expect(page.getByText('● Recording — screen locked')).toBeVisible();
    await page.waitForTimeout(1000);
    await unlock(page);

    // A tap only reminds; holding stops.
    await page.getByRole('button', { name: '■  Hold to Stop' }).click();
    await expect(page.getByText('Hold the Stop button for a second to stop recording.')).toBeVisible();
    await hold(page, '■  Hold to Stop', 900);
    // The two waits while recording give 3 s. Two unlocks, 2 s each by the screen's own text, and
    // the hold on Stop bring it to about 8 s, inside the accepted 0:05 to 0:09. A longer wait
    // above could push the length out of that range.
    await expect(page.getByText(/^Recording complete — 0:0[5-9]$/)).toBeVisible();
    await expect(page.getByText('Estimated cost')).toBeVisible();

    await review(page, 'Weekly sync');
    // The pattern wants a price with two decimals, so the click waits until the cost has been
    // worked out and put on the button.
    await page.getByRole('button', { name: /^Transcribe — RM \d+\.\d\d$/ }).click();
    const id = await landOnMeeting(page);

    const stored = Object.values(await storedRecordings(page));
    assert.equal(stored.length, 1, 'one file in the recordings folder');
    const sent = await received(id);
    // The recording was never split, so the one stored file has to match the one part sent, and an
    // extra part would fail the comparison too.
    assert.deepEqual(
      sent.parts.map((p) => ({ bytes: p.bytes, sha256: p.sha256 })),
      stored,
    );
    const done = await waitForStatus(id, 'TRANSCRIBED');
    assert.equal(done.status, 'TRANSCRIBED');
    assert.ok((done.utterances?.length ?? 0) > 0);
  });

  it('a recording in two parts asks about a failed part, and Retry completes it', async () => {
    const { context } = await openProfile();
    const page = await signedIn(context, suite.service.url);
    await openRecord(page);

    await recordTwoParts(page);
    await review(page, 'Two parts');

    // Set before Transcribe is pressed, and narrowed to the PUT of part 2, so part 1 goes through
    // and the question names only the second. The test never lifts the fault, yet Retry has to
    // succeed, so it relies on the fault not outlasting the failed upload.
    await suite.service.fault({
      path: '/api/meetings/*/audio',
      method: 'PUT',
      query: 'part=2',
      status: 500,
      body: { error: 'The disk is full.' },
    });
    await page.getByRole('button', { name: /^Transcribe/ }).click();
    await expect(page.getByText('Part 2 of 2 could not be uploaded')).toBeVisible();
    // The service's own reason has to reach the user, beside the app's sentence about which part
    // failed.
    await expect(page.getByText(/The disk is full\./)).toBeVisible();
    await page.getByRole('button', { name: 'Retry' }).click();
    const id = await landOnMeeting(page);

    const stored = await storedRecordings(page);
    const sent = await received(id);
    // Exactly one entry for each part, in order: a part missing after Retry, or listed twice,
    // fails here.
    assert.deepEqual(
      sent.parts.map((p) => p.part),
      [1, 2],
    );
    // The stored files are listed by name, which need not follow the order of the parts, so both
    // sides are sorted by hash before they are compared. With hashes b…, a… on one side and a…, b…
    // on the other, both become a…, b….
    assert.deepEqual(
      Object.values(stored).sort((a, b) => a.sha256.localeCompare(b.sha256)),
      sent.parts
        .map((p) => ({ bytes: p.bytes, sha256: p.sha256 }))
        .sort((a, b) => a.sha256.localeCompare(b.sha256)),
    );
    assert.equal((await waitForStatus(id, 'TRANSCRIBED')).status, 'TRANSCRIBED');
  });

  it('an imported audio file is measured, named after the file and sent as it is stored', async () => {
    const { context } = await openProfile();
    const page = await signedIn(context, suite.service.url);
    await openRecord(page);
    await chooseImport(page, join(suite.scratch, 'Board meeting.wav'));
    await expect(page.getByText('Imported: Board meeting.wav — 0:12')).toBeVisible();
    // The title is the file's name without its extension. It is read before anything is typed, so
    // it can only have come from the import.
    assert.equal(await page.getByPlaceholder('e.g. MC Committee Meeting #5').inputValue(), 'Board meeting');
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: /^Transcribe — RM \d+\.\d\d$/ }).click();
    const id = await landOnMeeting(page);

    const sent = await received(id);
    assert.deepEqual(
      sent.parts.map((p) => ({ bytes: p.bytes, sha256: p.sha256 })),
      Object.values(await storedRecordings(page)),
    );
    assert.equal((await waitForStatus(id, 'TRANSCRIBED')).status, 'TRANSCRIBED');
  });

  it('a page sent to the background pauses as a phone call does, and resumes when asked', async () => {
    const { context } = await openProfile();
    const page = await signedIn(context, suite.service.url);
    await openRecord(page);
    await page.getByRole('button', { name: '●  Start Recording' }).click();
    await expect(page.getByText('● Recording — screen locked')).toBeVisible();
    await page.waitForTimeout(1000);

    // A string, so the test runner's compiler adds no helpers the page does not have.
    const setHidden = (hidden: boolean) =>
      page.evaluate(`
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: '${hidden ? 'hidden' : 'visible'}' });
        document.dispatchEvent(new Event('visibilitychange'));
      `);
    await setHidden(true);
    // The page is shown again straight after it was hidden, so the pause has to come from the
    // hiding alone and has to last after the return: the recording must not resume until the
    // button is pressed.
    await setHidden(false);
    await expect(page.getByText('Paused for a phone call', { exact: true })).toBeVisible();
    // The pattern leaves one digit for the seconds, so the pause has to come within ten seconds of
    // recording.
    await expect(page.getByText(/^Paused at 0:0\d\. Nothing was lost\.$/)).toBeVisible();
    await page.getByRole('button', { name: 'Resume recording' }).click();
    await expect(page.getByText('● Recording — screen locked')).toBeVisible();
  });

  it('going back while recording asks first; closing the page asks the browser', async () => {
    const { context } = await openProfile();
    const page = await signedIn(context, suite.service.url);
    await openRecord(page);
    await page.getByRole('button', { name: '●  Start Recording' }).click();
    await page.waitForTimeout(500);
    // While the controls are locked, going back does not bring up the question, so the lock has to
    // be opened first.
    await unlock(page);

    await page.goBack();
    await expect(page.getByText('Recording in progress')).toBeVisible();
    await page.getByRole('button', { name: 'Keep recording' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();

    // The listener is in place before the close, as the dialog comes up while the page is closing.
    // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page.
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.type());
        void d.dismiss();
      }),
    );
    // By default Playwright closes a page without running its `beforeunload` handlers, so the
    // option is what makes the browser ask. Chromium also wants the user to have touched the page
    // first, which the clicks above have done.
    await page.close({ runBeforeUnload: true });
    assert.equal(await asked, 'beforeunload');
  });

  it('a page closed mid-recording leaves a file that decodes to all but the last second', async () => {
    const first = await openProfile();
    const page = await signedIn(first.context, suite.service.url);
    await openRecord(page);
    await page.getByRole('button', { name: '●  Start Recording' }).click();
    await expect(page.getByText('● Recording — screen locked')).toBeVisible();
    // The clock starts once the screen says it is recording, a little after the recorder itself
    // may have begun. The measured time can therefore be slightly short, and a loss slightly below
    // zero still passes.
    const started = Date.now();
    await page.waitForTimeout(5000);
    const recordedSec = (Date.now() - started) / 1000;
    // Closing the whole context ends the page with no stop and no question, so the file is left as
    // the recorder had written it so far.
    await first.context.close();

    const again = await openProfile(first.profile);
    // A profile kept on disk usually opens with a page already there; a new one is made only when
    // it has none.
    const reopened = again.context.pages()[0] ?? (await again.context.newPage());
    // The private file system belongs to the origin, so the page has to be at the service's
    // address before it can see the files of the earlier run.
    await reopened.goto(suite.service.url);
    const decoded = await reopened.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // Without the `create` option a missing folder rejects, so a recorder that wrote nothing
      // fails here instead of giving an empty list.
      const cache = await root.getDirectoryHandle('cache');
      const audio = await cache.getDirectoryHandle('Audio');
      const lengths: number[] = [];
      for await (const [, handle] of audio as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file') continue;
        const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
        // Used only to decode: nothing is rendered, so one channel and one sample are enough. The
        // decoded length is in seconds, and a file that cannot be decoded rejects and fails the
        // test.
        const context = new OfflineAudioContext(1, 1, 48000);
        lengths.push((await context.decodeAudioData(bytes)).duration);
      }
      return lengths;
    });
    assert.equal(decoded.length, 1, 'one recorder file');
    // For example, 5.05 s recorded and 4.40 s decoded give a loss of 0.65 s, which is within the
    // limit of one second. The figures are printed before the check, so a passing run shows its
    // margin too.
    const lost = recordedSec - (decoded[0] ?? 0);
    console.log(
      `crash: recorded ${recordedSec.toFixed(2)} s, decoded ${decoded[0]?.toFixed(2)} s, lost ${lost.toFixed(2)} s`,
    );
    assert.ok(lost <= 1, `lost ${lost.toFixed(2)} s`);
  });
});
