/*
 * Pins what `createMeeting`, `uploadAudio`, `uploadPart` and `completeUpload` put on the wire and
 * the message each failure ends in. The JSON calls go through a stubbed fetch, which records
 * requests in `sent`; the audio goes through the fake file system, which records them in
 * `uploads`. The token and the file must be in place before a call, since the header and the body
 * are built from them.
 */
import { fakeFileSystem } from '../platform/fileSystem.fake';
import { reply, stubFetch } from '../testing/fetchStub';
import { setToken } from './client';
import { completeUpload, createMeeting, uploadAudio, uploadPart } from './meetings';

const FILE = 'file:///fake/documents/recordings/r1.aac';
const ORIGIN = 'http://127.0.0.1:8787';

beforeEach(async () => {
  await setToken('tok');
  // The size of 10 is the total the progress test below counts against.
  fakeFileSystem.putFile(FILE, 10);
});

describe('createMeeting', () => {
  it('posts the fields in their order with the bearer header and gives the id', async () => {
    const { sent } = stubFetch({ 'POST /api/meetings': reply(201, { id: 'm-1' }) });
    await expect(createMeeting('Board', '2025-03-05', 2700)).resolves.toBe('m-1');
    // The body is compared as text, so a change in the order of the keys fails here even when the
    // values stay the same.
    expect(sent[0]).toMatchObject({
      path: '/api/meetings',
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: 'Bearer tok' },
      body: '{"title":"Board","date":"2025-03-05","durationSec":2700,"accepted":true,"audioLocal":true}',
    });
  });

  // Both values are falsy, so `createMeeting` drops the key altogether: a length of 0 is treated
  // as unknown and is not sent as `"durationSec":0`.
  it.each([[0], [undefined]])('leaves out a length of %p', async (durationSec) => {
    const { sent } = stubFetch({ 'POST /api/meetings': reply(201, { id: 'm-1' }) });
    await createMeeting('Board', '2025-03-05', durationSec);
    expect(sent[0]?.body).toBe('{"title":"Board","date":"2025-03-05","accepted":true,"audioLocal":true}');
  });

  // A 401 hides the service's own text ("Nope") behind the session message, while a 400 shows it.
  // The two 2xx rows pass the status check and fail later, in `parseMeetingId`. With no reply
  // there is no status, so the network error's own message comes through.
  it.each([
    ['a 401', reply(401, { error: 'Nope' }), 'Your session expired — please sign in again.'],
    ['a refusal with a message', reply(400, { error: 'Title is required' }), 'Title is required'],
    [
      'a 2xx reply that is not JSON',
      reply(200, 'OK'),
      "The server's reply could not be read (HTTP 200). Please try again.",
    ],
    [
      'a 2xx reply without an id',
      reply(201, {}),
      'The server did not return a meeting id (HTTP 201). Please try again.',
    ],
    ['no reply', 'network-error' as const, 'Network request failed'],
  ])('fails on %s', async (_, answer, message) => {
    stubFetch({ 'POST /api/meetings': answer });
    await expect(createMeeting('Board', '2025-03-05', 60)).rejects.toThrow(new Error(message));
  });
});

