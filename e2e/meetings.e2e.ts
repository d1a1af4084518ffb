// The meetings list, one meeting's screen and its transcript played from the audio kept in the
// browser, in the web build against the local service.
// Run: npx tsx --test e2e/meetings.e2e.ts
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  hold,
  landOnMeeting,
  phoneSuite,
  recordFor,
  signedIn,
  startRecording,
  unlockControls,
} from './appFlows';
import { expect } from './expect';
import { addToStoredIndex, audioIn, writeToneWav } from './pageFiles';
import { makeMeeting as makeServiceMeeting } from './serviceCalls';

/**
 * Meetings reach these tests in two ways: one is recorded through the screens, the others are
 * planted with makeMeeting on the service and, where audio is needed, storeTwoParts in the page's
 * private file system. Planting happens behind the running page, so a reload follows before the
 * screens are read. Playback is judged from the media element itself: the init script leaves the
 * last one told to play on window.__audio, playing takes a snapshot of it and playsWithin polls
 * those snapshots. Results are checked on the screen and also at their source, in the service's
 * list or the browser's folders.
 */
const suite = phoneSuite('meetings', { QUORIX_TRANSCRIBE_DELAY_MS: '1500' });

// Written as text: a function handed to the page would carry the test runner's helpers with it.
// Each element that is told to play is kept, so a test can ask where it plays from.
const WATCH_PLAYING = `
  window.__played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__audio = this;
    window.__played.push({ src: this.src, at: this.currentTime });
    return play.call(this);
  };
`;

/**
 * The flag lets play() succeed without a fresh user gesture, as when the player goes on from one
 * part to the next by itself.
 */
const openProfile = () =>
  suite.open({ args: ['--autoplay-policy=no-user-gesture-required'], initScript: WATCH_PLAYING });

/**
 * Null until something has called play(). Times are in seconds within the loaded file, so for a
 * recording in parts they belong to one part and not to the meeting. The duration is NaN until the
 * metadata has loaded, which fails any comparison and so keeps a poll waiting.
 */
type Playing = { paused: boolean; currentTime: number; duration: number; src: string } | null;

/**
 * Plain values are copied out because the element itself cannot be carried from the page to the
 * test.
 */
const playing = (page: Page): Promise<Playing> =>
  page.evaluate(`(() => {
    const a = window.__audio;
    return a ? { paused: a.paused, currentTime: a.currentTime, duration: a.duration, src: a.src } : null;
  })()`);

/** Waits until the page's audio element plays and its position meets the test. */
async function playsWithin(page: Page, test: (a: NonNullable<Playing>) => boolean, what: string) {
  // Kept outside the loop so that the failure message can show the last state seen.
  let last: Playing = null;
  // Only the sleeps are counted, so the real limit is 15 s plus the time the reads take.
  for (let waited = 0; waited < 15_000; waited += 100) {
    last = await playing(page);
    // The first snapshot that fits is returned, at most about one poll after the condition came
    // true, so callers can also set an upper bound on the position.
    if (last && !last.paused && test(last)) return last;
    await page.waitForTimeout(100);
  }
  assert.fail(`${what}: the audio element stood at ${JSON.stringify(last)}`);
}

/** A meeting of the demo member in the given state, made without an upload. */
const makeMeeting = (fields: Record<string, unknown>) => makeServiceMeeting(suite.service.url, fields);

/**
 * Gives undefined when the service lists no meeting with this id, which is how a deletion is
 * confirmed.
 */
async function serviceTitle(id: string): Promise<string | undefined> {
  const res = await fetch(`${suite.service.url}/__meetings`);
  const { meetings } = (await res.json()) as { meetings: { id: string; title: string }[] };
  return meetings.find((m) => m.id === id)?.title;
}

/**
 * Puts a recording of two parts into the page's recordings folder, bound to the meeting: tone WAVs
 * of the given lengths, and the index entry the recording store reads.
 */
