import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeSecureStore } from '../platform/secureStore.fake';
import { getToken, setToken, TOKEN_KEY } from '../service/client';
import { queryClient } from '../service/queryClient';
import { queryKeys } from '../service/queryKeys';
import { reply, stubFetch } from '../testing/fetchStub';
import { comeBack } from '../testing/navigation';
import App, { navigationRef } from './App';

const ENDED = 'Your session was ended by an administrator.';
const SETTINGS = { provider: 'GEMINI', model: '', geminiKeySet: true, openaiKeySet: false, keySet: true };

/** The service as it answers a live session, or every call of the ended one. */
function service(ended: boolean) {
  const refused = reply(401, { error: ENDED });
  return stubFetch({
    '/app-version.json': reply(200, {}),
    '/api/auth/session': ended ? refused : reply(200, { user: { role: 'MEMBER', name: 'Aisyah' } }),
    '/api/meetings': ended ? refused : reply(200, { meetings: [] }),
    '/api/me/ai': ended ? refused : reply(200, SETTINGS),
  });
}

beforeEach(() => setToken(null));

it("a screen's query refused with 401 opens sign-in once, with the service's reason, and nothing of the session is kept", async () => {
  fakeSecureStore.values.set(TOKEN_KEY, 'saved');
  service(false);
  render(<App />);
  fireEvent.press(await screen.findByRole('tab', { name: 'My AI' }));
  expect(await screen.findByRole('header', { name: 'My AI for Minutes' })).toBeTruthy();
  expect(queryClient.getQueryData(queryKeys.myAi)).toEqual(SETTINGS);

  // Each time the stack starts again at sign-in, whichever navigation did it.
  let signInsOpened = 0;
  const stopCounting = navigationRef.addListener('state', ({ data }) => {
    const names = data.state?.routes.map((r) => r.name);
    if (names?.length === 1 && names[0] === 'Login') signInsOpened++;
  });
  const { sent } = service(true);
  // Back to the app after a while, the screen in view asks again for its settings and the session,
  // and both are refused: the session has ended meanwhile.
  await queryClient.invalidateQueries({ queryKey: queryKeys.session, refetchType: 'none' });
  await comeBack();

  expect(await screen.findByText(ENDED)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
  expect(sent.map((r) => r.path).sort()).toEqual(['/api/auth/session', '/api/me/ai']);
  await waitFor(() => expect(fakeSecureStore.values.has(TOKEN_KEY)).toBe(false));
  // Any late refusal has been heard by now.
  await new Promise((r) => setTimeout(r, 50));
  stopCounting();
  expect(signInsOpened).toBe(1);
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
  expect(getToken()).toBeNull();
  expect(queryClient.getQueryCache().getAll()).toEqual([]);
});
