/*
 * Mounts the app: shared providers and an alert host around a configuration error, a waiting view
 * or the navigator. Two mount effects run in order: the first starts the session-end follower, the
 * second restores the session and stores the answer in `start`, which lets the navigator render
 * with Main or Login first. The route wrappers turn screen callbacks into stack moves. Refs
 * outside React state carry news between the effects and the container's `onReady` and
 * `onStateChange`.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { QueryClientProvider } from '@tanstack/react-query';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { checkKeptStorageAtStartup } from '../capture/keptStorage';
import { checkForOrphans } from '../orphans';
import { AlertHost } from '../platform/alert';
import { pageOrigin } from '../platform/pageOrigin';
import { LoginScreen } from '../screens/sign-in/LoginScreen';
import { BASE_URL_CHECK } from '../service/baseUrl';
import { queryClient } from '../service/queryClient';
import { WaitingView } from '../ui/WaitingView';
import { lazyScreen } from './lazyScreen';
import { createLinking, documentTitle, isSignedInState } from './linking';
import { MainTabs } from './MainTabs';
import { C } from '../ui/palette';
import { LOGIN_TITLE, STACK_TITLES, type RootStackParamList } from '../screens/routes';
import { followSessionEnd } from './sessionEnd';
import { restoreSession } from './startup';
import { checkForUpdate } from './updateCheck';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Lazy screens are made once, at module level. Made during a render, each would be a new component
 * type with an empty loader, so React would remount the screen and fetch it again.
 */
const DiagnosticsScreen = lazyScreen(() =>
  import('../screens/recordings/DiagnosticsScreen').then((m) => m.DiagnosticsScreen),
);
const MeetingScreen = lazyScreen(() =>
  import('../screens/meeting/MeetingScreen').then((m) => m.MeetingScreen),
);
const RecordingsScreen = lazyScreen(() =>
  import('../screens/recordings/RecordingsScreen').then((m) => m.RecordingsScreen),
);
const RecordScreen = lazyScreen(() => import('../screens/record/RecordScreen').then((m) => m.RecordScreen));
const RecoverScreen = lazyScreen(() =>
  import('../screens/recover/RecoverScreen').then((m) => m.RecoverScreen),
);
/** Soon after the first screen: recording and saving a recording must not hang on a connection later. */
const PRELOAD_AFTER_MS = 1000;

/**
 * Lives outside the component so that effects and callbacks above the container can navigate.
 * Until the container has mounted there is no state to read, hence the `isReady` checks.
 */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * `signedIn` exists only once `ready` is true, so the type checker stops "not known yet" from
 * being read as signed out.
 */
type Start = { ready: false } | { ready: true; signedIn: boolean };

function LoginRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'Login'>) {
  // Replacing takes Login off the stack, so back cannot return to it and `isSignedInState`, which
  // looks for a Login route, turns true.
  return <LoginScreen onLoggedIn={() => navigation.replace('Main')} />;
}

function RecordRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'Record'>) {
  // Record gives way to the meeting: Main, Record becomes Main, Meeting, so back leads to the tabs
  // and not to the recording just uploaded.
  const openMeeting = useCallback((id: string) => navigation.replace('Meeting', { id }), [navigation]);
  return <RecordScreen onUploaded={openMeeting} />;
}

function MeetingRoute({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Meeting'>) {
  // With Meeting alone on the stack there is nothing to go back to, so it is swapped for Main
  // instead of leaving the user stuck.
  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Main');
  }, [navigation]);
  const openRecover = useCallback(() => navigation.navigate('Recover'), [navigation]);
  return <MeetingScreen id={route.params.id} onGoBack={goBack} onOpenRecover={openRecover} />;
}

function RecordingsRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'Recordings'>) {
  // Navigating keeps the list underneath: Main, Recordings becomes Main, Recordings, Meeting, and
  // back returns to the list.
  const openMeeting = useCallback((id: string) => navigation.navigate('Meeting', { id }), [navigation]);
  return <RecordingsScreen onOpenMeeting={openMeeting} />;
}

function RecoverRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'Recover'>) {
  const openMeeting = useCallback((id: string) => navigation.replace('Meeting', { id }), [navigation]);
  return <RecoverScreen onUploaded={openMeeting} />;
}

