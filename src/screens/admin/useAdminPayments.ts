import { useMemo } from 'react';

import { paymentRows, readPayments } from './adminDashboard';
import { useFocusedLoad } from '../../ui/useFocusedLoad';

/** The Payments section's list, loaded like the Dashboard's statistics. */
export function useAdminPayments() {
  const { value: payments, refreshing, refresh } = useFocusedLoad('/api/admin/payments', readPayments);
  const rows = useMemo(() => (payments ? paymentRows(payments) : null), [payments]);
  return { payments, rows, refreshing, refresh };
}
