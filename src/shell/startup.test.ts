import { fakeFileSystem } from '../platform/fileSystem.fake';
import { fakeSecureStore } from '../platform/secureStore.fake';
import { setToken } from '../service/client';
import { reply, stubFetch } from '../testing/fetchStub';
import { restoreSession } from './startup';

beforeEach(() => setToken(null));

describe('restoreSession', () => {
  it.each([
    ['no saved token', null, {}, false, 0],
    [
      'a token the service knows',
      'saved',
      { '/api/auth/session': reply(200, { user: { role: 'MEMBER' } }) },
      true,
      1,
    ],
    ['a token the service refuses', 'saved', { '/api/auth/session': reply(401, {}) }, false, 1],
  ])('%s gives %p', async (_, token, routes, signedIn, storageOpens) => {
    if (token) fakeSecureStore.values.set('quorix_token', token);
    stubFetch(routes);
    fakeFileSystem.resetCalls();
    await expect(restoreSession()).resolves.toBe(signedIn);
    expect(fakeFileSystem.calls.getInfo).toBe(storageOpens);
  });

  it('opens the storage while the session is still being asked for', async () => {
    fakeSecureStore.values.set('quorix_token', 'saved');
    let answer: (res: Response) => void = () => {};
    global.fetch = jest.fn(() => new Promise<Response>((r) => (answer = r))) as typeof fetch;
    fakeFileSystem.resetCalls();
    const restored = restoreSession();
    await new Promise((r) => setTimeout(r, 0));
    expect(global.fetch).toHaveBeenCalledTimes(1);
    expect(fakeFileSystem.calls.getInfo).toBe(1);
    answer(new Response(JSON.stringify({ user: { role: 'MEMBER' } }), { status: 200 }));
    await expect(restored).resolves.toBe(true);
  });

  it('a storage that cannot be opened does not stop the start', async () => {
    fakeSecureStore.values.set('quorix_token', 'saved');
    stubFetch({ '/api/auth/session': reply(200, { user: { role: 'MEMBER' } }) });
    fakeFileSystem.failOn({ op: 'getInfo' });
    await expect(restoreSession()).resolves.toBe(true);
  });
});
