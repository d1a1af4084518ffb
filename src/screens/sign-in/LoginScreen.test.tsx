/*
 * Runs the sign-in screen against a stubbed fetch, a fake secure store and a fake file system, and
 * checks what a user sees and what goes over the wire. A test sets up its stubs first, renders the
 * screen, then drives it through the fill helper. The outcome is read from the recorded requests,
 * the token held in memory or in the store, the onLoggedIn mock and the texts on screen. The token
 * lives in module state shared between tests, so it is reset before each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeFileSystem } from '../../platform/fileSystem.fake';
import { fakeSecureStore } from '../../platform/secureStore.fake';
import { PENDING_DIR } from '../../orphans';
import { getToken, setToken } from '../../service/client';
import { leaveSignInNotice } from '../../service/login';
import { reply, stubFetch } from '../../testing/fetchStub';
import { LoginScreen } from './LoginScreen';

/**
 * Goes through the rendered controls, so a screen must be rendered first. The press comes last,
 * once both change events have been handled, so the submit sees the typed values.
 */
function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
}

// A sign-in in one test leaves its token in memory; without this, a later getToken check could
// pass on the old value.
beforeEach(() => setToken(null));

describe('LoginScreen', () => {
  // The three spaces stand for an email that is empty once trimmed, so it must be refused like the
  // empty one.
  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['a@b.test', ''],
  ])('sends nothing for email %p and password %p', async (email, password) => {
    const { sent } = stubFetch({});
    render(<LoginScreen onLoggedIn={jest.fn()} />);
    fill(email, password);
    // Lets pending promise callbacks run, so a request started a little after the press would
    // still be counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends the trimmed email and the untouched password, saves the token and hands over', async () => {
    const { sent } = stubFetch({ 'POST /api/auth/login': reply(200, { token: 'new-token' }) });
    const onLoggedIn = jest.fn();
    render(<LoginScreen onLoggedIn={onLoggedIn} />);
    fill('  a@b.test ', ' pass word ');
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    // The email loses its outer spaces while the password keeps them, as spaces may be part of a
    // password. toEqual also fails on an extra field in the body.
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual({
      email: 'a@b.test',
      password: ' pass word ',
      client: 'mobile',
    });
    // An exact match: an authorization header on the sign-in request would fail here.
    expect(sent[0]?.headers).toEqual({ 'content-type': 'application/json' });
    expect(getToken()).toBe('new-token');
    expect(fakeSecureStore.values.get('quorix_token')).toBe('new-token');
  });

  // Each row gives a case name, the stubbed answer and the text expected on screen. A status of
  // 200 is not enough without a token, and a 502 with an HTML body counts as a network problem
  // although a reply did arrive.
  it.each([
    ['the service message', reply(401, { error: 'Wrong email or password.' }), 'Wrong email or password.'],
    ['a fallback without one', reply(500, {}), 'Login failed'],
    ['a 2xx reply without token', reply(200, { ok: true }), 'Login failed'],
    [
      'the network text for a page that is not JSON',
      reply(502, '<html>Bad gateway</html>'),
      'Network error — check your connection.',
    ],
    ['the network text without a reply', 'network-error' as const, 'Network error — check your connection.'],
  ])('shows %s', async (_, answer, message) => {
    stubFetch({ 'POST /api/auth/login': answer });
    const onLoggedIn = jest.fn();
    render(<LoginScreen onLoggedIn={onLoggedIn} />);
    fill('a@b.test', 'secret');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it('hands over with the token in memory when the store cannot keep it', async () => {
    stubFetch({ 'POST /api/auth/login': reply(200, { token: 't' }) });
    // The store write fails after the service has accepted the sign-in; the session must go on
    // from memory with no error shown.
    fakeSecureStore.failOn('setItem');
    const onLoggedIn = jest.fn();
    render(<LoginScreen onLoggedIn={onLoggedIn} />);
    fill('a@b.test', 'secret');
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    expect(getToken()).toBe('t');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('clears the old message before the next attempt is answered', async () => {
    // Starts as a no-op so the variable is callable; the mocked fetch below replaces it with the
    // function that settles its promise.
    let release: () => void = () => undefined;
    const { fn } = stubFetch({ 'POST /api/auth/login': reply(401, { error: 'Wrong email or password.' }) });
    render(<LoginScreen onLoggedIn={jest.fn()} />);
    fill('a@b.test', 'wrong');
    expect(await screen.findByText('Wrong email or password.')).toBeTruthy();

    // Holds the second attempt open until release is called, which gives the test a stable moment
    // to look at the busy screen. It applies to one call.
    fn.mockImplementationOnce(
      () =>
        new Promise<Response>(
          (resolve) =>
            (release = () =>
              resolve({ ok: false, status: 401, json: async () => ({ error: 'Still wrong.' }) } as Response)),
        ),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    // No answer has come yet, so the old message can only have gone because the new attempt
    // cleared it.
    await waitFor(() => expect(screen.queryByText('Wrong email or password.')).toBeNull());
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeDisabled();
    expect(screen.getByLabelText('Signing in')).toBeTruthy();
    release();
    expect(await screen.findByText('Still wrong.')).toBeTruthy();
    expect(screen.queryByLabelText('Signing in')).toBeNull();
  });

  it('warns of a recording left unfinished on this phone above a failed attempt, and still signs in', async () => {
    // The file must be in place before the render, as the screen looks for unfinished recordings
    // by itself.
    fakeFileSystem.putFile(`${PENDING_DIR}Board.m4a`, 40);
    stubFetch({ 'POST /api/auth/login': reply(401, { error: 'Wrong email or password.' }) });
    const onLoggedIn = jest.fn();
    render(<LoginScreen onLoggedIn={onLoggedIn} />);

    const notice = '1 unfinished recording is on this phone. Sign in to rescue it.';
    expect(await screen.findByText(notice)).toBeTruthy();
    fill('a@b.test', 'wrong');
    expect(await screen.findByText('Wrong email or password.')).toBeTruthy();
    expect(screen.getByText(notice)).toBeTruthy();

    // Swaps in an accepting reply. The fields are not filled again, so this press also relies on
    // the screen keeping the typed values after a failure.
    stubFetch({ 'POST /api/auth/login': reply(200, { token: 't' }) });
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
  });

  it('shows the reason the last session ended once, until the next attempt', async () => {
    stubFetch({ 'POST /api/auth/login': reply(403, { error: 'This account is suspended.' }) });
    leaveSignInNotice('Your workspace is suspended.');
    const first = render(<LoginScreen onLoggedIn={jest.fn()} />);
    // A synchronous query: the notice has to be there right after the first render, without
    // waiting.
    expect(screen.getByText('Your workspace is suspended.')).toBeTruthy();
    fill('a@b.test', 'pw');
    expect(await screen.findByText('This account is suspended.')).toBeTruthy();
    first.unmount();

    // A second mount must not bring the notice back, so showing it the first time has to use it
    // up.
    render(<LoginScreen onLoggedIn={jest.fn()} />);
    expect(screen.queryByText('Your workspace is suspended.')).toBeNull();
  });
});
