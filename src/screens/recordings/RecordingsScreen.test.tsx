/*
 * Tests the recordings screen inside a real native stack with two routes, because opening a
 * meeting and listing again on focus both depend on navigation. Each case writes an index file and
 * the audio files it names to the fake file system, then renders and acts through the accessible
 * buttons. The alert is faked too, so a test answers the delete prompt by the text of its button.
 * The cases cover the empty list, bound and unbound recordings, the reload on return and a
 * deletion that fails.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { fakeAlert } from '../../platform/alert.fake';
import { fakeFileSystem } from '../../platform/fileSystem.fake';
import type { RootStackParamList } from '../routes';
import { RECORDINGS_DIR, type RecordingEntry } from '../../store/recordings';
import { RecordingsScreen } from './RecordingsScreen';

const INDEX = `${RECORDINGS_DIR}index.json`;
const MB = 1048576;
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Lets a test go back and read the current route from outside the rendered tree.
 */
const nav = createNavigationContainerRef<RootStackParamList>();

/**
 * Builds an entry that is not bound to a meeting unless told otherwise. A size given in the
 * overrides also reaches the single part, so the entry and its file agree; an overridden uri
 * changes the entry alone and leaves the part at the default path.
 */
function recording(localId: string, over: Partial<RecordingEntry> = {}): RecordingEntry {
  const uri = `${RECORDINGS_DIR}${localId}.m4a`;
  const sizeBytes = over.sizeBytes ?? 100;
  // The fixed time, 02:00 UTC, falls on 9 March in every zone from UTC−2 to UTC+14, and 95 seconds
  // shows as 1:35.
  return {
    localId,
    meetingId: null,
    title: `Title ${localId}`,
    uri,
    sizeBytes,
    durationSec: 95,
    createdAt: '2026-03-09T02:00:00.000Z',
    uploadedAt: null,
    parts: [{ uri, durationSec: 95, sizeBytes }],
    ...over,
  };
}

/**
 * Writes the whole index anew, so a second call must name the earlier entries again to keep them.
 * Each part gets a file of its stated size.
 */
function store(...entries: RecordingEntry[]): void {
  fakeFileSystem.putFile(INDEX, JSON.stringify(entries));
  for (const e of entries) for (const p of e.parts) fakeFileSystem.putFile(p.uri, p.sizeBytes);
}

/**
 * Stands in for the app's own route: it turns the screen's callback into a navigation, which the
 * tests then see as the meeting's text.
 */
function RecordingsRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'Recordings'>) {
  return <RecordingsScreen onOpenMeeting={(id) => navigation.navigate('Meeting', { id })} />;
}
function MeetingRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Meeting'>) {
  return <Text>Meeting {route.params.id}</Text>;
}

function open() {
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator initialRouteName="Recordings">
        <Stack.Screen name="Recordings" component={RecordingsRoute} />
        <Stack.Screen name="Meeting" component={MeetingRoute} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const top = () => nav.getCurrentRoute()?.name;

describe('RecordingsScreen', () => {
  it('says so when the phone holds no recordings', async () => {
    open();
    expect(await screen.findByText('No recordings stored on this phone yet.')).toBeTruthy();
    expect(screen.getByText('0 recordings · 0 B used on this phone')).toBeTruthy();
    expect(
      screen.getByText(
        'Deleting a recording here does not delete its transcript or minutes on 127.0.0.1:8787.',
      ),
    ).toBeTruthy();
  });

  it('shows a card per recording; a bound one opens its meeting', async () => {
    store(recording('a', { meetingId: 'm1', title: 'Board', sizeBytes: 4 * MB }));
    open();
    expect(await screen.findByText('1 recording · 4.0 MB used on this phone')).toBeTruthy();
    expect(screen.getByText('9 Mar 2026  ·  1:35  ·  4.0 MB')).toBeTruthy();
    expect(screen.queryByText('Not uploaded yet')).toBeNull();
    expect(screen.queryByText('No recordings stored on this phone yet.')).toBeNull();

    const play = screen.getByRole('button', { name: 'Play Board' });
    expect(play).toBeEnabled();
    // A style without an opacity counts as fully opaque, so only an explicit fade fails this.
    expect(StyleSheet.flatten(play.props.style).opacity ?? 1).toBe(1);
    fireEvent.press(play);
    expect(await screen.findByText('Meeting m1')).toBeTruthy();
    act(() => nav.goBack());
    // The title area's label starts with the title and the date, which tells it apart from the
    // Play and Delete buttons of the same card.
    fireEvent.press(await screen.findByRole('button', { name: /^Board, 9 Mar 2026/ }));
    expect(await screen.findByText('Meeting m1')).toBeTruthy();
  });

  it('marks a recording never uploaded, whose Play and title open nothing', async () => {
    store(recording('a', { title: 'Loose' }));
    open();
    expect(await screen.findByText('Not uploaded yet')).toBeTruthy();
    const play = screen.getByRole('button', { name: 'Play Loose' });
    const title = screen.getByRole('button', { name: /^Loose, .*Not uploaded yet$/ });
    expect(StyleSheet.flatten(play.props.style).opacity).toBeLessThan(1);
    for (const control of [play, title]) {
      expect(control).toBeDisabled();
      fireEvent.press(control);
    }
    // Lets pending updates finish first; otherwise a navigation that was wrongly started might not
    // show yet in the route read next.
    await act(async () => undefined);
    expect(top()).toBe('Recordings');
  });

  it('lists again each time it gains focus', async () => {
    store(recording('a', { meetingId: 'm1', title: 'Board' }));
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Play Board' }));
    await screen.findByText('Meeting m1');
    // The index changes while the meeting covers the list. The stack keeps the list's screen
    // mounted, so the new entry can appear only through the reload on focus.
    store(recording('a', { meetingId: 'm1', title: 'Board' }), recording('b', { title: 'Budget' }));
    act(() => nav.goBack());
    expect(await screen.findByText('Budget')).toBeTruthy();
    expect(screen.getByText('2 recordings · 200 B used on this phone')).toBeTruthy();
  });

  it('deletes after "Delete" and shows a failure in the red banner', async () => {
    store(recording('a', { title: 'Board' }), recording('b', { title: 'Budget' }));
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'Delete Budget' }));
    act(() => fakeAlert.press('Delete'));
    // The deletion runs asynchronously after the alert's button, so the card goes some time later.
    await waitFor(() => expect(screen.queryByText('Budget')).toBeNull());

    // Set only after the first deletion has gone through, so that just the second one fails.
    fakeFileSystem.failOn({ op: 'deleteFile', message: 'Disk busy' });
    fireEvent.press(screen.getByRole('button', { name: 'Delete Board' }));
    act(() => fakeAlert.press('Delete'));
    expect(await screen.findByText('Could not delete “Board”: Disk busy')).toBeTruthy();
    // The match is on the full text, so the banner that quotes the title does not satisfy it: the
    // card itself must still be there.
    expect(screen.getByText('Board')).toBeTruthy();
  });
});
