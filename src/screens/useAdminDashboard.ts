import { useCallback, useState } from 'react';

import { api } from '../service/client';
import { readStats, tapBar, type Range, type Stats } from './adminDashboard';
import { useLive } from './screenRefs';
import { useScreenFocus } from './useScreenFocus';

/**
 * The Dashboard section's values: loaded when the section is created in view and at each focus of
 * the tab. Loads are not guarded against each other; the reply that lands last is the one held.
 */
export function useAdminDashboard() {
  const [stats, setStats] = useState<Stats | null>(null);
  const [range, setRange] = useState<Range>('weekly');
  const [selected, setSelected] = useState<number | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const live = useLive();

  const load = useCallback(async () => {
    try {
      const res = await api('/api/admin/stats');
      if (!res.ok) return;
      const next = readStats(await res.json());
      if (next && live.current) setStats(next);
    } catch {
      // no network or a body that is not JSON: the section keeps what it held
    }
  }, [live]);

  useScreenFocus(() => void load());

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (live.current) setRefreshing(false);
  }, [live, load]);

  const chooseRange = useCallback((next: Range) => {
    setRange(next);
    setSelected(null);
  }, []);

  const tap = useCallback((index: number) => setSelected((current) => tapBar(current, index)), []);

  const buckets = stats ? stats[range] : [];
  return { stats, range, selected, buckets, refreshing, refresh, chooseRange, tap };
}
