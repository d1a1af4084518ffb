import { render, screen } from '@testing-library/react-native';

import { fakeSecureStore } from '../platform/secureStore.fake';
import { setToken } from '../service/client';
import { reply, stubFetch, type Sent } from '../testing/fetchStub';
import App from './App';

const sessionRequests = (sent: Sent[]) => sent.filter((r) => r.path === '/api/auth/session');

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
    const { sent } = stubFetch({});
    render(<App />);
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeTruthy();
    expect(sessionRequests(sent)[0]?.headers).toEqual({ Authorization: 'Bearer saved' });
    expect(fakeSecureStore.values.get('quorix_token')).toBe('saved');
  });

  it('a secure store that cannot be read opens sign-in', async () => {
    fakeSecureStore.failOn('getItem');
    stubFetch({});
    render(<App />);
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeTruthy();
  });

  it.each([
    ['MEMBER', ['Meetings', 'Billing', 'My AI']],
    ['TENANT_ADMIN', ['Meetings', 'Billing', 'My AI']],
    ['SUPER_ADMIN', ['Meetings', 'Billing', 'My AI', 'Admin']],
  ])('a signed-in %s sees the tabs %p', async (role, tabs) => {
    fakeSecureStore.values.set('quorix_token', 'saved');
    stubFetch({ '/api/auth/session': reply(200, { user: { role, name: 'A' } }), '/app-version.json': reply(200, {}) });
    render(<App />);
    expect(await screen.findByRole('tab', { name: 'Meetings' })).toBeTruthy();
    if (tabs.includes('Admin')) await screen.findByRole('tab', { name: 'Admin' });
    // Let the tab bar's own session check settle before counting.
    await new Promise((r) => setTimeout(r, 0));
    for (const tab of ['Meetings', 'Billing', 'My AI', 'Admin']) {
      expect(screen.queryByRole('tab', { name: tab }) !== null).toBe(tabs.includes(tab));
    }
  });
});
