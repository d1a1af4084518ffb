/*
 * Drives the real brightness functions through a read, a dim and a restore against an in-memory
 * window. Each case seeds the window's state, then checks that it ends as it began.
 */
import { getBrightness, setBrightness } from './brightness.native';

// The setup puts the fake brightness in place of this one.
jest.unmock('./brightness.native');

/** expo-brightness on Android: the app's window either follows the phone's setting or holds its own level. */
jest.mock('expo-brightness', () => {
  // A null `own` means the window follows `system`; a number overrides it. The object outlives a
  // case, so each case sets both fields first.
  const window = { own: null as number | null, system: 0.4 };
  return {
    mockWindow: window,
    isUsingSystemBrightnessAsync: async () => window.own === null,
    getBrightnessAsync: async () => window.own ?? window.system,
    setBrightnessAsync: async (value: number) => {
      window.own = value;
    },
    restoreSystemBrightnessAsync: async () => {
      window.own = null;
    },
  };
});

const { mockWindow: phone } = jest.requireMock('expo-brightness') as {
  mockWindow: { own: number | null; system: number };
};

describe('the Android screen brightness', () => {
  it.each([
    ['following the phone’s setting goes back to following it', null, 0.4, null],
    ['at a level of its own goes back to that level', 0.8, 0.4, 0.8],
    ['following a phone setting equal to the dim level still dims, then follows it again', null, 0.03, null],
  ])('a window %s after a dim and a restore', async (_what, own, system, after) => {
    phone.own = own;
    phone.system = system;

    const saved = await getBrightness();
    await setBrightness(0.03);
    // Must be read before the restore: in the third case the saved level is also 0.03, so only
    // `own` turning from null to 0.03 proves the dim was really set.
    const dimmed = phone.own;
    await setBrightness(saved);

    expect([saved, dimmed, phone.own]).toEqual([own ?? system, 0.03, after]);
  });
});
