import { queryOptions } from '@tanstack/react-query';

import { fetchSession } from './client';
import { queryKeys } from './queryKeys';

// Start-up asks who is signed in from the shell, the tab bar and the first screen at once.
export const SESSION_SHARED_MS = 10_000;

/**
 * Who is signed in (null on any failure), read once for every reader of the next few seconds.
 * A figure that must be current (the credit after a charge) is fetched with `staleTime: 0`.
 */
export const sessionQuery = queryOptions({
  queryKey: queryKeys.session,
  queryFn: fetchSession,
  staleTime: SESSION_SHARED_MS,
});
