/*
 * Runs the sign-in hook over a fake file system and a stubbed fetch. The notice wording is checked
 * on its own first, then through the hook, whose scan starts on mount and reports through state.
 * The last test takes one mounted hook through a skipped, a refused and an accepted attempt, so
 * its steps depend on their order.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { fakeFileSystem } from '../../platform/fileSystem.fake';
import { PENDING_DIR } from '../../orphans';
import { setToken } from '../../service/client';
import { RECORDINGS_DIR } from '../../store/recordings';
import { reply, stubFetch } from '../../testing/fetchStub';
import { unfinishedNotice, useLoginScreen } from './useLoginScreen';

/** One recording stored and never sent: its index entry and its file. */
function unsentRecording(): void {
  // One uri ties together the index entry, its single part and the 9-byte file stored below, so
  // the recording is both listed and present on disk.
  const uri = `${RECORDINGS_DIR}take.webm`;
  fakeFileSystem.putFile(
    `${RECORDINGS_DIR}index.json`,
    JSON.stringify([
      {
        localId: 'take',
        meetingId: null,
        title: 'Recording',
        uri,
        sizeBytes: 9,
        durationSec: 30,
        createdAt: '2026-03-09T02:00:00.000Z',
        uploadedAt: null,
        parts: [{ uri, durationSec: 30, sizeBytes: 9 }],
      },
    ]),
  );
  fakeFileSystem.putFile(uri, 9);
}

// The token is held outside the hook, so it is cleared here rather than carried from one test to
// the next.
beforeEach(() => setToken(null));

describe('unfinishedNotice', () => {
  it.each([
    [0, null],
    [1, '1 unfinished recording is on this phone. Sign in to rescue it.'],
    [3, '3 unfinished recordings are on this phone. Sign in to rescue them.'],
  ])('for %p recordings reads %p', (count, text) => {
    expect(unfinishedNotice(count)).toBe(text);
  });
});

describe('useLoginScreen', () => {
  it('tells of the recordings on this phone never sent, from its own files and without the service', async () => {
    const { sent } = stubFetch({});
    unsentRecording();
    fakeFileSystem.putFile(`${PENDING_DIR}Rescued.m4a`, 20);
    // Must not be counted: the stored recording and Rescued.m4a already make the 2 expected below.
    fakeFileSystem.putFile(`${PENDING_DIR}notes.txt`, 20);

    const { result } = renderHook(() => useLoginScreen(jest.fn()));

    await waitFor(() =>
      expect(result.current.unfinished).toBe(
        '2 unfinished recordings are on this phone. Sign in to rescue them.',
      ),
    );
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['the phone holds none', () => undefined],
    ['the only audio file there is empty', () => fakeFileSystem.putFile(`${PENDING_DIR}empty.m4a`, 0)],
    [
      'the store cannot be read',
      () => fakeFileSystem.failOn({ op: 'getInfo', uri: `${RECORDINGS_DIR}index.json` }),
    ],
  ])('tells nothing when %s', async (_what, arrange) => {
    arrange();
    const { result } = renderHook(() => useLoginScreen(jest.fn()));
    // Null is also the state's initial value, so the assertion would pass before the scan had run.
    // The 20 ms give the scan time to finish first.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(result.current.unfinished).toBeNull();
  });

  it('resolves a refused attempt to true and a skipped or accepted one to false', async () => {
    stubFetch({ 'POST /api/auth/login': reply(401, { error: 'Wrong email or password.' }) });
    const onLoggedIn = jest.fn();
    const { result } = renderHook(() => useLoginScreen(onLoggedIn));

    let answer: boolean | undefined;
    await act(async () => {
      answer = await result.current.submit();
    });
    // Both fields are still empty. The stub would have refused a real attempt and given true, so
    // false shows that none was made.
    expect(answer).toBe(false);

    // The fields are set in an act of their own because submit closes over the rendered values;
    // the next read of result.current gets the submit that sees them.
    act(() => {
      result.current.setEmail('a@b.test');
      result.current.setPassword('pw');
    });
    await act(async () => {
      answer = await result.current.submit();
    });
    expect(answer).toBe(true);
    expect(result.current.error).toBe('Wrong email or password.');

    stubFetch({ 'POST /api/auth/login': reply(200, { token: 't' }) });
    await act(async () => {
      answer = await result.current.submit();
    });
    // A skipped attempt gives false too, so the onLoggedIn count is what proves this one was
    // accepted.
    expect(answer).toBe(false);
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
  });
});
