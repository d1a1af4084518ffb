/*
 * Runs the My AI screen inside a real tab and stack navigator, with the network, the alert and the
 * app state replaced by fakes. Each test stubs the replies for the settings and the session, opens
 * the screen, then acts through roles and labels as a screen reader would find them. Requests
 * recorded by the stub show what was sent, and the shared navigation ref shows where log-out
 * ended.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeAlert } from '../../platform/alert.fake';
import { fakeAppState } from '../../platform/appState.fake';
import { setToken } from '../../service/client';
import { C } from '../../ui/palette';
import type { RootStackParamList, TabParamList } from '../routes';
import { announcedState } from '../../testing/announcedState';
import { renderStack } from '../../testing/navigation';
import { reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { MyAiScreen } from './MyAiScreen';

const Tab = createBottomTabNavigator<TabParamList>();
const nav = createNavigationContainerRef<RootStackParamList>();

/**
 * Stands in for the sign-in screen: its text is what proves that the log-out landed there.
 */
function Login() {
  return <Text>Login screen</Text>;
}
function Meetings() {
  return <Text>Meetings screen</Text>;
}
function Tabs() {
  return (
    <Tab.Navigator initialRouteName="My AI" screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Meetings" component={Meetings} />
      <Tab.Screen name="My AI" component={MyAiScreen} />
    </Tab.Navigator>
  );
}

/**
 * Login is registered beside Main because the log-out test resets to that route.
 */
function open() {
  renderStack(nav, { Main: Tabs, Login });
}

/**
 * Builds a settings reply with the platform provider and no stored key; a test passes just the
 * fields it cares about, as in settings({ provider: 'GEMINI' }).
 */
const settings = (over: Record<string, unknown> = {}) =>
  reply(200, { provider: 'DEFAULT', model: '', geminiKeySet: false, openaiKeySet: false, ...over });
const user = { name: 'Aisyah', email: 'member@quorix.test' };
/**
 * Filters on the method too, since saving sends a PATCH to the same path and must not count as a
 * load.
 */
const loadsOf = (sent: Sent[]) => sent.filter((r) => r.method === 'GET' && r.path === '/api/me/ai').length;
/**
 * Goes through getByRole, which throws when no such radio is drawn, so a missing row fails the
 * test instead of reading as unchecked.
 */
const checked = (name: string) => announcedState(screen.getByRole('radio', { name }), 'checked');

beforeEach(() => void setToken('tok'));

it('shows only the indicator until a load has a reply, and loads again when the app comes back', async () => {
  // The replies are used in order: the first load fails without a reply, the second gets the
  // settings.
  const { sent } = stubFetch({
    'GET /api/me/ai': ['network-error', settings({ provider: 'GEMINI' })],
    'GET /api/auth/session': reply(200, { user }),
  });
  open();
  await waitFor(() => expect(loadsOf(sent)).toBe(1));
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  expect(screen.queryByText('My AI for Minutes')).toBeNull();

  // Returning to the foreground is the sole trigger for the second load here; the count of 2 below
  // shows that it asked once, not repeatedly.
  act(() => fakeAppState.returnToForeground());
  expect(await screen.findByRole('header', { name: 'My AI for Minutes' })).toBeTruthy();
  expect(loadsOf(sent)).toBe(2);
  expect(screen.getByText('Aisyah · member@quorix.test')).toBeTruthy();
  expect(checked('Google Gemini — my own key')).toBe(true);
  expect(screen.queryByLabelText('Loading')).toBeNull();
});

it('offers models and a masked key field only for an own provider, and the mask once a key is saved', async () => {
  const { sent } = stubFetch({
    'GET /api/me/ai': settings(),
    'PATCH /api/me/ai': settings({ openaiKeySet: true }),
    'GET /api/auth/session': reply(200, { user: null }),
  });
  open();
  await screen.findByRole('header', { name: 'My AI for Minutes' });
  expect(checked('Platform AI (built-in)')).toBe(true);
  expect(screen.getByText('No key needed. Minutes can be generated once per meeting.')).toBeTruthy();
  expect(screen.queryByText('MODEL')).toBeNull();
  expect(screen.queryByLabelText('API key')).toBeNull();

  fireEvent.press(screen.getByRole('radio', { name: 'OpenAI — my own key' }));
  expect(checked('Default — GPT-4o')).toBe(true);
  expect(checked('Platform AI (built-in)')).toBe(false);
  const field = screen.getByLabelText('API key');
  expect(field.props).toMatchObject({
    secureTextEntry: true,
    autoCapitalize: 'none',
    autoCorrect: false,
    placeholder: 'Paste your API key',
  });
  expect(screen.getByText('API KEY')).toBeTruthy();

  fireEvent.changeText(field, 'sk-abc');
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(await screen.findByText('Saved.')).toHaveStyle({ color: C.green });
  // The typed key travels with the chosen provider and model in one request.
  expect(JSON.parse(sent.find((r) => r.method === 'PATCH')?.body ?? '')).toEqual({
    provider: 'OPENAI',
    model: '',
    apiKey: 'sk-abc',
  });
  // The stubbed PATCH reply still names DEFAULT, yet this heading is drawn for an own provider
  // alone, so the provider picked on screen has to survive the save.
  expect(screen.getByText('API KEY · saved')).toBeTruthy();
  expect(screen.getByText('••••••••••••')).toBeTruthy();
  expect(screen.queryByLabelText('API key')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Replace key' }));
  expect(screen.getByLabelText('API key').props.placeholder).toBe('Paste the new API key');
  fireEvent.press(screen.getByRole('button', { name: 'Cancel — keep the current key' }));
  expect(screen.getByRole('button', { name: 'Replace key' })).toBeTruthy();
});

it('shows a failed save in the red box', async () => {
  stubFetch({
    'GET /api/me/ai': settings({ provider: 'GEMINI' }),
    'PATCH /api/me/ai': reply(400, { error: 'Unknown model' }),
    'GET /api/auth/session': reply(200, { user: null }),
  });
  open();
  fireEvent.press(await screen.findByRole('button', { name: 'Save' }));
  expect(await screen.findByText('Unknown model')).toHaveStyle({ color: C.red });
});

it('Log out returns to sign-in', async () => {
  stubFetch({ 'GET /api/me/ai': settings(), 'GET /api/auth/session': reply(200, { user: null }) });
  open();
  fireEvent.press(await screen.findByRole('button', { name: 'Log out' }));
  // The log-out button just opens a confirmation; the async act lets the work started by the
  // confirming press finish before the assertions.
  await act(async () => fakeAlert.press('Log out'));
  expect(await screen.findByText('Login screen')).toBeTruthy();
  // Login must be the one route left, so that going back cannot reach the signed-in tabs.
  expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
});
