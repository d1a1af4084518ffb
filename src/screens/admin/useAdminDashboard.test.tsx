/*
 * Drives the dashboard hook against stubbed statistics replies and checks how the range, the
 * tapped bar and a refresh act on each other. Both tests mount through one helper that returns
 * only once statistics are held, so their first scripted answer has to be a good one. Answers are
 * used up in the order the reads are made: the first feeds the load at creation, the second the
 * refresh.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { setToken } from '../../service/client';
import { holdRequests, reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { InScreen } from '../../testing/navigation';
import { statsTotals as totals } from '../../testing/replies';
import type { Bucket } from '../../../shared/stats';
import { useAdminDashboard } from './useAdminDashboard';

const STATS = 'GET /api/admin/stats';

const week = (label: string, audioSec = 3600): Bucket => ({ label, audioSec, meetings: 1, revenue: 0 });
/**
 * Two weekly bars against one monthly bar, with different labels, so the buckets alone tell which
 * range is shown.
 */
const stats = (users: number, weekly: Bucket[] = [week('w1'), week('w2')], monthly = [week('Dec')]) =>
  reply(200, { totals: totals(users), weekly, monthly });

type Answer = ReturnType<typeof reply> | 'network-error';

async function mount(answers: Answer[]) {
  const stub = stubFetch({ [STATS]: answers });
  const hook = renderHook(() => useAdminDashboard(), { wrapper: InScreen });
  await waitFor(() => expect(hook.result.current.stats).not.toBeNull());
  return { ...stub, current: () => hook.result.current };
}

const asked = (sent: Sent[]) => sent.filter((r) => r.path === '/api/admin/stats');

beforeEach(() => void setToken('tok'));
afterEach(() => jest.useRealTimers());

it('keeps the selected index over a pull-to-refresh, then clears it on a range change', async () => {
  jest.useFakeTimers();
  const { sent, current } = await mount([stats(5), stats(7, [week('a'), week('b'), week('c')])]);
  act(() => current().tap(1));
  expect(current().selected).toBe(1);

  // Held before the refresh starts, so the request stays unanswered while the indicator is
  // checked.
  const answer = holdRequests('GET');
  let done: Promise<void> | undefined;
  // The promise is kept, not awaited here: it settles only after the reply, which is let through
  // further down.
  act(() => {
    done = current().refresh();
  });
  expect(current().refreshing).toBe(true);
  await answer();
  await act(() => done);
  expect(asked(sent)).toHaveLength(2);
  expect(current().refreshing).toBe(false);
  // Three bars instead of two show that the second reply replaced the first. Index 1 stays
  // selected although it now points to 'b' and no longer to 'w2'.
  expect(current().buckets.map((b) => b.label)).toEqual(['a', 'b', 'c']);
  expect(current().selected).toBe(1);

  act(() => current().chooseRange('monthly'));
  expect(current().range).toBe('monthly');
  // There is a single monthly bar, so an index 1 carried over from the weekly range would point
  // past the end.
  expect(current().selected).toBeNull();
  expect(current().buckets.map((b) => b.label)).toEqual(['Dec']);
});

it('a tap on the selected bar clears it, on another moves it', async () => {
  const { current } = await mount([stats(5)]);
  expect(current().buckets.map((b) => b.label)).toEqual(['w1', 'w2']);
  act(() => current().tap(0));
  // Index 0 is selected at this point: one tap moves the selection, with no clearing tap between.
  act(() => current().tap(1));
  expect(current().selected).toBe(1);
  act(() => current().tap(1));
  expect(current().selected).toBeNull();
});