export default function App() {
  const [start, setStart] = useState<Start>({ ready: false });
  // A Review tapped before the navigator is ready (a slow start) is kept until it is.
  const recoverWhenReady = useRef(false);
  const signedInAtStart = start.ready && start.signedIn;
  const linking = useMemo(
    () =>
      createLinking(pageOrigin(), () => {
        // The container reads its first address before it is ready, so the start-up answer decides
        // then. Afterwards the live stack decides; the start-up answer would still send someone
        // who signed in later to Login.
        const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
        return state ? isSignedInState(state) : signedInAtStart;
      }),
    [signedInAtStart],
  );

  const sessionEnd = useRef<ReturnType<typeof followSessionEnd> | null>(null);

  // Before the start-up's own session check, so an ended session is heard from the first call.
  useEffect(() => {
    const follower = followSessionEnd({
      currentRoute: () => {
        if (!navigationRef.isReady()) return undefined;
        const state = navigationRef.getRootState();
        // This is the focused route of the root stack only: whichever tab is open, the name is
        // "Main".
        return state?.routes[state.index]?.name;
      },
      // A reset drops the whole stack, so no signed-in screen stays beneath Login for back to
      // reach.
      resetToLogin: () => navigationRef.reset({ index: 0, routes: [{ name: 'Login' }] }),
    });
    sessionEnd.current = follower;
    return () => {
      follower.stop();
      sessionEnd.current = null;
    };
  }, []);

  useEffect(() => {
    // Without a usable base URL none of the start-up work below runs and `start` stays not ready;
    // the render tests the same flag first and shows its message.
    if (!BASE_URL_CHECK.ok) return;
    // Cleared on unmount, so a late session answer neither sets state nor starts a timer after the
    // cleanup has run.
    let live = true;
    void checkKeptStorageAtStartup();
    // Needs no session, so it does not wait for one.
    void checkForUpdate();
    let preload: ReturnType<typeof setTimeout> | undefined;
    void restoreSession().then((signedIn) => {
      if (!live) return;
      setStart({ ready: true, signedIn });
      // Runs signed in or not. `preload` swallows its own failures, so these unawaited calls
      // cannot leave a rejection unhandled.
      preload = setTimeout(() => {
        void RecordScreen.preload();
        void RecoverScreen.preload();
      }, PRELOAD_AFTER_MS);
      if (signedIn) {
        // The callback can fire before the container is ready, since `setStart` only schedules the
        // render that mounts it. The ref then holds the request for `onReady`.
        void checkForOrphans(() => {
          if (navigationRef.isReady()) navigationRef.navigate('Recover');
          else recoverWhenReady.current = true;
        });
      }
    });
    return () => {
      live = false;
      clearTimeout(preload);
    };
  }, []);

  return (
    <QueryClientProvider client={queryClient}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        {!BASE_URL_CHECK.ok ? (
          <View style={styles.waiting}>
            <Text style={styles.configError} accessibilityRole="alert">
              {BASE_URL_CHECK.message}
            </Text>
          </View>
        ) : !start.ready ? (
          <WaitingView />
        ) : (
          <NavigationContainer
            ref={navigationRef}
            onStateChange={() => sessionEnd.current?.settled()}
            onReady={() => {
              // `onStateChange` reports later changes, not the initial state, so the follower is
              // told here that the first screen is in place.
              sessionEnd.current?.settled();
              if (!recoverWhenReady.current) return;
              // Cleared before navigating, so one kept request opens Recover once.
              recoverWhenReady.current = false;
              navigationRef.navigate('Recover');
            }}
            linking={linking}
            documentTitle={{ formatter: documentTitle }}
          >
            <Stack.Navigator
              initialRouteName={start.signedIn ? 'Main' : 'Login'}
              screenOptions={{
                headerStyle: { backgroundColor: C.navy },
                headerTintColor: '#ffffff',
                headerTitleStyle: { color: '#ffffff' },
                // Back may lead to any tab, so it is not named after the one below.
                headerBackTitle: 'Back',
                contentStyle: { backgroundColor: C.bg },
              }}
            >
              <Stack.Screen
                name="Login"
                component={LoginRoute}
                options={{ headerShown: false, title: LOGIN_TITLE }}
              />
              <Stack.Screen name="Main" component={MainTabs} options={{ headerShown: false }} />
              <Stack.Screen name="Record" component={RecordRoute} options={{ title: STACK_TITLES.Record }} />
              <Stack.Screen
                name="Meeting"
                component={MeetingRoute}
                options={{ title: STACK_TITLES.Meeting }}
              />
              <Stack.Screen
                name="Recordings"
                component={RecordingsRoute}
                options={{ title: STACK_TITLES.Recordings }}
              />
              <Stack.Screen
                name="Recover"
                component={RecoverRoute}
                options={{ title: STACK_TITLES.Recover }}
              />
              <Stack.Screen
                name="Diagnostics"
                component={DiagnosticsScreen}
                options={{ title: STACK_TITLES.Diagnostics }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        )}
        <AlertHost />
      </SafeAreaProvider>
    </QueryClientProvider>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: C.navy, alignItems: 'center', justifyContent: 'center', padding: 24 },
  configError: { color: '#ffffff', fontSize: 16, textAlign: 'center', lineHeight: 22 },
});
