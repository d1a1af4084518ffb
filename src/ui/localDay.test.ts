/*
 * Checks localDay with UTC instants whose date at UTC+8 is known, then its fallback to the current
 * time under a fake clock.
 */
import { localDay } from './localDay';

// The test workers run in Kuala Lumpur's zone (UTC+8), set in the jest config.
describe('localDay', () => {
  afterEach(() => jest.useRealTimers());

  it('runs where the UTC day differs from the local one', () => {
    // The offset counts minutes from local time to UTC, so eight hours ahead reads as -480.
    expect(new Date('2026-11-30T23:30:00Z').getTimezoneOffset()).toBe(-480);
  });

  // Local midnight is 16:00 UTC: 16:00:00Z is already 1 December, 15:59:59Z still 30 November.
  it.each([
    ['07:30 on 1 December', '2026-11-30T23:30:00Z', '2026-12-01'],
    ['the first second of the day', '2026-11-30T16:00:00Z', '2026-12-01'],
    ['the last second of the day before', '2026-11-30T15:59:59Z', '2026-11-30'],
    ['the first morning of a year', '2026-12-31T22:00:00Z', '2027-01-01'],
    ['a leap day', '2028-02-28T16:30:00Z', '2028-02-29'],
  ])('at %s gives the local day', (_, at, day) => {
    expect(localDay(new Date(at))).toBe(day);
  });

  it("without a time, and for an unreadable one, gives the phone's today", () => {
    jest.useFakeTimers({ now: new Date('2026-11-30T23:30:00Z') });
    expect(localDay()).toBe('2026-12-01');
    expect(localDay(new Date('not a date'))).toBe('2026-12-01');
  });
});
