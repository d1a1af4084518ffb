/*
 * Counts how often useScreenFocus runs its callback in a two-screen native stack with a faked app
 * state. The watched screen bumps a module-level counter, which is reset before each test and
 * compared after navigation or app-state changes. Each test starts with `open()`, which mounts the
 * container that `nav` drives and accounts for the first run.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeAppState } from '../platform/appState.fake';
import type { AppStateName } from '../platform/appState';
import { useScreenFocus } from './useScreenFocus';

type Routes = { Watched: undefined; Other: undefined };
const Stack = createNativeStackNavigator<Routes>();
const nav = createNavigationContainerRef<Routes>();

let runs = 0;

function Watched() {
  useScreenFocus(() => {
    runs += 1;
  });
  return <Text>Watched screen</Text>;
}
function Other() {
  return <Text>Other screen</Text>;
}

async function open() {
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator initialRouteName="Watched">
        <Stack.Screen name="Watched" component={Watched} />
        <Stack.Screen name="Other" component={Other} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await screen.findByText('Watched screen');
}

/**
 * Delivers the states one by one in the given order, which matters because the hook compares each
 * with the one before.
 */
const change = (...states: AppStateName[]) => act(() => states.forEach((s) => fakeAppState.change(s)));

beforeEach(() => {
  runs = 0;
});

it('runs when the screen gains focus, and again each time it comes back into view', async () => {
  await open();
  expect(runs).toBe(1);
  act(() => nav.navigate('Other'));
  await screen.findByText('Other screen');
  expect(runs).toBe(1);
  act(() => nav.goBack());
  expect(runs).toBe(2);
});

// The number is the runs beyond the one from opening. "two returns" enters active twice, so 1 + 2
// = 3 in total; inactive, background, active enters it once, so 2. A repeated "active" adds none
// because the hook takes the app as active when focus arrives.
it.each<[string, AppStateName[], number]>([
  ['back from the background', ['background', 'active'], 1],
  ['back from inactive', ['inactive', 'active'], 1],
  ['through inactive to the background and back', ['inactive', 'background', 'active'], 1],
  ['two returns', ['background', 'active', 'inactive', 'active'], 2],
  ['going away without coming back', ['background'], 0],
  ['"active" while already active', ['active', 'active'], 0],
])('runs again for the app coming to the foreground with focus: %s', async (_, states, more) => {
  await open();
  change(...states);
  expect(runs).toBe(1 + more);
});

it('does not run for the app coming back while another screen has focus, nor after it is gone', async () => {
  await open();
  act(() => nav.navigate('Other'));
  await screen.findByText('Other screen');
  // The watched screen is still in the stack but has lost focus, which ended its app-state
  // subscription, so this return goes unheard.
  change('background', 'active');
  expect(runs).toBe(1);
  act(() => nav.goBack());
  expect(runs).toBe(2);
  screen.unmount();
  // The count alone could stay still with a listener left behind; this shows that unmounting
  // removed it.
  expect(fakeAppState.listening()).toBe(0);
  change('background', 'active');
  expect(runs).toBe(2);
});
