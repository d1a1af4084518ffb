/*
 * Mounts the meetings screen inside a tab navigator nested in a root stack, answers its requests
 * from a stubbed fetch, and checks what is drawn, announced, requested and navigated to. Most
 * tests follow one path: set up files or recordings, choose the answers with `service`, mount with
 * `open`, then wait for something drawn before checking. Absences are checked after such a wait,
 * because a screen still loading would pass them too. The last two tests mount the whole app
 * instead, to cover the saved sign-in. The navigation ref and the query client are shared at
 * module level.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { cacheDirectory, fakeFileSystem } from '../../platform/fileSystem.fake';
import { RECORDER_DIR } from '../../platform/recorder.fake';
import { fakeSecureStore } from '../../platform/secureStore.fake';
import { setToken } from '../../service/client';
import type { Meeting } from '../../service/meetingStatus';
import { queryClient } from '../../service/queryClient';
import App from '../../shell/App';
import type { RootStackParamList, TabParamList } from '../routes';
import { bindRecording, stashRecording } from '../../store/recordings';
import { holdRequests, reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { MeetingsScreen } from './MeetingsScreen';
import { POLL_MS } from './useMeetingsScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();
/**
 * Lets the tests read the root stack's state and go back without a button on the placeholder
 * screens.
 */
const nav = createNavigationContainerRef<RootStackParamList>();

/**
 * Builds a screen that just prints its name, such as "Record screen", so a test can wait for that
 * text to know the navigation has finished.
 */
const named = (name: string) =>
  function Named() {
    return <Text>{name} screen</Text>;
  };
/**
 * Made once out here: calling `named` inside `Tabs` would give a new component type on each
 * render, and React would remount the tab.
 */
const BillingTab = named('Billing');

/**
 * The tabs sit under the stack's "Main" route, as the screen expects: it navigates to stack routes
 * from inside a tab, and those cover the tabs instead of replacing them.
 */
function Tabs() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Meetings" component={MeetingsScreen} />
      <Tab.Screen name="Billing" component={BillingTab} />
    </Tab.Navigator>
  );
}
function MeetingRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Meeting'>) {
  return <Text>Meeting {route.params.id}</Text>;
}

/**
 * Names from the root stack alone, bottom first; the selected tab inside "Main" does not appear. A
 * result of ['Main', 'Recover'] therefore means one screen was pushed on top of the tabs.
 */
const routes = () => nav.getRootState()?.routes.map((r) => r.name);
/**
 * Counts by exact path, so session requests and those for a single meeting do not add to it.
 */
const meetingsAsked = (sent: Sent[]) => sent.filter((r) => r.path === '/api/meetings').length;

/**
 * Defaults for a ready meeting. The overrides are spread last, so an explicit null, as in
 * `meetingDate: null`, replaces the default too.
 */
function meeting(over: Partial<Meeting> = {}): Meeting {
  return {
    id: 'm1',
    title: 'Weekly sync',
    status: 'TRANSCRIBED',
    createdAt: new Date().toISOString(),
    meetingDate: '2026-12-01',
    durationSec: null,
    ...over,
  };
}

/**
 * Takes either the meetings to list or the arguments of `reply`, told apart by the first element:
 * a number or an array means `reply` arguments. An empty list has no first element, so `[]` takes
 * the other branch and answers 200 with no meetings. With `user` left out, the session answers
 * without a user.
 */
function service(meetings: Meeting[] | Parameters<typeof reply>, user: unknown = null) {
  return stubFetch({
    'GET /api/meetings':
      Array.isArray(meetings[0]) || typeof meetings[0] === 'number'
        ? reply(...(meetings as Parameters<typeof reply>))
        : reply(200, { meetings }),
    'GET /api/auth/session': reply(200, { user }),
  });
}

