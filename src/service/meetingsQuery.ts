import { queryOptions } from '@tanstack/react-query';

import { MeetingsReply } from '../../shared/meetings';
import { meetingsOf } from './meetingStatus';
import { queryKeys } from './queryKeys';
import { getReply } from './reply';

/**
 * The user's meetings, in the service's order. A reply with an error status, one that is not JSON
 * and no reply at all fail the fetch, and the cache keeps the list it had.
 */
export const meetingsQuery = queryOptions({
  queryKey: queryKeys.meetings,
  queryFn: async () => meetingsOf(await getReply('/api/meetings', MeetingsReply)),
});
