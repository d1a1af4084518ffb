import type { MeetingDetail } from '../../../shared/meetings';
import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';

/**
 * Puts what the service now holds into the cached meeting as the meeting's own, not as a new read
 * of it: the meeting's age, and the names being typed, stay as they are.
 */
export function holdInMeeting(id: string, change: Partial<MeetingDetail>): void {
  queryClient.setQueryData<MeetingDetail>(queryKeys.meeting(id), (m) => (m ? { ...m, ...change } : m), {
    updatedAt: queryClient.getQueryState(queryKeys.meeting(id))?.dataUpdatedAt,
  });
}
