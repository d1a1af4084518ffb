/*
 * Checks how an address and the outcome of expo-web-browser's session become one of the app's two
 * endings. The session opener is a mock whose result the cases set, so no browser opens, while the
 * address check and the link builder run for real. A refused address must never reach the opener,
 * and the opener's own failure must come through unchanged.
 */
import {
  openAuthSessionAsync,
  WebBrowserResultType,
  type WebBrowserAuthSessionResult,
} from 'expo-web-browser';

import appJson from '../../app.json';
import { appAddress, openAuthSession } from './browser.native';

// The setup puts the fake browser in place of this one.
jest.unmock('./browser.native');

// Only the opener is replaced: the cases below still need the library's real
// `WebBrowserResultType` values at run time.
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual<object>('expo-web-browser'),
  openAuthSessionAsync: jest.fn(),
}));

const session = jest.mocked(openAuthSessionAsync);

// Clears recorded calls as well as results, since the exact call list and the not-called check
// would otherwise see earlier cases.
beforeEach(() => {
  session.mockReset();
});

it('hands back to the app through the scheme app.json gives the app', () => {
  const back = appAddress('billing');
  expect(back).toBe(`${appJson.expo.scheme}://billing`);
});

describe('an auth session', () => {
  it.each<[string, WebBrowserAuthSessionResult, string]>([
    ['sent to the return address', { type: 'success', url: 'quorix://billing?x=1' }, 'returned'],
    ['closed by the user', { type: WebBrowserResultType.CANCEL }, 'closed'],
    ['left another way', { type: WebBrowserResultType.DISMISS }, 'closed'],
  ])('%s ends as %p', async (_, result, end) => {
    session.mockResolvedValue(result);
    await expect(openAuthSession('https://pay.example/s1', 'quorix://billing')).resolves.toBe(end);
    expect(session.mock.calls).toEqual([['https://pay.example/s1', 'quorix://billing']]);
  });

  // The app's own scheme is good as a return address but not as a page to open.
  it.each(['javascript:alert(1)', 'quorix://billing', 'not an address'])(
    'refuses to open %p',
    async (address) => {
      await expect(openAuthSession(address, 'quorix://billing')).rejects.toThrow(
        'This address cannot be opened.',
      );
      expect(session).not.toHaveBeenCalled();
    },
  );

  it('passes on a browser that cannot be opened', async () => {
    session.mockRejectedValue(new Error('No browser'));
    await expect(openAuthSession('https://pay.example/s1', 'quorix://billing')).rejects.toThrow('No browser');
  });
});
