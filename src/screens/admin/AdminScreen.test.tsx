/*
 * Tests the monitor inside a real tab navigator and query client, with only fetch stubbed. open
 * renders the Admin tab beside a plain Meetings tab, so a test can take focus away and give it
 * back, and returns the stub, whose sent list shows how many requests were made. The tests press
 * segments, bars and buttons by their accessible names, then check texts, colours and request
 * counts. Several of them turn on when a section loads again and what it forgets on being left.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { setToken } from '../../service/client';
import { queryClient } from '../../service/queryClient';
import { C } from '../../ui/palette';
import type { TabParamList } from '../routes';
import { announcedState } from '../../testing/announcedState';
import { reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { AdminScreen } from './AdminScreen';

const Tab = createBottomTabNavigator<TabParamList>();
/**
 * Lets a test navigate from outside the rendered tree, which is how focus is moved between the
 * tabs.
 */
const nav = createNavigationContainerRef<TabParamList>();

function MeetingsTab() {
  return <Text>Meetings screen</Text>;
}

/**
 * The seconds divide neatly into hours: 45000 / 3600 is 12.5, 12600 / 3600 is 3.5 and 3600 / 3600
 * is 1.0. The week of zeros checks that an empty bucket still gets a column, and the month's
 * single meeting covers the singular wording.
 */
const STATS = {
  totals: {
    users: 12,
    tenants: 3,
    meetings: 40,
    audioSec: 45000,
    momGenerated: 17,
    creditsSpent: 123.4,
    revenue: 860,
  },
  weekly: [
    { label: '07/12', audioSec: 0, meetings: 0, revenue: 0 },
    { label: '14/12', audioSec: 12600, meetings: 4, revenue: 50 },
  ],
  monthly: [{ label: 'Dec', audioSec: 3600, meetings: 1, revenue: 20 }],
};

/**
 * Only the first payment has a completion time, which shows which time is used: 07:05 UTC appears
 * as 3:05 pm, eight hours ahead, and not the creation time of 01:00. The second falls back to its
 * creation at 02:30 UTC, shown as 10:30 am. Its null tenant covers a payer shown by name alone.
 */
const PAYMENTS = [
  {
    id: 'p1',
    user: { name: 'Aisyah', tenant: { name: 'Acme Sdn Bhd' } },
    createdAt: '2026-12-14T01:00:00.000Z',
    completedAt: '2026-12-14T07:05:00.000Z',
    provider: 'toyyibpay',
    amount: 20,
    status: 'COMPLETED',
  },
  {
    id: 'p2',
    user: { name: 'Ben', tenant: null },
    createdAt: '2026-12-15T02:30:00.000Z',
    provider: 'stripe',
    amount: 35.5,
    status: 'FAILED',
  },
];

/**
 * Taken from the stub's own signature, so the routes written here always match what it accepts.
 */
type Routes = Parameters<typeof stubFetch>[0];

async function open(routes: Routes) {
  // Must come before render, because the Dashboard sends its first request as soon as it is shown.
  const stub = stubFetch(routes);
  render(
    <QueryClientProvider client={queryClient}>
      <NavigationContainer ref={nav}>
        <Tab.Navigator initialRouteName="Admin" screenOptions={{ headerShown: false }}>
          <Tab.Screen name="Meetings" component={MeetingsTab} />
          <Tab.Screen name="Admin" component={AdminScreen} />
        </Tab.Navigator>
      </NavigationContainer>
    </QueryClientProvider>,
  );
  // The header doesn't depend on any reply, so this waits for the screen to mount and not for the
  // stats. Tests still have to await a section's content themselves.
  await screen.findByRole('header', { name: 'Platform Monitor' });
  return stub;
}

const asked = (sent: Sent[], path: string) => sent.filter((r) => r.path === path).length;
const segment = (name: string) => screen.getByRole('tab', { name });
/**
 * The style is an array of a fixed part and a computed one; flattening merges them so that the
 * computed background can be read.
 */
const colour = (element: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>) as ViewStyle).backgroundColor;

// void makes the hook return undefined, so Jest doesn't wait on whatever setToken returns.
beforeEach(() => void setToken('tok'));

it('shows the header and the four segments, Dashboard selected', async () => {
  await open({ 'GET /api/admin/stats': reply(200, STATS) });
  expect(await screen.findByText('Audio hours transcribed')).toBeTruthy();
  expect(screen.getByText('SUPER ADMIN')).toBeTruthy();
  expect(
    ['Dashboard', 'Payments', 'Tenants', 'Settings'].map((name) => [
      name,
      announcedState(segment(name), 'selected'),
    ]),
  ).toEqual([
    ['Dashboard', true],
    ['Payments', false],
    ['Tenants', false],
    ['Settings', false],
  ]);
});

