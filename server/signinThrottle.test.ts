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

  test('an address and an account are limited apart; either refuses', () => {
    const throttle = signinThrottle({ maxFailures: 2 }, clockAt().now);
    throttle.admit({ account: 'a', address: '10.0.0.1' });
    throttle.admit({ account: 'b', address: '10.0.0.1' });
    assert.equal(throttle.admit({ account: 'c', address: '10.0.0.1' }).admitted, false);
    assert.equal(throttle.admit({ account: 'c', address: '10.0.0.2' }).admitted, true);
    throttle.admit({ account: 'c', address: '10.0.0.3' });
    assert.equal(throttle.admit({ account: 'c', address: '10.0.0.4' }).admitted, false);
    assert.equal(throttle.admit({ account: 'c' }).admitted, false);
  });

  test('a success clears the account, and hands the address back only its own attempt', () => {
    const throttle = signinThrottle({ maxFailures: 3 }, clockAt().now);
    throttle.admit({ account: 'a', address: 'x' });
    throttle.admit({ account: 'a', address: 'x' });
    throttle.admit({ account: 'a', address: 'x' });
    throttle.succeeded({ account: 'a', address: 'x' });
    assert.equal(throttle.admit({ account: 'a', address: 'y' }).admitted, true);
    assert.equal(throttle.admit({ account: 'b', address: 'x' }).admitted, true);
    assert.equal(throttle.admit({ account: 'c', address: 'x' }).admitted, false);
  });

  test('memory stays bounded under a flood of new keys, and the most recent ones are kept', () => {
    const throttle = signinThrottle({ maxKeys: 100 }, clockAt().now);
    for (let i = 0; i < 10; i++) throttle.admit({ account: 'victim' });
    for (let i = 0; i < 99; i++) throttle.admit({ account: `flood-${i}` });
    assert.equal(throttle.admit({ account: 'victim' }).admitted, false);

    for (let i = 0; i < 20_000; i++)
      throttle.admit({ account: `made-up-${i}`, address: `fd00::${i.toString(16)}` });
    assert.ok(throttle.size() <= 200, `${throttle.size()} keys`);
    assert.equal(throttle.admit({ account: 'made-up-19999' }).admitted, true);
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
