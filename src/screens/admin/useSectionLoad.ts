import type { QueryKey } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { useScreenQuery } from '../../ui/useScreenQuery';

/**
 * A monitor section's reply, read when the section is created in view, at each focus of the tab and
 * on pull-to-refresh. A failed read keeps what was held; nothing is held until one succeeds.
 * `refreshing` is the pull's own: a focus read does not spin the control.
 */
export function useSectionLoad<T>(queryKey: QueryKey, read: () => Promise<T>) {
  const query = useScreenQuery({ queryKey, queryFn: read });
  const [refreshing, setRefreshing] = useState(false);
  const { refetch } = query;

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await refetch();
    setRefreshing(false);
  }, [refetch]);

  return { value: query.data ?? null, refreshing, refresh };
}
