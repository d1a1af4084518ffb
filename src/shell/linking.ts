import {
  getStateFromPath,
  type DocumentTitleOptions,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { RootStackParamList, TabParamList } from '../screens/routes';

type Config = NonNullable<LinkingOptions<RootStackParamList>['config']>;
type ScreenState = NonNullable<ReturnType<typeof getStateFromPath>>;

/** Every screen's address. A pushed screen opened by its address stands above the tabs, so back leads there. */
export const SCREEN_PATHS: Config = {
  initialRouteName: 'Main',
  screens: {
    Login: 'login',
    Main: { screens: { Meetings: 'meetings', Billing: 'billing', 'My AI': 'my-ai', Admin: 'admin' } },
    Record: 'record',
    Meeting: 'meetings/:id',
    Recordings: 'recordings',
    Recover: 'recover',
    Diagnostics: 'diagnostics',
  },
};

/**
 * The screens an address opens, held to what the session allows: signed out, every address signs
 * in first; signed in, sign-in and unknown addresses open the tabs. Queries are dropped: no screen
 * takes one, and a crafted one must not become a screen's parameter.
 */
export function stateForPath(path: string, signedIn: boolean): ScreenState {
  if (!signedIn) return { routes: [{ name: 'Login' }] };
  const home: ScreenState = { routes: [{ name: 'Main' }] };
  let state: ReturnType<typeof getStateFromPath>;
  try {
    state = getStateFromPath<RootStackParamList>(path.replace(/[?#].*$/, ''), SCREEN_PATHS);
  } catch {
    return home;
  }
  if (!state || state.routes.some((route) => route.name === 'Login')) return home;
  return state;
}

/** Signed in is the stack without the sign-in screen: sign-in replaces it, a log-out resets to it. */
export function isSignedInState(state: NavigationState | PartialState<NavigationState>): boolean {
  return !state.routes.some((route) => route.name === 'Login');
}

/**
 * Addresses for screens where the app has a page origin (the web); none where it is installed.
 * `signedIn` is asked each time an address is read, at start and at the browser's back and forward.
 */
export function createLinking(
  origin: string | null,
  signedIn: () => boolean,
): LinkingOptions<RootStackParamList> | undefined {
  if (!origin) return undefined;
  return {
    prefixes: [origin],
    config: SCREEN_PATHS,
    getStateFromPath: (path) => stateForPath(path, signedIn()),
  };
}

/** The browser tab's title: the tab's name, a pushed screen's header title, "Sign In". */
export const documentTitle: NonNullable<DocumentTitleOptions['formatter']> = (options, route) => {
  // "Main" names the tab bar itself, seen only for a moment before a tab is drawn.
  const screen = options?.title ?? (route?.name === 'Main' ? undefined : route?.name);
  return screen ? `Quorix — ${screen}` : 'Quorix';
};

/** The tab an address asked for, read from the stack before the tab bar is first drawn. */
export function requestedTab(stack: NavigationState, tabsKey: string): keyof TabParamList | undefined {
  const tabs = stack.routes.find((route) => route.key === tabsKey)?.state;
  const focused = tabs?.routes[tabs.index ?? tabs.routes.length - 1];
  return focused?.name as keyof TabParamList | undefined;
}
