/*
 * Follows a sign-in from the login request to where its token ends up, with fetch, the secure
 * store, the alert and the page lifecycle all faked. When the store accepts the token, nothing
 * else happens. When the write fails, the token stays in memory, the user is alerted, any older
 * saved token is deleted, and a logout is sent as the page goes away. Failures are provoked before
 * signIn is called, and the recorded requests then show whether a logout followed.
 */
import { fakeAlert } from '../platform/alert.fake';
import { fakePageLifecycle } from '../platform/pageLifecycle.fake';
import { fakeSecureStore } from '../platform/secureStore.fake';
import { reply, stubFetch } from '../testing/fetchStub';
import { authHeaders, getToken, setToken, TOKEN_KEY } from './client';
import { NETWORK_ERROR_AT_SIGN_IN, signIn, UNKEPT_SIGN_IN_MESSAGE, UNKEPT_SIGN_IN_TITLE } from './login';

const LOGIN = 'POST /api/auth/login';
const LOGOUT = 'POST /api/auth/logout';

beforeEach(async () => {
  await setToken(null);
  fakeSecureStore.reset();
});

describe('signIn', () => {
  it('keeps the token in the store and asks nothing more of the page', async () => {
    const { sent } = stubFetch({
      [LOGIN]: reply(200, { token: 'tok-1' }),
      [LOGOUT]: reply(200, { ok: true }),
    });
    await expect(signIn('a@b.test', 'secret')).resolves.toBeNull();
    expect(getToken()).toBe('tok-1');
    expect(fakeSecureStore.values.get(TOKEN_KEY)).toBe('tok-1');
    expect(fakeAlert.current()).toBeNull();
    // No page-hide handler was registered, so hiding the page must not log out a session that the
    // store has kept for the next start.
    fakePageLifecycle.hide();
    expect(sent.map((r) => r.path)).toEqual(['/api/auth/login']);
  });

  // A refusal status wins even if the body carries a token. A body that parses as JSON but fails
  // the schema gives the service's message or 'Login failed'; one that cannot be parsed throws,
  // and so gets the same text as a lost connection.
  it.each([
    ['the service message', reply(401, { error: 'Wrong email or password.' }), 'Wrong email or password.'],
    ['a fallback for a refusal without message', reply(403, {}), 'Login failed'],
    ['a fallback for a blank message', reply(500, { error: '  ' }), 'Login failed'],
    ['a fallback for a 2xx reply without token', reply(200, { ok: true }), 'Login failed'],
    ['a fallback for an empty token', reply(200, { token: '' }), 'Login failed'],
    ['a fallback for a token that is not text', reply(200, { token: 42 }), 'Login failed'],
    ['the message of a 2xx reply without token', reply(200, { error: 'Account locked.' }), 'Account locked.'],
    ['a fallback for a JSON body that is not an object', reply(200, 'null'), 'Login failed'],
    ['the message of a refusal that carries a token', reply(401, { token: 'tok-x', error: 'No.' }), 'No.'],
    [
      'the network text for a page that is not JSON',
      reply(502, '<html>Bad gateway</html>'),
      NETWORK_ERROR_AT_SIGN_IN,
    ],
    ['the network text without a reply', 'network-error' as const, NETWORK_ERROR_AT_SIGN_IN],
  ])('gives %s and signs nobody in', async (_, answer, message) => {
    stubFetch({ [LOGIN]: answer });
    await expect(signIn('a@b.test', 'secret')).resolves.toBe(message);
    expect(getToken()).toBeNull();
    expect(fakeSecureStore.values.has(TOKEN_KEY)).toBe(false);
    expect(fakeAlert.current()).toBeNull();
    // A handler left behind here would send a logout for a sign-in that never took place.
    expect(fakePageLifecycle.listening()).toBe(0);
  });
});

describe('a sign-in the store cannot keep', () => {
  // The second case shows that a failing clean-up changes nothing for the user: the rejection of
  // deleteItem is swallowed, and signIn still resolves to null.
  it.each([
    ['the write fails', ['setItem'] as const],
    ['the write and the clean-up fail', ['setItem', 'deleteItem'] as const],
  ])('signs in for this page only when %s, and says so once', async (_, failing) => {
    stubFetch({ [LOGIN]: reply(200, { token: 'tok-page' }) });
    for (const op of failing) fakeSecureStore.failOn(op);
    await expect(signIn('a@b.test', 'secret')).resolves.toBeNull();
    expect(getToken()).toBe('tok-page');
    expect(authHeaders()).toEqual({ Authorization: 'Bearer tok-page' });
    expect(fakeAlert.current()).toMatchObject({
      title: UNKEPT_SIGN_IN_TITLE,
      message: UNKEPT_SIGN_IN_MESSAGE,
    });
    fakeAlert.press('OK');
    // Nothing follows the dismissed alert, which is what shows that the message was given once.
    expect(fakeAlert.current()).toBeNull();
  });

  it('removes an older saved token so that it cannot come back at the next start', async () => {
    // With the write failing, this token would stay in the store, and loadToken would bring it
    // back at the next start.
    fakeSecureStore.values.set(TOKEN_KEY, 'someone-else');
    stubFetch({ [LOGIN]: reply(200, { token: 'tok-page' }) });
    fakeSecureStore.failOn('setItem');
    await signIn('a@b.test', 'secret');
    // signIn does not wait for the deletion it starts, so the test yields once before looking at
    // the store.
    await Promise.resolve();
    expect(fakeSecureStore.values.has(TOKEN_KEY)).toBe(false);
  });

  it('ends the session on the service when the page goes away', async () => {
    const { sent, fn } = stubFetch({
      [LOGIN]: reply(200, { token: 'tok-page' }),
      [LOGOUT]: reply(200, { ok: true }),
    });
    fakeSecureStore.failOn('setItem');
    await signIn('a@b.test', 'secret');
    expect(sent).toHaveLength(1);

    // The handler calls fetch synchronously, so the logout is already recorded on the next line
    // without any waiting.
    fakePageLifecycle.hide();
    expect(sent[1]).toMatchObject({
      path: '/api/auth/logout',
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: 'Bearer tok-page' },
      body: '{}',
    });
    // Without keepalive the browser drops the request together with the page.
    expect(fn.mock.calls[1]?.[1]).toMatchObject({ keepalive: true });
  });

  it('ends that session even after the app has moved on to another token', async () => {
    const { sent } = stubFetch({
      [LOGIN]: reply(200, { token: 'tok-page' }),
      [LOGOUT]: 'network-error',
    });
    fakeSecureStore.failOn('setItem');
    await signIn('a@b.test', 'secret');
    // Lets the store accept writes again, so that the later setToken succeeds.
    fakeSecureStore.reset();
    await setToken('tok-later');

    expect(() => fakePageLifecycle.hide()).not.toThrow();
    // The handler closes over the token it was registered with. Reading the current one through
    // authHeaders would end 'tok-later' and leave the page's own session open.
    expect(sent[1]?.headers.Authorization).toBe('Bearer tok-page');
  });
});
