/*
 * Counts the fetches of a useScreenQuery query in a two-screen stack under fake timers. `Watched`
 * reads `poll` as it renders, so a test that wants polling sets it before `open()`. Moves between
 * screens are followed by `settle()`, which lets a fetch and its render finish before the count is
 * compared.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { comeBack, renderStack } from '../testing/navigation';
import { useScreenQuery } from './useScreenQuery';

type Routes = { Watched: undefined; Other: undefined };
const nav = createNavigationContainerRef<Routes>();

const POLL_MS = 8000;
let fetches = 0;
let poll: number | false = false;

function Watched() {
  const query = useScreenQuery({
    queryKey: ['probe'],
    // The data is the fetch count itself, so "Watched screen 2" on screen proves that the second
    // reply was also rendered.
    queryFn: async () => ++fetches,
    refetchInterval: poll,
  });
  return <Text>Watched screen {query.data ?? 'empty'}</Text>;
}
function Other() {
  return <Text>Other screen</Text>;
}

async function open() {
  renderStack(nav, { Watched, Other });
  await screen.findByText('Watched screen 1');
}

/**
 * Advancing by zero runs what is already due and lets promises resolve, without moving the clock
 * towards the next poll.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function goTo(route: keyof Routes) {
  await act(async () => nav.navigate(route));
  await settle();
}
async function goBack() {
  await act(async () => nav.goBack());
  await settle();
}

beforeEach(() => {
  // The clock is faked before anything renders, so the poll's interval is set on it.
  jest.useFakeTimers();
  fetches = 0;
  poll = false;
});
afterEach(() => jest.useRealTimers());

it('is fetched when the screen gains focus, when it regains it, and when the app comes back with it in view', async () => {
  await open();
  expect(fetches).toBe(1);

  await goTo('Other');
  expect(fetches).toBe(1);
  await goBack();
  expect(fetches).toBe(2);
  expect(screen.getByText('Watched screen 2')).toBeTruthy();

  await comeBack();
  await settle();
  expect(fetches).toBe(3);
  expect(screen.getByText('Watched screen 3')).toBeTruthy();
});

it('is not fetched when the app comes back while another screen is on top', async () => {
  await open();
  await goTo('Other');
  await comeBack();
  await settle();
  expect(fetches).toBe(1);
  // Only gaining focus again fetches it, once.
  await goBack();
  expect(fetches).toBe(2);
});

it('polls while in view, stops while another screen is on top, and starts again on return', async () => {
  // One fetch on opening, a second at 8 seconds and a third at 16.
  poll = POLL_MS;
  await open();
  await wait(POLL_MS);
  expect(fetches).toBe(2);
  await wait(POLL_MS);
  expect(fetches).toBe(3);

  await goTo('Other');
  // Three whole periods pass, so a poll still running would have raised the count from 3 to 6.
  await wait(POLL_MS * 3);
  expect(fetches).toBe(3);

  await goBack();
  // The return fetches at once, and the next poll comes a full period later.
  expect(fetches).toBe(4);
  await wait(POLL_MS);
  expect(fetches).toBe(5);
});
