// A recording cut off by a closed page is found at the next start and rescued to a new meeting;
// the phone's recordings and its storage are listed. Web build against the local service.
// Run: npx tsx --test e2e/recover.e2e.ts
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { hold, landOnMeeting, phoneSuite, signedIn, startRecording } from './appFlows';
import { expect } from './expect';
import { audioIn, storedIndex, untilAudioHolds, writeToneWav } from './pageFiles';

const suite = phoneSuite('recover', { QUORIX_TRANSCRIBE_DELAY_MS: '300' });

describe('a recording cut off by a closed page', () => {
  it('is offered at the next start, uploaded to a new meeting, and kept in the recordings folder', async () => {
    const profile = suite.newProfile();
    const first = await suite.open({ profile });
    const page = await signedIn(first, suite.service.url);
    await startRecording(page);
    // The next start lists only files from 64 KB: wait for the bytes on disk, not for a time.
    await untilAudioHolds(page, 'cache/Audio', 80 * 1024);
    await first.close();

    const again = await suite.open({ profile });
    const reopened = again.pages()[0] ?? (await again.newPage());
    await reopened.goto(suite.service.url);
    await expect(reopened.getByText('Unfinished recording found')).toBeVisible();
    await reopened.getByRole('button', { name: 'Review' }).click();

    await expect(reopened.getByRole('heading', { name: 'Unfinished recording found' })).toBeVisible();
    // The recorder's file has no length of its own: the screen measures it.
    await expect(reopened.getByText(/^0:(0[3-9]|1\d)  ·  \d+ KB  ·  \d{1,2} \w{3} \d{4}$/)).toBeVisible();
    await expect(reopened.getByText('New meeting…')).toBeVisible();
    await reopened.getByPlaceholder('e.g. MCM 7').fill('Rescued board meeting');
    await reopened.getByRole('button', { name: 'Upload for transcription' }).click();
    const id = await landOnMeeting(reopened);
    await expect(reopened.getByText('Rescued board meeting')).toBeVisible({ timeout: 30_000 });

    assert.deepEqual(await audioIn(reopened, 'cache/Audio'), [], 'nothing left in the recorder’s folder');
    assert.deepEqual(await audioIn(reopened, 'documents/pending'), [], 'nothing left waiting');
    const stored = await audioIn(reopened, 'documents/recordings');
    assert.equal(stored.length, 1, `one file kept: ${stored.join(', ')}`);
    const [entry] = await storedIndex(reopened);
    assert.equal(entry?.meetingId, id);
    assert.equal(entry?.title, 'Rescued board meeting');
    assert.ok(entry?.uri.endsWith(`/documents/recordings/${stored[0]}`), entry?.uri);

    // The phone's recordings list it as uploaded; Play opens its meeting.
    await reopened.goBack();
    await reopened.getByRole('button', { name: 'Files' }).click();
    await expect(reopened.getByText(/^1 recording · \d+ KB used on this phone$/)).toBeVisible();
    await expect(reopened.getByText('Not uploaded yet')).toBeHidden();
    await reopened.getByRole('button', { name: /Play/ }).click();
    assert.equal(await landOnMeeting(reopened), id);

    // A long press on Files shows where the storage goes.
    await reopened.goBack();
    await reopened.goBack();
    await hold(reopened, 'Files', 900);
    await expect(reopened.getByText('Storage roots')).toBeVisible();
    await expect(reopened.getByText(/^\[doc\] recordings\/.+\.webm$/)).toBeVisible();
  });
});

describe('a recording in two part files', () => {
  it('is offered as one recording and sent to one meeting part by part', async () => {
    const context = await suite.open();
    const page = await signedIn(context, suite.service.url);
    // Later part first, as a crash between the two could leave them.
    await writeToneWav(page, 'cache/Audio/e2e-p7-session-p2.wav', 3);
    await writeToneWav(page, 'cache/Audio/e2e-p7-session-p1.wav', 2);
    const sent: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.includes('/audio')) sent.push(`${request.method()} ${url.pathname}${url.search}`);
    });

    await page.reload();
    await expect(
      page.getByText('1 recording was never uploaded. Open it to upload or save it before it is lost.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Review' }).click();
    await expect(page.getByRole('heading', { name: 'Unfinished recording found' })).toBeVisible();
    // Both files' lengths as their player measures them, together.
    await expect(page.getByText(/^0:05  ·  \d+ KB  ·  \d{1,2} \w{3} \d{4}$/)).toBeVisible();
    await expect(page.getByText(/more unfinished recording/)).toBeHidden();
    await page.getByPlaceholder('e.g. MCM 7').fill('Two-part meeting');
    await page.getByRole('button', { name: 'Upload for transcription' }).click();
    const id = await landOnMeeting(page);

    assert.deepEqual(sent, [
      `PUT /api/meetings/${id}/audio?part=1`,
      `PUT /api/meetings/${id}/audio?part=2`,
      `POST /api/meetings/${id}/audio/complete`,
    ]);
    assert.deepEqual(await audioIn(page, 'cache/Audio'), [], 'nothing left in the recorder’s folder');
    const index = (await storedIndex(page)) as unknown as {
      meetingId: string | null;
      parts: { sizeBytes: number }[];
    }[];
    assert.equal(index.length, 1);
    assert.equal(index[0]?.meetingId, id);
    assert.deepEqual(
      index[0]?.parts.map((p) => p.sizeBytes),
      [44 + 2 * 8000 * 2, 44 + 3 * 8000 * 2],
    );
  });
});
