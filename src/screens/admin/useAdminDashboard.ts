/*
 * Joins the statistics from the shared section load with two pieces of local state, the range and
 * the selected bar. The buckets are derived from the reply and the range on each render, so
 * neither a refresh nor a range change has to copy them.
 */
import { useCallback, useState } from 'react';

import { StatsReply } from '../../../shared/admin';
import { getReply } from '../../service/reply';
import { queryKeys } from '../../service/queryKeys';
import { tapBar, type Range } from './adminDashboard';
import { useSectionLoad } from './useSectionLoad';

const readStats = () => getReply('/api/admin/stats', StatsReply);

/** The Dashboard section's values: the platform's statistics, the range shown and the bar tapped. */
export function useAdminDashboard() {
  const { value: stats, refreshing, refresh } = useSectionLoad(queryKeys.adminStats, readStats);
  const [range, setRange] = useState<Range>('weekly');
  const [selected, setSelected] = useState<number | null>(null);

  const chooseRange = useCallback((next: Range) => {
    setRange(next);
    // An index has meaning only within one range's buckets, so it is cleared together with the
    // range.
    setSelected(null);
  }, []);

  // The updater form works on the latest selection, so two taps before a render both count.
  const tap = useCallback((index: number) => setSelected((current) => tapBar(current, index)), []);

  const buckets = stats ? stats[range] : [];
  return { stats, range, selected, buckets, refreshing, refresh, chooseRange, tap };
}
