import { useCallback, useState } from 'react';

import { api } from '../service/client';
import { useLatest, useLive } from './screenRefs';
import { useScreenFocus } from './useScreenFocus';

/**
 * A reply loaded when the screen (or a section of it) is created in view and at each focus, and
 * on pull-to-refresh. Held from the first reply `read` makes something of; a refused, unreadable
 * or missing reply keeps what was held. Loads are not guarded against each other: the one that
 * lands last wins.
 */
export function useFocusedLoad<T>(path: string, read: (body: unknown) => T | null) {
  const [value, setValue] = useState<T | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const live = useLive();
  const reader = useLatest(read);

  const load = useCallback(async () => {
    try {
      const res = await api(path);
      if (!res.ok) return;
      const next = reader.current(await res.json());
      if (next !== null && live.current) setValue(next);
    } catch {
      // no network or a body that is not JSON
    }
  }, [live, path, reader]);

  useScreenFocus(() => void load());

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (live.current) setRefreshing(false);
  }, [live, load]);

  return { value, refreshing, refresh };
}