describe('uploadAudio and uploadPart', () => {
  // The id holds a slash and a question mark on purpose. Encoded as `a%2Fb%3Fc` it stays one path
  // segment, and the only query left is the `?part=2` that `uploadPart` writes itself.
  it.each([
    [
      'the whole audio',
      () => uploadAudio('a/b?c', FILE, 'audio/aac'),
      `${ORIGIN}/api/meetings/a%2Fb%3Fc/audio`,
    ],
    [
      'a part',
      () => uploadPart('a/b?c', 2, FILE, 'audio/aac'),
      `${ORIGIN}/api/meetings/a%2Fb%3Fc/audio?part=2`,
    ],
  ])('put %s to the encoded meeting path with the file as the body', async (_, send, url) => {
    await send();
    expect(fakeFileSystem.uploads).toHaveLength(1);
    expect(fakeFileSystem.uploads[0]).toMatchObject({
      method: 'PUT',
      url,
      headers: { Authorization: 'Bearer tok', 'content-type': 'audio/aac' },
      body: fakeFileSystem.readBytes(FILE),
    });
  });

  it('reports the bytes as they go out', async () => {
    const progress: [number, number][] = [];
    await uploadAudio('m-1', FILE, 'audio/aac', (sent, total) => progress.push([sent, total]));
    // The fake reports twice for a file, at half and at the end: 5 of 10, then 10 of 10.
    expect(progress).toEqual([
      [5, 10],
      [10, 10],
    ]);
  });

  // Here the service did answer, so the message comes from the status and body alone, without the
  // "Could not send" opening used when the request itself fails.
  it.each([
    [{ status: 413, body: '{"error":"Audio exceeds 600 MB"}' }, 'Audio exceeds 600 MB'],
    [{ status: 401, body: '{"error":"x"}' }, 'Your session expired — please sign in again.'],
    [{ status: 500, body: '' }, 'Upload failed (HTTP 500)'],
  ])('fails on the reply %p', async (answer, message) => {
    fakeFileSystem.respondToUploads(answer);
    await expect(uploadAudio('m-1', FILE, 'audio/aac')).rejects.toThrow(new Error(message));
    await expect(uploadPart('m-1', 3, FILE, 'audio/aac')).rejects.toThrow(new Error(message));
  });

  // A request that never got a reply has no status to describe, so the message names what was
  // being sent and adds the reason, whether an Error or a bare string was thrown.
  it.each([
    ['a failure with a message', { op: 'uploadFile' as const, message: 'offline' }, 'offline'],
    ['a thrown value', { op: 'uploadFile' as const, throws: 'gone' }, 'gone'],
  ])('names what could not be sent on %s', async (_, rule, reason) => {
    fakeFileSystem.failOn(rule);
    await expect(uploadAudio('m-1', FILE, 'audio/aac')).rejects.toThrow(
      new Error(`Could not send the audio: ${reason}`),
    );
    await expect(uploadPart('m-1', 3, FILE, 'audio/aac')).rejects.toThrow(
      new Error(`Could not send part 3: ${reason}`),
    );
  });
});

describe('completeUpload', () => {
  it('posts parts, type and skipped parts in that order to the encoded path', async () => {
    // A 2xx body that is not JSON must not fail the completion: its text is used only to word a
    // refusal.
    const { sent } = stubFetch({ 'POST /api/meetings/a%2Fb/audio/complete': reply(200, 'not json') });
    await completeUpload('a/b', 3, 'audio/aac', [{ part: 2, durationSec: 61 }]);
    expect(sent[0]).toMatchObject({
      path: '/api/meetings/a%2Fb/audio/complete',
      headers: { 'content-type': 'application/json', Authorization: 'Bearer tok' },
      body: '{"parts":3,"mime":"audio/aac","skipped":[{"part":2,"durationSec":61}]}',
    });
  });

  it('sends an empty list when no skipped parts are given', async () => {
    const { sent } = stubFetch({ 'POST /api/meetings/m-1/audio/complete': reply(200, {}) });
    await completeUpload('m-1', 2, 'audio/webm');
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual({ parts: 2, mime: 'audio/webm', skipped: [] });
  });

  it.each([
    [reply(400, { error: 'Part 2 has not arrived' }), 'Part 2 has not arrived'],
    [reply(503, 'busy'), 'Upload failed (HTTP 503)'],
    ['network-error' as const, 'Network request failed'],
  ])('fails on %p', async (answer, message) => {
    stubFetch({ 'POST /api/meetings/m-1/audio/complete': answer });
    await expect(completeUpload('m-1', 2, 'audio/aac')).rejects.toThrow(new Error(message));
  });
});
