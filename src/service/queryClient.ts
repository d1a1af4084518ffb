import { focusManager, QueryClient } from '@tanstack/react-query';

import { onAppStateChange } from '../platform/appState';
import { onSessionChange } from './client';

/**
 * The app's one cache of what the service said. Screens keep their own rules for failures: a
 * query that fails keeps the data it held, and nothing is retried behind the user's back.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    // Fetches run whatever the browser thinks of the network, so a failure shows as one at once.
    queries: { retry: false, networkMode: 'always', refetchOnReconnect: false, staleTime: 0 },
    mutations: { retry: false, networkMode: 'always' },
  },
});

// Coming back to the app (from the phone's browser, or to the app's browser tab) refetches what the
// screen in view shows, as gaining focus does.
focusManager.setEventListener((setFocused) => onAppStateChange((state) => setFocused(state === 'active')));

// Nothing read under one session is shown under the next.
onSessionChange(() => queryClient.clear());
