/*
 * Drives followSessionEnd through the service client: stubbed 401 replies make `api` report the
 * ended session, and a fake navigator made of `route` and `resets` records how the follower
 * reacts. A test sets the route in view, lets calls be refused, waits with `settle`, then calls
 * `follower.settled()` by hand where the shell would report a change of the navigator's state. The
 * follower starts anew before each test and stops after it, so no old listener moves the shared
 * counters.
 */
import { fakeSecureStore } from '../platform/secureStore.fake';
import { api, getToken, setToken, TOKEN_KEY } from '../service/client';
import { takeSignInNotice } from '../service/login';
import { reply, stubFetch } from '../testing/fetchStub';
import { followSessionEnd } from './sessionEnd';

const ENDED = 'Your session has ended. Sign in again.';

let route: string | undefined;
let resets: number;
let follower: ReturnType<typeof followSessionEnd>;

beforeEach(async () => {
  fakeSecureStore.reset();
  route = 'Main';
  resets = 0;
  follower = followSessionEnd({
    currentRoute: () => route,
    resetToLogin: () => {
      resets++;
      route = 'Login';
    },
  });
  await setToken('tok-1');
  takeSignInNotice();
});
afterEach(() => follower.stop());

/**
 * A timer fires only after the promise callbacks already queued, so the follower's work on a
 * refusal is done when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function sessionEnds(reason = ENDED) {
  return stubFetch({
    '/api/meetings': reply(401, { error: reason }),
    '/api/billing/config': reply(401, { error: reason }),
    '/api/billing/history': reply(401, { error: reason }),
    '/api/auth/session': reply(401, { error: reason }),
  });
}

it('several calls refused at once clear the token and reset to sign-in once, with the reason', async () => {
  sessionEnds();
  await Promise.all([api('/api/billing/config'), api('/api/billing/history'), api('/api/auth/session')]);
  await settle();
  // A call that was still on its way when the reset came.
  await api('/api/meetings');
  // The late refusal adds no reset: the token in memory is already null and the route is already
  // Login.
  await settle();
  expect(resets).toBe(1);
  expect(getToken()).toBeNull();
  expect(fakeSecureStore.values.has(TOKEN_KEY)).toBe(false);
  expect(takeSignInNotice()).toBe(ENDED);
});

it.each(['Record', 'Recover'])('on %s the reset waits until the user leaves it', async (held) => {
  route = held;
  sessionEnds();
  await api('/api/meetings');
  await settle();
  expect(getToken()).toBeNull();
  follower.settled();
  expect(resets).toBe(0);
  route = 'Main';
  follower.settled();
  // The first call reset the stack and put Login in view, so this repeat finds nothing owed.
  follower.settled();
  expect(resets).toBe(1);
  expect(takeSignInNotice()).toBe(ENDED);
});

it.each([
  ['sign-in, which needs none', 'Login', 0],
  ['the tabs, which it resets', 'Main', 1],
])('heard before the navigator is ready, the reset waits for it: ready at %s', async (_, ready, expected) => {
  route = undefined;
  sessionEnds();
  await api('/api/meetings');
  await settle();
  expect(resets).toBe(0);
  route = ready;
  follower.settled();
  follower.settled();
  expect(resets).toBe(expected);
  expect(takeSignInNotice()).toBe(ENDED);
});

it.each([
  ['without a session, are sent to sign-in again', null, 1],
  ['after a new sign-in, stay', 'tok-2', 0],
])('screens the browser brings back from its history, %s', async (_, tokenNow, expected) => {
  sessionEnds();
  await api('/api/meetings');
  await settle();
  expect(resets).toBe(1);
  if (tokenNow) await setToken(tokenNow);
  // Nothing is owed any more, so the token alone decides. Without one even Record is reset, since
  // holding back applies only to an owed reset.
  for (const back of ['Main', 'Record']) {
    route = back;
    resets = 0;
    follower.settled();
    expect(resets).toBe(expected);
  }
});

it('a store that cannot delete the token still ends the session in memory and resets', async () => {
  fakeSecureStore.failOn('deleteItem');
  sessionEnds();
  await api('/api/meetings');
  await settle();
  expect(getToken()).toBeNull();
  expect(resets).toBe(1);
});

it('once stopped it hears nothing', async () => {
  follower.stop();
  sessionEnds();
  await api('/api/meetings');
  await settle();
  expect(resets).toBe(0);
  // Clearing the token is the follower's work, so a stopped one leaves it in place.
  expect(getToken()).toBe('tok-1');
});
