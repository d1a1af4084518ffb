import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { signinThrottle, tooManyAttempts } from './signinThrottle';

const MINUTE = 60_000;

function clockAt(ms = 0) {
  const clock = { ms, now: () => clock.ms };
  return clock;
}

describe('sign-in throttle', () => {
  test('refuses the attempt after ten within ten minutes, until the oldest of them ages out', () => {
    const clock = clockAt();
    const throttle = signinThrottle({}, clock.now);
    for (let i = 0; i < 10; i++) {
      clock.ms = i * MINUTE;
      assert.deepEqual(throttle.admit({ account: 'a' }), { admitted: true }, `attempt ${i + 1}`);
    }
    clock.ms = 9 * MINUTE + 30_000;
    assert.deepEqual(throttle.admit({ account: 'a' }), { admitted: false, retryAfterSec: 30 });

    clock.ms = 10 * MINUTE;
    assert.deepEqual(throttle.admit({ account: 'a' }), { admitted: true });
    assert.deepEqual(throttle.admit({ account: 'a' }), { admitted: false, retryAfterSec: 60 });
  });

  test('a full log of locks makes room again once a success takes a failure back', () => {
    const throttle = signinThrottle({ maxFailures: 5, maxAddressFailures: 2, maxKeys: 1 }, clockAt().now);
    const x = { account: 'a', address: 'x' };
    throttle.admit(x);
    throttle.admit(x);
    // The one address kept is locked: a new one finds no room.
    assert.equal(throttle.admit({ account: 'a', address: 'y' }).admitted, false);
    throttle.succeeded(x);
    assert.equal(throttle.admit({ account: 'a', address: 'y' }).admitted, true);
  });

  test('an address and an account are limited apart; either refuses', () => {
    const throttle = signinThrottle({ maxFailures: 2, maxAddressFailures: 3 }, clockAt().now);
    for (const account of ['a', 'b', 'c']) throttle.admit({ account, address: '10.0.0.1' });
    assert.equal(throttle.admit({ account: 'd', address: '10.0.0.1' }).admitted, false);
    assert.equal(throttle.admit({ account: 'd', address: '10.0.0.2' }).admitted, true);
    throttle.admit({ account: 'd', address: '10.0.0.2' });
    assert.equal(throttle.admit({ account: 'd', address: '10.0.0.2' }).admitted, false);
    assert.equal(throttle.admit({ account: 'd' }).admitted, false);
  });

  test('an address may fail a hundred times in ten minutes, ten times as often as an account', () => {
    const throttle = signinThrottle({}, clockAt().now);
    for (let i = 0; i < 100; i++) {
      assert.equal(
        throttle.admit({ account: `a${i}`, address: 'office' }).admitted,
        true,
        `attempt ${i + 1}`,
      );
    }
    assert.equal(throttle.admit({ account: 'a100', address: 'office' }).admitted, false);
  });

  test('only failures count against an address', () => {
    const throttle = signinThrottle({}, clockAt().now);
    for (let i = 0; i < 300; i++) {
      const attempt = { account: `a${i % 5}`, address: 'office' };
      assert.equal(throttle.admit(attempt).admitted, true, `sign-in ${i + 1}`);
      throttle.succeeded(attempt);
    }
  });

  test('a locked account still lets one try through from an address that has not failed', () => {
    const throttle = signinThrottle({}, clockAt().now);
    for (let i = 0; i < 10; i++) throttle.admit({ account: 'owner', address: `attacker-${i}` });
    const cases = [
      { attempt: { account: 'owner', address: 'attacker-3' }, admitted: false },
      { attempt: { account: 'owner' }, admitted: false },
      { attempt: { account: 'owner', address: 'home' }, admitted: true },
      // That try was counted against the address, so it has no second.
      { attempt: { account: 'owner', address: 'home' }, admitted: false },
    ];
    for (const { attempt, admitted } of cases) {
      assert.equal(throttle.admit(attempt).admitted, admitted, JSON.stringify(attempt));
    }
    throttle.succeeded({ account: 'owner', address: 'home' });
    assert.equal(throttle.admit({ account: 'owner', address: 'attacker-3' }).admitted, true);
  });

  test('a locked account is not forgotten however many other emails are tried', () => {
    const throttle = signinThrottle({}, clockAt().now);
    for (let i = 0; i < 10; i++) throttle.admit({ account: 'victim' });
    for (let i = 0; i < 20_000; i++)
      throttle.admit({ account: `made-up-${i}`, address: `fd00::${i.toString(16)}` });
    assert.equal(throttle.admit({ account: 'victim' }).admitted, false);
    assert.ok(throttle.size() <= 20_000, `${throttle.size()} keys`);
  });

  test('memory stays bounded under a flood of new keys, and the most recent ones are kept', () => {
    const throttle = signinThrottle({ maxKeys: 100 }, clockAt().now);
    for (let i = 0; i < 10; i++) throttle.admit({ account: 'victim' });
    for (let i = 0; i < 20_000; i++)
      throttle.admit({ account: `made-up-${i}`, address: `fd00::${i.toString(16)}` });
    assert.ok(throttle.size() <= 200, `${throttle.size()} keys`);
    assert.equal(throttle.admit({ account: 'victim' }).admitted, false);
    assert.equal(throttle.admit({ account: 'made-up-19999' }).admitted, true);
  });

  test('with room only for locks, the address that floods waits and the locks are kept', () => {
    const clock = clockAt();
    const throttle = signinThrottle({ maxFailures: 1, maxKeys: 3 }, clock.now);
    for (const account of ['a', 'b', 'c']) throttle.admit({ account, address: 'flood' });
    assert.deepEqual(throttle.admit({ account: 'd', address: 'flood' }), {
      admitted: false,
      retryAfterSec: 600,
    });
    assert.equal(throttle.admit({ account: 'd' }).admitted, false);
    // Someone else still gets their try.
    assert.equal(throttle.admit({ account: 'e', address: 'home' }).admitted, true);
    for (const account of ['a', 'b', 'c']) assert.equal(throttle.admit({ account }).admitted, false, account);
  });

  test('keys whose window has passed make room first', () => {
    const clock = clockAt();
    const throttle = signinThrottle({ maxFailures: 1, maxKeys: 2 }, clock.now);
    throttle.admit({ account: 'old' });
    clock.ms = 6 * MINUTE;
    throttle.admit({ account: 'recent' });
    clock.ms = 10 * MINUTE + 1;
    assert.equal(throttle.admit({ account: 'new' }).admitted, true);
    assert.equal(throttle.admit({ account: 'recent' }).admitted, false);
    assert.equal(throttle.admit({ account: 'new' }).admitted, false);
  });

  test('keys whose failures have all aged out are forgotten without waiting for a flood', () => {
    const clock = clockAt();
    const throttle = signinThrottle({}, clock.now);
    for (let i = 0; i < 50; i++) throttle.admit({ account: `a${i}`, address: `10.0.0.${i}` });
    clock.ms = 10 * MINUTE;
    throttle.admit({ account: 'late', address: '10.9.9.9' });
    assert.equal(throttle.size(), 2);
  });
});

describe('too many attempts text', () => {
  const cases = [
    { seconds: 1, text: 'Too many sign-in attempts. Try again in 1 minute.' },
    { seconds: 60, text: 'Too many sign-in attempts. Try again in 1 minute.' },
    { seconds: 61, text: 'Too many sign-in attempts. Try again in 2 minutes.' },
    { seconds: 600, text: 'Too many sign-in attempts. Try again in 10 minutes.' },
  ];
  for (const { seconds, text } of cases) {
    test(`${seconds} s`, () => assert.equal(tooManyAttempts(seconds), text));
  }
});
