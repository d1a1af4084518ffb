/*
 * Renders the whole app and checks where a user ends up: at start, at a given address, after the
 * reminder of a recording left behind, and when the service ends the session. A test sets the
 * scene through the saved token, the stubbed replies and the start address, all before `render`,
 * because start-up reads them straight away. The outcome is then read from the screen, from
 * `navigationRef` and from the fake secure store.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
// React Navigation reads the start address from React Native's own Linking, so that is what is stubbed.
// eslint-disable-next-line no-restricted-imports
import { Linking } from 'react-native';

import { fakeAlert } from '../platform/alert.fake';
import { fakeFileSystem } from '../platform/fileSystem.fake';
import { RECORDER_DIR } from '../platform/recorder';
import { fakeSecureStore } from '../platform/secureStore.fake';
import { setToken } from '../service/client';
import { reply, stubFetch, type Sent } from '../testing/fetchStub';
import App, { navigationRef } from './App';
import * as linking from './linking';

const sessionRequests = (sent: Sent[]) => sent.filter((r) => r.path === '/api/auth/session');

// Each test begins signed out; one that needs a session puts `quorix_token` into the fake secure
// store afterwards, before it renders.
beforeEach(() => setToken(null));

describe('start-up', () => {
  it('without a saved token asks nothing and opens sign-in', async () => {
    const { sent } = stubFetch({ '/app-version.json': reply(200, {}) });
    render(<App />);
    expect(await screen.findByText('Minutes of Meeting — sign in to your workspace')).toBeTruthy();
    expect(sessionRequests(sent)).toHaveLength(0);
  });

  it('with a saved token and no service opens sign-in and keeps the token', async () => {
    fakeSecureStore.values.set('quorix_token', 'saved');
    // With no routes stubbed the session request goes out but gets no usable answer.
    const { sent } = stubFetch({});
    render(<App />);
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeTruthy();
    expect(sessionRequests(sent)[0]?.headers).toEqual({ Authorization: 'Bearer saved' });
    // Failing to reach the service says nothing about the token, so it stays for the next start.
    // Only a refusal removes it, as the tests of an ended session show.
    expect(fakeSecureStore.values.get('quorix_token')).toBe('saved');
  });

  it('a secure store that cannot be read opens sign-in', async () => {
    fakeSecureStore.failOn('getItem');
    stubFetch({});
    render(<App />);
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeTruthy();
  });

  // A tenant's admin gets the same tabs as a member; the Admin tab is for `SUPER_ADMIN` alone.
  it.each([
    ['MEMBER', ['Meetings', 'Billing', 'My AI']],
    ['TENANT_ADMIN', ['Meetings', 'Billing', 'My AI']],
    ['SUPER_ADMIN', ['Meetings', 'Billing', 'My AI', 'Admin']],
  ])('a signed-in %s sees the tabs %p', async (role, tabs) => {
    fakeSecureStore.values.set('quorix_token', 'saved');
    stubFetch({
      '/api/auth/session': reply(200, { user: { role, name: 'A' } }),
      '/app-version.json': reply(200, {}),
    });
    render(<App />);
    expect(await screen.findByRole('tab', { name: 'Meetings' })).toBeTruthy();
    // The Admin tab can appear later than the others, since it depends on the role in the session
    // reply.
    if (tabs.includes('Admin')) await screen.findByRole('tab', { name: 'Admin' });
    // Let the tab bar's own session check settle before counting.
    await new Promise((r) => setTimeout(r, 0));
    for (const tab of ['Meetings', 'Billing', 'My AI', 'Admin']) {
      // Compares presence with expectation in both directions, so an extra tab fails as surely as
      // a missing one.
      expect(screen.queryByRole('tab', { name: tab }) !== null).toBe(tabs.includes(tab));
    }
  });
});

describe('opened at an address', () => {
  const ORIGIN = 'http://127.0.0.1:8787';

  // Rendering comes last, once the address, the token and the replies are in place. Without a
  // `role` the user is a `MEMBER`.
  function openAt(path: string, session: { signedIn: boolean; role?: string }) {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(ORIGIN + path);
    if (session.signedIn) fakeSecureStore.values.set('quorix_token', 'saved');
    stubFetch({
      '/api/auth/session': session.signedIn
        ? reply(200, { user: { role: session.role ?? 'MEMBER' } })
        : reply(401, {}),
      '/app-version.json': reply(200, {}),
    });
    render(<App />);
  }

  // Puts the real `getInitialURL` back, so that no later test starts at this one's address.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['/billing', 'Billing'],
    ['/my-ai', 'My AI'],
    ['/meetings', 'Meetings'],
  ])('%s shows the tab %p to a signed-in member', async (path, tab) => {
    openAt(path, { signedIn: true });
    expect(await screen.findByRole('tab', { name: tab, selected: true })).toBeTruthy();
  });

  // If the address were settled before the role is known, the Admin tab would not exist yet and
  // the user would land on the meetings instead.
  it('the Admin tab waits for the session, so a super admin lands on it', async () => {
    openAt('/admin', { signedIn: true, role: 'SUPER_ADMIN' });
    expect(await screen.findByRole('tab', { name: 'Admin', selected: true })).toBeTruthy();
  });

  it('the Admin tab gives a member the meetings', async () => {
    openAt('/admin', { signedIn: true });
    expect(await screen.findByRole('tab', { name: 'Meetings', selected: true })).toBeTruthy();
    expect(screen.queryByRole('tab', { name: 'Admin' })).toBeNull();
  });

  it.each(['/billing', '/meetings/42', '/record', '/login'])(
    '%s asks a signed-out user to sign in',
    async (path) => {
      openAt(path, { signedIn: false });
      expect(await screen.findByRole('button', { name: 'Sign In' })).toBeTruthy();
      // The requested screen must not lie mounted behind sign-in, so no tab may be found at all.
      expect(screen.queryByRole('tab')).toBeNull();
    },
  );

  // The last address holds a cut-off percent escape, which `decodeURIComponent` throws on. It has
  // to end at the meetings like an unknown path and must not break the start.
  it.each(['/login', '/no-such-screen', '/meetings/%E0%A4%A'])(
    '%s gives a signed-in user the meetings',
    async (path) => {
      openAt(path, { signedIn: true });
      expect(await screen.findByRole('tab', { name: 'Meetings', selected: true })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    },
  );

  it('a pushed screen opens above the tabs, and back leads to them', async () => {
    openAt('/recordings', { signedIn: true });
    expect(await screen.findByText('No recordings stored on this phone yet.')).toBeTruthy();
    // Nothing was visited before this screen, so going back works only because the tabs were
    // placed beneath it when the address was opened.
    await act(async () => navigationRef.goBack());
    expect(await screen.findByRole('tab', { name: 'Meetings', selected: true })).toBeTruthy();
  });
});

describe('the reminder of recordings never uploaded', () => {
  const signedInWith = (files: string[]) => {
    for (const name of files) fakeFileSystem.putFile(`${RECORDER_DIR}${name}`, new Uint8Array(2048));
    stubFetch({
      '/api/auth/session': reply(200, { user: { role: 'MEMBER' } }),
      '/app-version.json': reply(200, {}),
    });
  };

  it('a signed-in start with a recording left behind offers Review, which opens Recover', async () => {
    fakeSecureStore.values.set('quorix_token', 'saved');
    // Two files of different types, so the count of 2 in the message shows that both extensions
    // are looked at.
    signedInWith(['left.webm', 'other.aac']);
    render(<App />);
    await waitFor(() => expect(fakeAlert.current()?.title).toBe('Unfinished recording found'));
    expect(fakeAlert.current()?.message).toBe(
      '2 recordings were never uploaded. Open it to upload or save it before it is lost.',
    );
    await act(async () => fakeAlert.press('Review'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Recover'));
  });

  it('a Review tapped before the navigator is ready opens Recover once it is', async () => {
    // The navigator is not ready until it has its start address, held here until after the tap.
    let giveAddress: (url: string | null) => void = () => {};
    const address = new Promise<string | null>((resolve) => (giveAddress = resolve));
    // Taken before the spy is set; calling `linking.createLinking` inside the mock would call the
    // mock again without end.
    const realCreate = linking.createLinking;
    jest.spyOn(linking, 'createLinking').mockImplementation((origin, signedIn) => {
      const options = realCreate(origin, signedIn);
      // A result without options is passed on as it is; otherwise only the start address is
      // replaced.
      return options && { ...options, getInitialURL: () => address };
    });
    fakeSecureStore.values.set('quorix_token', 'saved');
    signedInWith(['left.webm']);
    try {
      render(<App />);
      await waitFor(() => expect(fakeAlert.current()?.title).toBe('Unfinished recording found'));
      // Proves that the tap below really comes too early; without this check the test could pass
      // without covering the wait.
      expect(navigationRef.isReady()).toBe(false);
      await act(async () => fakeAlert.press('Review'));
      // A null address means the app was not opened by a link, so only the remembered tap can lead
      // to Recover.
      await act(async () => giveAddress(null));
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Recover'));
    } finally {
      // This group has no `afterEach`, so the spy is removed here even when an expectation fails.
      jest.restoreAllMocks();
    }
  });

  it('a signed-out start does not look', async () => {
    signedInWith(['left.webm']);
    render(<App />);
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeTruthy();
    // Sign-in showing does not prove that no search is under way, so a late alert gets time to
    // appear.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(fakeAlert.current()).toBeNull();
  });
});

describe('a session the service ends', () => {
  const ORIGIN = 'http://127.0.0.1:8787';
  const ENDED = 'Your session has ended. Sign in again.';

  /** Signed in at `address`; the service ends the session as `endsAt` is first asked for. */
  function openAt(address: string, role: string, endsAt: string) {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(ORIGIN + address);
    fakeSecureStore.values.set('quorix_token', 'saved');
    // Kept in a variable because the fetch wrapper below changes its entries while the app runs,
    // and the stub answers from the same object.
    const routes: Parameters<typeof stubFetch>[0] = {
      '/api/auth/session': reply(200, { user: { role } }),
      '/app-version.json': reply(200, {}),
      [endsAt]: reply(401, { error: ENDED }),
    };
    const { sent } = stubFetch(routes);
    const plain = global.fetch;
    // Wraps the stubbed fetch. Until `endsAt` is asked for, the session reply is a 200 and the app
    // starts signed in; from then on the session is refused too, so the two answers agree.
    global.fetch = ((input: string, init?: RequestInit) => {
      if (new URL(input).pathname === endsAt) {
        routes['/api/auth/session'] = reply(401, { error: ENDED });
        if (endsAt !== '/api/pricing') routes[endsAt] = reply(401, { error: ENDED });
      }
      return plain(input, init);
    }) as typeof fetch;
    render(<App />);
    return sent;
  }

  afterEach(() => jest.restoreAllMocks());

  // Sign-in must be the only route in the root state: with the tabs still beneath it, going back
  // would show a signed-out user the old screens. The saved token has to be gone as well.
  async function expectSignInAlone() {
    expect(await screen.findByText(ENDED)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
    expect(fakeSecureStore.values.has('quorix_token')).toBe(false);
  }

  it.each([
    ['the meetings list', '/meetings', 'MEMBER', '/api/meetings'],
    ['Billing', '/billing', 'MEMBER', '/api/billing/config'],
    ['My AI', '/my-ai', 'MEMBER', '/api/me/ai'],
    ['Admin', '/admin', 'SUPER_ADMIN', '/api/admin/stats'],
    ['the meeting screen', '/meetings/42', 'MEMBER', '/api/meetings/42'],
  ])('a 401 on %s leads to sign-in, with the reason', async (_, address, role, endsAt) => {
    const sent = openAt(address, role, endsAt);
    await expectSignInAlone();
    // Every screen's refusals together made one reset: sign-in shows the reason it was left.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByText(ENDED)).toBeTruthy();
    // Makes sure that the screen's own request was sent, and that sign-in was not reached some
    // other way.
    expect(sent.some((r) => r.path === endsAt)).toBe(true);
  });

  it('the record screen is left in place, and sign-in follows when the user leaves it', async () => {
    openAt('/record', 'MEMBER', '/api/pricing');
    // The token disappears once the 401 has been handled. Only after that does the wait below mean
    // anything: it gives a reset time to happen, and the route must still be Record.
    await waitFor(() => expect(fakeSecureStore.values.has('quorix_token')).toBe(false));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Record');
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    // Leaving the screen is what lets the held-back reset go through, with the same end state and
    // reason as on the other screens.
    await act(async () => navigationRef.goBack());
    await expectSignInAlone();
  });
});
