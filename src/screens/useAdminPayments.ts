import { useCallback, useState } from 'react';

import { api } from '../service/client';
import { readPayments, type Payment } from './adminDashboard';
import { useLive } from './screenRefs';
import { useScreenFocus } from './useScreenFocus';

/** The Payments section's list, loaded like the Dashboard's statistics. */
export function useAdminPayments() {
  const [payments, setPayments] = useState<Payment[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const live = useLive();

  const load = useCallback(async () => {
    try {
      const res = await api('/api/admin/payments');
      if (!res.ok) return;
      const next = readPayments(await res.json());
      if (next && live.current) setPayments(next);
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

  return { payments, refreshing, refresh };
}
