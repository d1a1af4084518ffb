/*
 * Runs one set of tests over the two sections that read through the shared load, the statistics
 * and the payments. An entry per section says how to build a good reply from a number, how to read
 * that number back and which answers must not be held, so the tests themselves only compare
 * numbers. Mounting returns once the first request has gone out, whatever its answer, which lets
 * failed first loads be tested as well. Failures are counted in the shared query client, where the
 * sections' replies are cached.
 */
import type { QueryKey } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { setToken } from '../../service/client';
import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';
import { holdRequests, reply, stubFetch } from '../../testing/fetchStub';
import { comeBack, InScreen } from '../../testing/navigation';
import { statsTotals as totals } from '../../testing/replies';
import { useAdminDashboard } from './useAdminDashboard';
import { useAdminPayments } from './useAdminPayments';

type Answer = ReturnType<typeof reply> | 'network-error';

interface Loaded {
  refreshing: boolean;
  refresh: () => Promise<void>;
}

/** One section read through the shared load: a good reply tagged `n`, and the `n` held, or null. */
interface Section {
  name: string;
  key: QueryKey;
  path: string;
  use: () => Loaded;
  good: (n: number) => Answer;
  /**
   * With `never` as the parameter, each entry can declare its own hook's result type; the shared
   * tests cast the result to match.
   */
  held: (current: never) => number | null;
  /** All the section shows before any read has succeeded. */
  shown: (current: never) => unknown;
  nothing: unknown;
  /**
   * Pairs of a label for the test's name and an answer that must leave the held value as it was.
   */
  notHeld: [string, Answer][];
}

const week = { label: 'w1', audioSec: 3600, meetings: 1, revenue: 0 };
/**
 * The length carries the number: payments(5) has five entries and reads back as 5.
 */
const payments = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, amount: 10 }));

const SECTIONS: Section[] = [
  {
    name: 'the statistics',
    key: queryKeys.adminStats,
    path: '/api/admin/stats',
    use: useAdminDashboard,
    good: (n) => reply(200, { totals: totals(n), weekly: [week], monthly: [week] }),
    // good(5) puts the 5 into the totals, and it is read back here as the users count.
    held: (c: ReturnType<typeof useAdminDashboard>) => c.stats?.totals.users ?? null,
    shown: (c: ReturnType<typeof useAdminDashboard>) => ({ stats: c.stats, buckets: c.buckets }),
    nothing: { stats: null, buckets: [] },
    notHeld: [
      // Full bodies, so only the status can be why they are not held.
      ['a 500', reply(500, { totals: totals(9), weekly: [], monthly: [] })],
      ['a 403', reply(403, { totals: totals(9), weekly: [], monthly: [] })],
      ['no network', 'network-error'],
      ['a body that is not JSON', reply(200, '<html>')],
      ['a body without totals', reply(200, { weekly: [], monthly: [] })],
    ],
  },
  {
    name: 'the payments',
    key: queryKeys.adminPayments,
    path: '/api/admin/payments',
    use: useAdminPayments,
    good: (n) => reply(200, { payments: payments(n) }),
    // An empty list reads as 0, and only a list not loaded reads as null.
    held: (c: ReturnType<typeof useAdminPayments>) => c.payments?.length ?? null,
    shown: (c: ReturnType<typeof useAdminPayments>) => ({ payments: c.payments }),
    nothing: { payments: null },
    notHeld: [
      ['a 500', reply(500, { payments: [{ id: 'x' }] })],
      ['a 403', reply(403, { payments: [{ id: 'x' }] })],
      ['no network', 'network-error'],
      ['a body that is not JSON', reply(200, 'Bad gateway')],
      ['a body that is not an object', reply(200, '"payments"')],
    ],
  },
];

beforeEach(() => void setToken('tok'));
afterEach(() => jest.useRealTimers());

describe.each(SECTIONS)('$name', ({ key, path, use, good, held, shown, nothing, notHeld }) => {
  // How many reads have failed, as the cache counts them.
  const failures = () => queryClient.getQueryState(key)?.errorUpdateCount ?? 0;

  async function mount(answers: Answer[]) {
    const stub = stubFetch({ [`GET ${path}`]: answers });
    const hook = renderHook(use, { wrapper: InScreen });
    // Waits for the request and not for a value, as a first load that is meant to fail would never
    // hold one.
    await waitFor(() => expect(stub.sent).toHaveLength(1));
    await act(async () => undefined);
    const current = () => hook.result.current as never;
    // These are functions because the hook's result is replaced at each render; a value taken at
    // mount would go stale.
    return { ...stub, current, held: () => held(current()), loaded: () => hook.result.current };
  }

  it('loads once at creation, as a plain GET with the session', async () => {
    const { sent, held } = await mount([good(5)]);
    await waitFor(() => expect(held()).toBe(5));
    expect(sent).toEqual([expect.objectContaining({ path, method: 'GET', body: undefined })]);
    expect(sent[0]?.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it.each(notHeld)('holds nothing on a first load that gets %s', async (_, answer) => {
    const { current } = await mount([answer]);
    // The error count shows that the read has ended. Without this wait the next check would also
    // pass while the read was still under way.
    await waitFor(() => expect(failures()).toBe(1));
    expect(shown(current())).toEqual(nothing);
  });

  it.each(notHeld)('keeps what was held when a reload gets %s', async (_, answer) => {
    const { sent, held } = await mount([good(5), answer]);
    await waitFor(() => expect(held()).toBe(5));
    await comeBack();
    await waitFor(() => expect(sent).toHaveLength(2));
    // The second request having gone out is not enough: until its failure is recorded, the 5 would
    // be held whatever the hook does on an error.
    await waitFor(() => expect(failures()).toBe(1));
    expect(held()).toBe(5);
  });

  it('loads again each time the app returns to the foreground', async () => {
    const { sent, held } = await mount([good(5), good(6)]);
    await waitFor(() => expect(held()).toBe(5));
    await comeBack();
    await waitFor(() => expect(held()).toBe(6));
    expect(sent).toHaveLength(2);
  });

  it('shows the refresh indicator while a pull-to-refresh loads', async () => {
    jest.useFakeTimers();
    const { sent, held, loaded } = await mount([good(5), good(7)]);
    // Fake time does not advance by itself, so this runs what is due now and lets the first load
    // finish before requests are held.
    await act(() => jest.advanceTimersByTimeAsync(0));
    const answer = holdRequests('GET');
    let done: Promise<void> | undefined;
    act(() => {
      done = loaded().refresh();
    });
    expect(loaded().refreshing).toBe(true);
    await answer();
    // refresh settles only after it has reset the flag, so the checks below need no further wait.
    await act(() => done);
    expect(sent).toHaveLength(2);
    expect(loaded().refreshing).toBe(false);
    expect(held()).toBe(7);
  });

  it('turns the refresh indicator off when the refresh gets no reply', async () => {
    const { held, loaded } = await mount([good(5), 'network-error']);
    await waitFor(() => expect(held()).toBe(5));
    // A failed refetch does not reject, so refresh goes on to the line that turns the indicator
    // off.
    await act(() => loaded().refresh());
    expect(loaded().refreshing).toBe(false);
    expect(held()).toBe(5);
  });
});
