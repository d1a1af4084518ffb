/*
 * Checks the address table in both directions and the rules laid over it. `getPathFromState` turns
 * states into paths, `stateForPath` turns paths back into states, and `screens` boils those down
 * to short lists for comparison. The rest covers `createLinking`, the browser tab's title and the
 * tab an address asked for.
 */
import { getPathFromState, type NavigationState } from '@react-navigation/native';

import { createLinking, documentTitle, requestedTab, SCREEN_PATHS, stateForPath } from './linking';

const tab = (name: string) => ({ routes: [{ name: 'Main', state: { routes: [{ name }] } }] });
/**
 * Main sits at index 0 and the pushed screen at index 1, so the address is that of the upper
 * screen.
 */
const pushed = (name: string, params?: object) => ({
  index: 1,
  routes: [{ name: 'Main' }, { name, params }],
});

/** The screens a state shows, outermost first, with the focused pushed screen's parameters. */
function screens(state: ReturnType<typeof stateForPath>): unknown[] {
  // A route with nested routes becomes its name and a list, one with parameters its name and an
  // object, any other a bare name. So '/billing' gives [['Main', ['Billing']]] and '/record' gives
  // ['Main', 'Record'].
  return state.routes.map((route) => {
    const nested = route.state?.routes.map((r) => r.name);
    return nested ? [route.name, nested] : route.params ? [route.name, route.params] : route.name;
  });
}

describe('addresses of screens', () => {
  it.each([
    ['Meetings', '/meetings', tab('Meetings')],
    ['Billing', '/billing', tab('Billing')],
    ['My AI', '/my-ai', tab('My AI')],
    ['Admin', '/admin', tab('Admin')],
    ['Login', '/login', { routes: [{ name: 'Login' }] }],
    ['Record', '/record', pushed('Record')],
    ['Meeting', '/meetings/42', pushed('Meeting', { id: '42' })],
    ['Recordings', '/recordings', pushed('Recordings')],
    ['Recover', '/recover', pushed('Recover')],
    ['Diagnostics', '/diagnostics', pushed('Diagnostics')],
  ])('%s is at %s', (_, path, state) => {
    expect(getPathFromState(state, SCREEN_PATHS)).toBe(path);
  });

  it.each(['42', 'a/b', 'a b', '?x=1', '#top', '100%', 'ü-名', "o'neil", '%2F'])(
    'the meeting id %p comes back unchanged from its one-segment address',
    (id) => {
      // The id has to be escaped on the way out: 'a/b' becomes 'a%2Fb', and '%2F' becomes '%252F'.
      // Left raw, a slash would split the segment, and `stateForPath` would cut '?x=1' off as a
      // query.
      const path = getPathFromState(pushed('Meeting', { id }), SCREEN_PATHS);
      expect(path).toMatch(/^\/meetings\/[^/?#]+$/);
      expect(screens(stateForPath(path, true))).toEqual(['Main', ['Meeting', { id }]]);
    },
  );
});

describe('stateForPath', () => {
  it.each(['/', '/login', '/billing', '/meetings/42', '/record', '/nowhere'])(
    'signed out, %s asks to sign in',
    (path) => {
      // The session is tested before the path is parsed, so known and unknown addresses give the
      // same single Login route, with no Main beneath it.
      expect(screens(stateForPath(path, false))).toEqual(['Login']);
    },
  );

  it.each([
    ['/billing', [['Main', ['Billing']]]],
    ['/my-ai/', [['Main', ['My AI']]]],
    ['/meetings', [['Main', ['Meetings']]]],
    ['/meetings/42', ['Main', ['Meeting', { id: '42' }]]],
    ['/record', ['Main', 'Record']],
    ['/diagnostics', ['Main', 'Diagnostics']],
    // Sign-in, unknown and unreadable addresses all open the tabs.
    ['/', ['Main']],
    ['/login', ['Main']],
    ['/nowhere', ['Main']],
    ['/meetings/42/extra', ['Main']],
    ['/meetings/%E0%A4%A', ['Main']],
    // A query never becomes a parameter or picks a screen.
    ['/meetings/42?id=other', ['Main', ['Meeting', { id: '42' }]]],
    ['/billing?screen=Admin', [['Main', ['Billing']]]],
    ['/record?x=1', ['Main', 'Record']],
  ])('signed in, %s opens %j', (path, expected) => {
    // The query is cut before parsing, so '/meetings/42?id=other' is read as '/meetings/42' and
    // the id stays '42'.
    expect(screens(stateForPath(path, true))).toEqual(expected);
  });
});

describe('createLinking', () => {
  it('gives no addresses where the app has no page origin', () => {
    expect(createLinking(null, () => true)).toBeUndefined();
  });

  it('reads each address with the session as it is at that moment', () => {
    let signedIn = false;
    const linking = createLinking('http://127.0.0.1:8787', () => signedIn);
    expect(linking?.prefixes).toEqual(['http://127.0.0.1:8787']);
    // Only the path matters to this function; it uses its own table and asks for the session on
    // each call.
    const open = (path: string) => screens(linking!.getStateFromPath!(path, linking!.config)!);
    expect(open('/billing')).toEqual(['Login']);
    // The same linking object must now answer differently, which fails if the session was read
    // once at creation.
    signedIn = true;
    expect(open('/billing')).toEqual([['Main', ['Billing']]]);
  });
});

describe('documentTitle', () => {
  it.each([
    ['a tab, by its name', undefined, 'My AI', 'Quorix — My AI'],
    [
      'a pushed screen, by its header title',
      'Storage Diagnostics',
      'Diagnostics',
      'Quorix — Storage Diagnostics',
    ],
    ['sign-in, by its title', 'Sign In', 'Login', 'Quorix — Sign In'],
    ['the tab bar before a tab is drawn, by the app alone', undefined, 'Main', 'Quorix'],
    ['nothing yet, by the app alone', undefined, undefined, 'Quorix'],
  ])('names %s', (_, title, name, expected) => {
    const route = name ? { key: name, name } : undefined;
    expect(documentTitle(title === undefined ? {} : { title }, route)).toBe(expected);
  });
});

describe('requestedTab', () => {
  // Login comes first so that the tab bar has to be found by its key, not by position. The cast is
  // needed because these stacks leave out fields a full navigation state has.
  const stack = (main: object) =>
    ({
      routes: [
        { key: 'login', name: 'Login' },
        { key: 'main', name: 'Main', ...main },
      ],
    }) as unknown as NavigationState;

  it.each([
    [
      'the focused tab of the address',
      { state: { index: 1, routes: [{ name: 'Meetings' }, { name: 'Admin' }] } },
      'Admin',
    ],
    ['the last tab when none is marked', { state: { routes: [{ name: 'Billing' }] } }, 'Billing'],
    ['none without an address', {}, undefined],
  ])('gives %s', (_, main, expected) => {
    // Index 1 of two tabs picks Admin. Without an index the last is taken: one route, so 1 - 1 =
    // 0, Billing. With no nested state the result is undefined.
    expect(requestedTab(stack(main), 'main')).toBe(expected);
  });
});