async function storeTwoParts(page: Page, meetingId: string, seconds: [number, number]): Promise<void> {
  const parts = [];
  // Written one after the other, so the list keeps the playing order: two-1.wav at 440 Hz, then
  // two-2.wav at 660 Hz.
  for (const [i, length] of seconds.entries()) {
    const name = `two-${i + 1}.wav`;
    // The size comes back from the writer, for the index entry: 4 s at 8000 frames of 2 bytes,
    // plus a 44-byte header, is 64044 bytes.
    const sizeBytes = await writeToneWav(page, `documents/recordings/${name}`, length, 440 + i * 220);
    parts.push({ uri: `opfs:/documents/recordings/${name}`, durationSec: length, sizeBytes });
  }
  const at = new Date().toISOString();
  // The entry's own size and duration are totals over the parts: lengths of 4 and 10 give 14 s.
  // The local id and file names are fixed, so a second call in the same browser storage would
  // overwrite the files and add a duplicate entry.
  await addToStoredIndex(page, {
    localId: 'two',
    meetingId,
    title: 'Two parts',
    uri: parts[0]!.uri,
    sizeBytes: parts.reduce((sum, p) => sum + p.sizeBytes, 0),
    durationSec: seconds[0] + seconds[1],
    createdAt: at,
    uploadedAt: at,
    parts,
  });
}

/** Utterances of two seconds each, over the given seconds. */
function transcript(totalSec: number) {
  return Array.from({ length: totalSec / 2 }, (_, i) => ({
    speaker: String((i % 2) + 1),
    start: i * 2000,
    end: (i + 1) * 2000,
    text: `Line ${i + 1} of the test transcript.`,
  }));
}

describe('a recorded meeting', () => {
  it('turns into its transcript on screen and plays from a tapped utterance', async () => {
    const context = await openProfile();
    const page = await signedIn(context, suite.service.url);

    await startRecording(page);
    // Long enough for the audio to reach past 0:10, where the utterance tapped later begins.
    await recordFor(page, 12);
    await unlockControls(page);
    await hold(page, '■  Hold to Stop', 900);
    await page.getByPlaceholder('e.g. MC Committee Meeting #5').fill('Board meeting');
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: /^Transcribe — RM \d+\.\d\d$/ }).click();
    await landOnMeeting(page);

    // Either text will do, since the upload may or may not have finished when the screen is first
    // read.
    await expect(page.getByText(/^(Transcribing your meeting…|Uploading…)$/)).toBeVisible();
    // The screen asks again by itself; no reload.
    const third = page.getByRole('button', { name: /^Speaker 1, 0:10, Stand-in transcript/ });
    await expect(third).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Board meeting')).toBeVisible();

    await third.click();
    const at = await playsWithin(page, (a) => a.currentTime >= 10, 'the third utterance');
    assert.ok(at.currentTime < 13, `plays from 0:10, not from ${at.currentTime}`);
    await page.getByRole('button', { name: 'Pause' }).click();
    // Exact, because a name given as a string otherwise matches any button whose name contains it.
    await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();

    // Back on the list, the meeting is ready and its audio is on this phone.
    await page.goBack();
    await expect(page.getByRole('button', { name: /^Board meeting, .*Ready.*audio on phone/ })).toBeVisible();
  });
});

