/*
 * Runs restoreSession against a fake secure store, a fake file system and stubbed replies, and
 * checks both its answer and the order of its work: storage opened first, then the session and the
 * meetings list asked for side by side, then a bounded wait for the list. Tests that need a saved
 * token write it straight to the fake store, so that it has to be read from there as on a real
 * start. What the start leaves behind is read from the shared query client.
 */
import { fakeFileSystem } from '../platform/fileSystem.fake';
import { fakeSecureStore } from '../platform/secureStore.fake';
import { api, setToken } from '../service/client';
import { queryClient } from '../service/queryClient';
import { queryKeys } from '../service/queryKeys';
import { sessionQuery } from '../service/sessionQuery';
import { reply, stubFetch } from '../testing/fetchStub';
import { LIST_WAIT_MS, restoreSession } from './startup';

beforeEach(() => setToken(null));

describe('restoreSession', () => {
  const ASKED = ['/api/auth/session', '/api/meetings'];
  // The last two columns are the storage openings and the paths asked for. The storage is opened
  // once even without a token, because that starts before the token is read. A refused session
  // still shows both paths, since the list is requested without waiting for the session's answer.
  it.each([
    ['no saved token', null, {}, false, 1, []],
    [
      'a token the service knows',
      'saved',
      { '/api/auth/session': reply(200, { user: { role: 'MEMBER' } }) },
      true,
      1,
      ASKED,
    ],
    ['a token the service refuses', 'saved', { '/api/auth/session': reply(401, {}) }, false, 1, ASKED],
  ])('%s gives %p', async (_, token, routes, signedIn, storageOpens, asked) => {
    if (token) fakeSecureStore.values.set('quorix_token', token);
    const { sent } = stubFetch(routes);
    // Counts from here on, so that getInfo shows only what restoreSession itself caused.
    fakeFileSystem.resetCalls();
    await expect(restoreSession()).resolves.toBe(signedIn);
    expect(fakeFileSystem.calls.getInfo).toBe(storageOpens);
    expect(sent.map((r) => r.path)).toEqual(asked);
  });

  it('asks for the meetings list and lists the storage while the session is still being asked for', async () => {
    fakeSecureStore.values.set('quorix_token', 'saved');
    // Holds the resolver of each request unanswered, in the order asked: whatever is seen before
    // one is called happened without any reply.
    const answers: ((res: Response) => void)[] = [];
    const asked: string[] = [];
    global.fetch = jest.fn((url: string) => {
      asked.push(new URL(url).pathname);
      return new Promise<Response>((r) => answers.push(r));
    }) as unknown as typeof fetch;
    fakeFileSystem.resetCalls();
    const restored = restoreSession();
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual(['/api/auth/session', '/api/meetings']);
    expect(fakeFileSystem.calls.getInfo).toBeGreaterThan(0);
    // Answers only the session, which was asked for first. The list never replies here, so the
    // start goes on when the real LIST_WAIT_MS timer runs out.
    answers[0]?.(new Response(JSON.stringify({ user: { role: 'MEMBER' } }), { status: 200 }));
    await expect(restored).resolves.toBe(true);
  });

  describe('waits for the meetings list after the session answers', () => {
    afterEach(() => jest.useRealTimers());

    it.each<[string, boolean]>([
      ['until it is in, so the first screen opens on it', true],
      [`at most ${LIST_WAIT_MS} ms, when it is slow`, false],
    ])('%s', async (_, listAnswers) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
      fakeSecureStore.values.set('quorix_token', 'saved');
      const meetings = new Response(JSON.stringify({ meetings: [{ id: 'm1', title: 'Board' }] }), {
        status: 200,
      });
      global.fetch = jest.fn((url: string) =>
        url.endsWith('/api/auth/session')
          ? Promise.resolve(new Response(JSON.stringify({ user: { role: 'MEMBER' } }), { status: 200 }))
          : new Promise<Response>((r) => {
              if (listAnswers) setTimeout(() => r(meetings), LIST_WAIT_MS / 2);
            }),
      ) as unknown as typeof fetch;
      let restored: boolean | undefined;
      // Noted in a variable rather than awaited: with fake timers the wait ends only when the test
      // advances the clock.
      void restoreSession().then((signedIn) => (restored = signedIn));
      // With a limit of 150 ms this stops at 74, before either outcome. A list that answers comes
      // at 75, after 1 ms more; a silent one is checked at 149, still waiting, and the last step
      // passes 150.
      await jest.advanceTimersByTimeAsync(LIST_WAIT_MS / 2 - 1);
      expect(restored).toBeUndefined();
      await jest.advanceTimersByTimeAsync(listAnswers ? 1 : LIST_WAIT_MS / 2);
      expect(restored).toBe(listAnswers ? true : undefined);
      await jest.advanceTimersByTimeAsync(LIST_WAIT_MS);
      expect(restored).toBe(true);
      expect(queryClient.getQueryData(queryKeys.meetings)).toEqual(
        listAnswers ? [expect.objectContaining({ id: 'm1', title: 'Board' })] : undefined,
      );
    });
  });

  it('leaves the session and the list in the query cache, the list read through the service client', async () => {
    fakeSecureStore.values.set('quorix_token', 'saved');
    // The two meetings replies are used in turn: the first carries an etag, the second answers the
    // direct call further down.
    const { sent } = stubFetch({
      '/api/auth/session': reply(200, { user: { role: 'MEMBER', name: 'Aisyah' } }),
      '/api/meetings': [
        reply(200, { meetings: [{ id: 'm1', title: 'Board' }] }, { etag: '"v1"' }),
        reply(304, ''),
      ],
    });
    await expect(restoreSession()).resolves.toBe(true);
    // Read again by the shell and the tab bar meanwhile: still the one request.
    await expect(queryClient.fetchQuery(sessionQuery)).resolves.toEqual({ role: 'MEMBER', name: 'Aisyah' });
    expect(queryClient.getQueryData(queryKeys.meetings)).toEqual([expect.objectContaining({ id: 'm1' })]);
    await api('/api/meetings');
    // The session shows once although it was read twice. The second list request carries the first
    // one's etag, which it can do only if the prefetch went through the same client as `api`.
    expect(sent.map((r) => [r.path, r.headers['If-None-Match']])).toEqual([
      ['/api/auth/session', undefined],
      ['/api/meetings', undefined],
      ['/api/meetings', '"v1"'],
    ]);
  });

  it.each<[string, ReturnType<typeof reply> | 'network-error']>([
    ['no reply', 'network-error'],
    ['a body that is not JSON', reply(200, '<html>')],
    ['an error status', reply(500, { error: 'Down' })],
  ])('a list that gets %s leaves nothing in the cache and fails nothing', async (_, answer) => {
    fakeSecureStore.values.set('quorix_token', 'saved');
    stubFetch({ '/api/auth/session': reply(200, { user: { role: 'MEMBER' } }), '/api/meetings': answer });
    const unhandled = jest.fn();
    // prefetchQuery does not reject when its fetch fails; the listener proves that no other
    // promise of the start is left rejected without a handler.
    process.on('unhandledRejection', unhandled);
    try {
      await expect(restoreSession()).resolves.toBe(true);
      // Node reports unhandled rejections after the promise queue has drained, so the count is
      // read one timer turn later.
      await new Promise((r) => setTimeout(r, 0));
      expect([unhandled.mock.calls.length, queryClient.getQueryData(queryKeys.meetings)]).toEqual([
        0,
        undefined,
      ]);
    } finally {
      // Runs even when an expectation fails, so the listener does not stay on for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('a storage that cannot be opened does not stop the start', async () => {
    fakeSecureStore.values.set('quorix_token', 'saved');
    stubFetch({ '/api/auth/session': reply(200, { user: { role: 'MEMBER' } }) });
    // The opening is started but not awaited, so its failure must not change the answer about the
    // session.
    fakeFileSystem.failOn({ op: 'getInfo' });
    await expect(restoreSession()).resolves.toBe(true);
  });
});