async function open(until: 'drawn' | 'mounted' = 'drawn') {
  render(
    <QueryClientProvider client={queryClient}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName="Main">
          <Stack.Screen name="Login" component={named('Login')} />
          <Stack.Screen name="Main" component={Tabs} />
          <Stack.Screen name="Record" component={named('Record')} />
          <Stack.Screen name="Recordings" component={named('Recordings')} />
          <Stack.Screen name="Recover" component={named('Recover')} />
          <Stack.Screen name="Diagnostics" component={named('Diagnostics')} />
          <Stack.Screen name="Meeting" component={MeetingRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </QueryClientProvider>,
  );
  // The heading is drawn before the list has loaded, so a test that needs cards still has to wait
  // for one.
  if (until === 'drawn') await screen.findByRole('header', { name: 'Meetings' });
}

/**
 * Stashing comes first because it yields the `localId` that binding ties to the meeting.
 */
async function bindRecordingTo(meetingId: string, name: string) {
  fakeFileSystem.putFile(`${cacheDirectory}${name}`, 100);
  const rec = await stashRecording(`${cacheDirectory}${name}`, 60);
  await bindRecording(rec.localId, meetingId, 'Weekly sync');
}

beforeEach(() => void setToken('tok'));
// The polling test switches to fake timers; left on, they would freeze the clock for the tests
// after it.
afterEach(() => jest.useRealTimers());

describe('the cards', () => {
  // Two recordings belong to m1 and must give one mark; the third belongs to a meeting outside the
  // list and must add none. The dates cover both sources: m2 shows its `meetingDate` although
  // `createdAt` cannot be read, and m3 has no `meetingDate` and falls back to `createdAt`. Its
  // 04:00 UTC is 3 February in every zone from UTC-4 to UTC+14.
  it('read title, date, badge and marks, "audio on phone" once however many recordings', async () => {
    await bindRecordingTo('m1', 'a.m4a');
    await bindRecordingTo('m1', 'b.m4a');
    await bindRecordingTo('not-listed', 'c.m4a');
    service([
      meeting({ id: 'm1', hasMinutes: true }),
      meeting({
        id: 'm2',
        title: 'Budget',
        status: 'UPLOADING',
        createdAt: 'unreadable',
        meetingDate: '2026-01-05',
      }),
      meeting({
        id: 'm3',
        title: 'Board',
        status: 'FAILED',
        meetingDate: null,
        createdAt: '2026-02-03T04:00:00Z',
      }),
    ]);
    await open();
    expect(
      await screen.findByRole('button', { name: 'Weekly sync, 1 Dec 2026, Ready, audio on phone, minutes' }),
    ).toBeTruthy();
    // The name is matched whole, so this also shows that the label ends at the badge when a card
    // has no marks.
    expect(screen.getByRole('button', { name: 'Budget, 5 Jan 2026, Needs audio' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Board, 3 Feb 2026, Failed' })).toBeTruthy();
    expect(screen.getAllByText('audio on phone')).toHaveLength(1);
    expect(screen.getAllByText('MOM')).toHaveLength(1);
    expect(screen.getByText('Needs audio')).toBeTruthy();
    expect(screen.queryByText('No meetings yet.')).toBeNull();
  });

  it('an empty list says so once it has loaded, and shows a spinner before', async () => {
    service([]);
    // Holding the GETs keeps the list unanswered while the heading is already up, which is the
    // state where "No meetings yet." would be untrue.
    const answer = holdRequests('GET');
    await open();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('No meetings yet.')).toBeNull();
    await answer();
    expect(await screen.findByText('No meetings yet.')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Tap Record to capture your first meeting.')).toBeTruthy();
  });
});

describe('the header', () => {
  it('names the tenant and the credit once the session is known', async () => {
    // The tenant's name takes the place of the user's own, and 7 credits read as "RM 7.00".
    service([], { name: 'Aisyah', tenant: { name: 'Acme Sdn Bhd' }, credits: 7 });
    await open();
    expect(await screen.findByText('Acme Sdn Bhd  ·  RM 7.00 credit')).toBeTruthy();
    expect(screen.getByText('Quorix')).toBeTruthy();
  });

  it('has no third line without a session user', async () => {
    const { sent } = service([]);
    await open();
    await waitFor(() => expect(meetingsAsked(sent)).toBe(1));
    await screen.findByText('No meetings yet.');
    expect(screen.queryByText(/credit/)).toBeNull();
  });
});

describe('the unfinished-recordings banner', () => {
  // 1500 bytes read as whole kilobytes, 1 KB; 1048576 + 524288 = 1572864 bytes are summed over
  // both files and read as 1.5 MB. The two rows also cover the singular and plural titles.
  it.each([
    [[1500], '1 unfinished recording', '1 KB · not yet uploaded'],
    [[1048576, 524288], '2 unfinished recordings', '1.5 MB · not yet uploaded'],
  ])('for files of %p bytes', async (sizes, title, sub) => {
    // The files are put straight into the recorder's directory and never stashed, which is what
    // makes them count as unfinished.
    sizes.forEach((size, i) => fakeFileSystem.putFile(`${RECORDER_DIR}recording-${i + 1}.m4a`, size));
    service([]);
    await open();
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(sub)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: `${title}, ${sub}` }));
    await screen.findByText('Recover screen');
    expect(routes()).toEqual(['Main', 'Recover']);
  });

  it('is not shown without unfinished recordings', async () => {
    const { sent } = service([meeting()]);
    await open();
    await screen.findByRole('button', { name: /^Weekly sync/ });
    expect(meetingsAsked(sent)).toBeGreaterThan(0);
    expect(screen.queryByText(/unfinished recording/)).toBeNull();
  });
});

describe('leads to', () => {
  // A function, because the button does not exist until the test has called `open`; the table is
  // built before that.
  const files = () => screen.getByRole('button', { name: 'Files' });
  it.each<[string, () => void, string, object | undefined]>([
    [
      'a card: its meeting',
      () => fireEvent.press(screen.getByRole('button', { name: /^Weekly sync/ })),
      'Meeting',
      { id: 'm1' },
    ],
    ['Files: the recordings', () => fireEvent.press(files()), 'Recordings', undefined],
    [
      'a long press of Files: the diagnostics',
      () => fireEvent(files(), 'longPress'),
      'Diagnostics',
      undefined,
    ],
    [
      "a screen reader's long press of Files: the diagnostics",
      () => fireEvent(files(), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } }),
      'Diagnostics',
      undefined,
    ],
    [
      "a screen reader's activation of Files: the recordings",
      () => fireEvent(files(), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } }),
      'Recordings',
      undefined,
    ],
    [
      'Record: the record screen',
      () => fireEvent.press(screen.getByRole('button', { name: 'Record' })),
      'Record',
      undefined,
    ],
  ])('%s', async (_, act, route, params) => {
    service([meeting()]);
    await open();
    await screen.findByRole('button', { name: /^Weekly sync/ });
    // Runs the row's own action: the parameter hides the imported `act` inside this body.
    act();
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe(route));
    expect(nav.getCurrentRoute()?.params).toEqual(params);
    // One route on top of "Main" shows that the action pushed a single screen.
    expect(routes()).toEqual(['Main', route]);
  });

  it('Files tells screen readers of its long press', async () => {
    service([]);
    await open();
    const button = screen.getByRole('button', { name: 'Files' });
    expect(button.props.accessibilityHint).toMatch(/long press/i);
    // The table above fires the action event directly, which works whether or not the action is
    // declared. A screen reader offers just the declared ones, so the declaration is checked here.
    expect(button.props.accessibilityActions).toContainEqual({
      name: 'longpress',
      label: 'Storage diagnostics',
    });
  });
});

