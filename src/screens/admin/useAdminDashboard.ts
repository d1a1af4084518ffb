import { useCallback, useState } from 'react';

import { readStats, tapBar, type Range } from './adminDashboard';
import { useFocusedLoad } from '../../ui/useFocusedLoad';

/**
 * The Dashboard section's values: loaded when the section is created in view and at each focus of
 * the tab. Loads are not guarded against each other; the reply that lands last is the one held.
 */
export function useAdminDashboard() {
  const { value: stats, refreshing, refresh } = useFocusedLoad('/api/admin/stats', readStats);
  const [range, setRange] = useState<Range>('weekly');
  const [selected, setSelected] = useState<number | null>(null);

  const chooseRange = useCallback((next: Range) => {
    setRange(next);
    setSelected(null);
  }, []);

  const tap = useCallback((index: number) => setSelected((current) => tapBar(current, index)), []);

  const buckets = stats ? stats[range] : [];
  return { stats, range, selected, buckets, refreshing, refresh, chooseRange, tap };
}