it('keeps the spinner while loads fail and shows the totals once one succeeds at a later focus', async () => {
  // Replies are used in order, one per request. The 500 carries a complete stats body, which shows
  // that the status decides whether a load succeeded, not the shape of what came with it.
  const { sent } = await open({
    'GET /api/admin/stats': [reply(500, STATS), 'network-error', reply(200, STATS)],
  });
  expect(await screen.findByLabelText('Loading')).toBeTruthy();
  // Each pass checks the count before leaving and coming back, so every return to the tab must add
  // exactly one request: 1, then 2, and 3 after the loop.
  for (const expected of [1, 2]) {
    expect(asked(sent, '/api/admin/stats')).toBe(expected);
    await act(async () => nav.navigate('Meetings'));
    await act(async () => nav.navigate('Admin'));
  }
  expect(await screen.findByText('Audio hours transcribed')).toBeTruthy();
  expect(asked(sent, '/api/admin/stats')).toBe(3);
  expect(screen.queryByLabelText('Loading')).toBeNull();
  for (const text of ['Users', '12', '3 tenants', '12.5 h audio', 'RM 123.40 used', 'RM 860', 'received']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
});

it('selects a bar by its column and forgets everything when the section is left and shown again', async () => {
  const { sent } = await open({ 'GET /api/admin/stats': reply(200, STATS) });
  // The column's spoken name leaves out the revenue; the detail line shown after the press adds
  // it, as RM 50.00 here.
  const column = await screen.findByRole('button', { name: '14/12: 3.5 h, 4 meetings' });
  fireEvent.press(column);
  expect(screen.getByText('14/12: 3.5 h · 4 meetings · RM 50.00 top-ups')).toBeTruthy();
  expect(colour(within(column).getByTestId('chart-bar'))).toBe(C.amber);

  // Changing the range has to drop the selection: the chosen week was the second bar, and the
  // monthly list has only one.
  fireEvent.press(screen.getByRole('button', { name: 'Month' }));
  expect(screen.getByText('Tap a bar for details')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Dec: 1.0 h, 1 meeting' }));
  expect(screen.getByText('Dec: 1.0 h · 1 meeting · RM 20.00 top-ups')).toBeTruthy();

  // Leaving the section unmounts it. On return both the monthly range and the chosen bar are gone,
  // and a second request has been made.
  fireEvent.press(segment('Payments'));
  expect(screen.queryByText('Audio hours transcribed')).toBeNull();
  fireEvent.press(segment('Dashboard'));
  expect(await screen.findByText('Tap a bar for details')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Week' }).props.accessibilityState).toEqual({ selected: true });
  expect(screen.getByRole('button', { name: '07/12: 0.0 h, 0 meetings' })).toBeTruthy();
  expect(asked(sent, '/api/admin/stats')).toBe(2);
});

it('lists the payments with their payer, time, provider, amount and state', async () => {
  await open({
    'GET /api/admin/stats': reply(200, STATS),
    'GET /api/admin/payments': reply(200, { payments: PAYMENTS }),
  });
  fireEvent.press(segment('Payments'));
  expect(await screen.findByText('14 Dec, 3:05 pm · FPX/Card')).toBeTruthy();
  expect(screen.getByText('15 Dec, 10:30 am · Card / Google Pay')).toBeTruthy();
  expect(screen.getByText('Aisyah · Acme Sdn Bhd')).toBeTruthy();
  expect(screen.getByText('Ben')).toBeTruthy();

  const amounts = ['RM 20.00', 'RM 35.50'].map(
    (t) => StyleSheet.flatten(screen.getByText(t).props.style).color,
  );
  expect(amounts).toEqual([C.text, C.faint]);
  // The dots are hidden from accessibility, and the query skips such elements unless told to
  // include them.
  expect(screen.getAllByTestId('status-dot', { includeHiddenElements: true }).map(colour)).toEqual([
    C.green,
    C.red,
  ]);
  // The row is read as a single element, so its label has to put into words the state that the dot
  // shows only by colour.
  expect(
    screen.getByLabelText('Aisyah · Acme Sdn Bhd, 14 Dec, 3:05 pm · FPX/Card, RM 20.00, completed'),
  ).toBeTruthy();
});

// A successful reply without the field counts as loaded with no rows, so it must end in the
// sentence and not leave the spinner turning.
it.each<[string, unknown]>([
  ['an empty list', { payments: [] }],
  ['no payments field', {}],
])('says "No payments yet." for %s', async (_, body) => {
  await open({
    'GET /api/admin/stats': reply(200, STATS),
    'GET /api/admin/payments': reply(200, body),
  });
  fireEvent.press(segment('Payments'));
  expect(await screen.findByText('No payments yet.')).toBeTruthy();
});

it('keeps the payments spinner until a load succeeds', async () => {
  await open({
    'GET /api/admin/stats': reply(200, STATS),
    'GET /api/admin/payments': reply(503, { payments: [] }),
  });
  fireEvent.press(segment('Payments'));
  expect(await screen.findByLabelText('Loading')).toBeTruthy();
  // Lets the failed reply settle first. Without this the checks below could pass merely because
  // nothing had arrived yet.
  await act(async () => undefined);
  expect(screen.queryByText('No payments yet.')).toBeNull();
  expect(screen.getByLabelText('Loading')).toBeTruthy();
});

it('shows a section shown again afresh: the spinner until its own load succeeds, not what it held before', async () => {
  // The stats succeed once and then fail, so any totals seen after the return could only be left
  // over from the first visit.
  const { sent } = await open({
    'GET /api/admin/stats': [reply(200, STATS), reply(500, {})],
    'GET /api/admin/payments': reply(200, { payments: PAYMENTS }),
  });
  expect(await screen.findByText('Audio hours transcribed')).toBeTruthy();
  fireEvent.press(segment('Payments'));
  expect(await screen.findByText('Ben')).toBeTruthy();
  fireEvent.press(segment('Dashboard'));
  // Waits until the second request has gone out, and the next line lets its failure settle, so the
  // spinner is checked after the failed load and not just during it.
  await waitFor(() => expect(asked(sent, '/api/admin/stats')).toBe(2));
  await act(async () => undefined);
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  expect(screen.queryByText('Audio hours transcribed')).toBeNull();
});