describe('loading', () => {
  // The stack keeps the tabs mounted under "Record", so the second request has to come from
  // regaining focus, not from a new mount.
  it('loads again each time the screen comes back into view', async () => {
    const { sent } = service([meeting()]);
    await open();
    await waitFor(() => expect(meetingsAsked(sent)).toBe(1));
    fireEvent.press(screen.getByRole('button', { name: 'Record' }));
    await screen.findByText('Record screen');
    act(() => nav.goBack());
    await waitFor(() => expect(meetingsAsked(sent)).toBe(2));
  });

  it('pull-to-refresh loads', async () => {
    const { sent } = service([meeting()]);
    await open();
    await waitFor(() => expect(meetingsAsked(sent)).toBe(1));
    const list = screen.getByTestId('meetings-list');
    // There is no pull gesture to simulate, so the refresh control's handler is called directly;
    // the async `act` lets the state updates that follow settle.
    await act(async () => {
      list.props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(meetingsAsked(sent)).toBe(2));
  });

  it('keeps polling while another screen covers the list', async () => {
    // Set before mounting, so the poll's timer is created on the fake clock.
    jest.useFakeTimers();
    const { sent } = service([meeting({ status: 'TRANSCRIBING' })]);
    await open();
    await screen.findByRole('button', { name: /Transcribing/ });
    // Measured against the count so far: after one poll interval exactly one more request must
    // have gone out, although "Record" covers the list.
    const before = meetingsAsked(sent);
    fireEvent.press(screen.getByRole('button', { name: 'Record' }));
    await screen.findByText('Record screen');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(POLL_MS);
    });
    expect(meetingsAsked(sent)).toBe(before + 1);
  });

  it('in the app, a saved sign-in reaches the list with one session request', async () => {
    fakeSecureStore.values.set('quorix_token', 'saved');
    const { sent } = stubFetch({
      '/api/auth/session': reply(200, { user: { role: 'MEMBER', name: 'Aisyah', credits: 2 } }),
      '/app-version.json': reply(200, {}),
      'GET /api/meetings': reply(200, { meetings: [meeting()] }),
    });
    render(<App />);
    expect(await screen.findByRole('button', { name: /^Weekly sync/ })).toBeTruthy();
    expect(await screen.findByText('Aisyah  ·  RM 2.00 credit')).toBeTruthy();
    // Counted after the account line has appeared, when the session must already have been
    // answered; a second consumer asking for itself would make it two.
    expect(sent.filter((r) => r.path === '/api/auth/session')).toHaveLength(1);
  });

  // The session still answers with a user, so the list's 401 alone must end the sign-in. The saved
  // token has to go as well, or the next start would pick it up again.
  it('in the app, a 401 on the list returns to sign-in', async () => {
    fakeSecureStore.values.set('quorix_token', 'saved');
    stubFetch({
      '/api/auth/session': reply(200, { user: { role: 'MEMBER', name: 'Aisyah' } }),
      '/app-version.json': reply(200, {}),
      'GET /api/meetings': reply(401, {}),
    });
    render(<App />);
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeTruthy();
    expect(screen.queryByRole('tab', { name: 'Meetings' })).toBeNull();
    expect(fakeSecureStore.values.has('quorix_token')).toBe(false);
  });
});
