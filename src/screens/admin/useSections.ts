import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { queryKeys } from '../../service/queryKeys';

export type Section = 'Dashboard' | 'Payments' | 'Tenants' | 'Settings';

/** The monitor's selected section, Dashboard first. */
export function useSections() {
  const client = useQueryClient();
  const [selected, setSelected] = useState<Section>('Dashboard');

  const select = useCallback(
    (next: Section) => {
      if (next === selected) return;
      // A section shown again starts from nothing, the replies it held included.
      client.removeQueries({ queryKey: queryKeys.admin });
      setSelected(next);
    },
    [client, selected],
  );

  return { selected, select };
}