describe('a meeting recorded in two parts', () => {
  it('plays from the first part into the second, and a tap in the second plays it at its offset', async () => {
    const context = await openProfile();
    const page = await signedIn(context, suite.service.url);
    // Made first, since the index entry needs the service's id to be bound to it.
    const id = await makeMeeting({
      title: 'Two-part review',
      status: 'TRANSCRIBED',
      utterances: transcript(14),
    });
    // The two lengths add up to the 14 s that the transcript covers.
    await storeTwoParts(page, id, [4, 10]);
    await page.reload();

    await page.getByRole('button', { name: /^Two-part review, / }).click();
    await expect(page.getByRole('button', { name: /^Speaker 1, 0:00, Line 1/ })).toBeVisible();
    await expect(page.getByText('0:14')).toBeVisible();

    // The last line of the first part; the player goes on into the second part from its start.
    await page.getByRole('button', { name: /^Speaker 2, 0:02, Line 2/ }).click();
    // The file's duration tells the parts apart: 4 s falls between 3 and 5, and 10 s lies above 9.
    await playsWithin(page, (a) => a.duration > 3 && a.duration < 5, 'the first part');
    const second = await playsWithin(page, (a) => a.duration > 9, 'the second part, after the first');
    assert.ok(
      second.currentTime < 3,
      `the second part starts at its beginning, not at ${second.currentTime}`,
    );
    // Without this pause the running playback could reach 6 s of the second part by itself and
    // meet the next check without the tap.
    await page.getByRole('button', { name: 'Pause' }).click();

    // 0:10 of the meeting is 0:06 of the second part.
    await page.getByRole('button', { name: /^Speaker 2, 0:10, Line 6/ }).click();
    const offset = await playsWithin(page, (a) => a.duration > 9 && a.currentTime >= 6, 'Line 6');
    assert.ok(offset.currentTime < 8, `plays from 0:06 of the second part, not ${offset.currentTime}`);
    await page.getByRole('button', { name: 'Pause' }).click();
  });

  it('is renamed, its speakers named, then deleted together with the phone’s copy', async () => {
    const context = await openProfile();
    const page = await signedIn(context, suite.service.url);
    const id = await makeMeeting({ title: 'Old title', status: 'TRANSCRIBED', utterances: transcript(4) });
    await storeTwoParts(page, id, [2, 2]);
    await page.reload();
    await page.getByRole('button', { name: /^Old title, / }).click();

    await page.getByRole('button', { name: 'Rename meeting' }).click();
    await page.getByLabel('Meeting title').fill('  Budget review  ');
    await page.getByRole('button', { name: 'Save title' }).click();
    await expect(page.getByText('Budget review', { exact: true })).toBeVisible();
    // An exact text match on the page still ignores outer blanks, so the service's title is what
    // shows that they were trimmed.
    assert.equal(await serviceTitle(id), 'Budget review');

    await page.getByRole('button', { name: 'Speakers' }).click();
    await page.getByLabel('Name of speaker 1').fill(' Aisha ');
    await page.getByRole('button', { name: 'Save names' }).click();
    await expect(page.getByText('Assign names')).toBeVisible();
    // Drops what the page holds in memory, so the name seen next has to come from storage.
    await page.reload();
    await expect(page.getByRole('button', { name: /^Aisha, 0:00, Line 1/ })).toBeVisible();

    // Shows that both files are there beforehand; otherwise the empty folder at the end would
    // prove nothing.
    assert.deepEqual(await audioIn(page, 'documents/recordings'), ['two-1.wav', 'two-2.wav']);
    await page.getByRole('button', { name: 'Delete meeting' }).click();
    await expect(page.getByText('Delete meeting?')).toBeVisible();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // Waiting for the list comes first, because toBeHidden also passes when the button simply
    // isn't on the current screen.
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Budget review, / })).toBeHidden();
    assert.equal(await serviceTitle(id), undefined);
    // Read once, without polling, so the files must be gone by the time the list shows. Index
    // files are left out of this listing.
    assert.deepEqual(await audioIn(page, 'documents/recordings'), []);
  });
});

describe('the meetings list', () => {
  it('shows each state of a meeting, and one that never got its audio waits for it', async () => {
    const context = await openProfile();
    const page = await signedIn(context, suite.service.url);
    await makeMeeting({ title: 'Abandoned upload', status: 'UPLOADING', ageMinutes: 90 });
    // The error text is expected word for word on the meeting's screen.
    await makeMeeting({ title: 'Broken audio', status: 'FAILED', error: 'The audio could not be read.' });
    await page.reload();

    await expect(page.getByRole('button', { name: /^Broken audio, .*Failed/ })).toBeVisible();
    // Title and state are matched within one button's name, so another meeting's state cannot
    // satisfy it.
    await page.getByRole('button', { name: /^Abandoned upload, .*Needs audio/ }).click();
    await expect(page.getByText('Waiting for audio')).toBeVisible();
    await expect(
      page.getByText('This meeting never received its recording.', { exact: false }),
    ).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: /^Broken audio, / }).click();
    await expect(page.getByText('Transcription failed')).toBeVisible();
    await expect(page.getByText('The audio could not be read.')).toBeVisible();
  });
});

describe('at start-up', () => {
  it('a recording left in the recorder’s folder brings the reminder and the banner', async () => {
    const context = await openProfile();
    const page = await signedIn(context, suite.service.url);
    // The file is put in place with no index entry. Its bytes are a plain filler, as only its
    // presence and size are checked.
    await page.evaluate(`(async () => {
      const root = await navigator.storage.getDirectory();
      const cache = await root.getDirectoryHandle('cache', { create: true });
      const audio = await cache.getDirectoryHandle('Audio', { create: true });
      const handle = await audio.getFileHandle('left-behind.webm', { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(4096).fill(7));
      await writable.close();
    })()`);
    await page.reload();

    await expect(page.getByText('Unfinished recording found')).toBeVisible();
    await expect(
      page.getByText('1 recording was never uploaded. Open it to upload or save it before it is lost.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Later' }).click();
    await expect(page.getByText('1 unfinished recording', { exact: true })).toBeVisible();
    // 4096 bytes at 1024 to the KB.
    await expect(page.getByText('4 KB · not yet uploaded')).toBeVisible();
    // Putting the reminder off must leave the file where it was.
    assert.deepEqual(await audioIn(page, 'cache/Audio'), ['left-behind.webm']);
  });
});
