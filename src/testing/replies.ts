import { act } from '@testing-library/react-native';

import type { MeetingDetail } from '../service/meetingStatus';
import { reply } from './fetchStub';

/** The billing config of a service with the usual presets, a RM 2 fee below RM 50 and both providers on. */
export const BILLING_CONFIG = {
  balance: 50,
  presets: [20, 50, 100],
  feeThreshold: 50,
  feeAmount: 2,
  stripe: true,
  toyyibpay: true,
};

/** The platform statistics' totals, with `users` as the figure a test tells replies apart by. */
export const statsTotals = (users: number) => ({
  users,
  tenants: 1,
  meetings: 2,
  audioSec: 7200,
  momGenerated: 1,
  creditsSpent: 2,
  revenue: 20,
});

/** A transcribed meeting's full record, with the fields the test changes. */
export const meetingReply = (patch: Partial<MeetingDetail> = {}) =>
  reply(200, {
    meeting: {
      id: 'm-1',
      title: 'Board meeting',
      status: 'TRANSCRIBED',
      createdAt: '2024-05-01T02:00:00Z',
      ...patch,
    },
  });

/** Under fake timers: lets every reply and continuation already due run. */
export async function settle(): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(0));
}
