/*
 * Reads the payments through the shared section load and derives the display rows from them. The
 * list and its rows are returned side by side, and both are null until a first read succeeds.
 */
import { useMemo } from 'react';

import { PaymentsReply } from '../../../shared/admin';
import { getReply } from '../../service/reply';
import { queryKeys } from '../../service/queryKeys';
import { paymentRows } from './adminDashboard';
import { useSectionLoad } from './useSectionLoad';

const readPayments = async () => (await getReply('/api/admin/payments', PaymentsReply)).payments;

/** The Payments section's list, loaded like the Dashboard's statistics. */
export function useAdminPayments() {
  const { value: payments, refreshing, refresh } = useSectionLoad(queryKeys.adminPayments, readPayments);
  // An empty list is truthy and still goes through paymentRows; only a list not loaded yet gives
  // null.
  const rows = useMemo(() => (payments ? paymentRows(payments) : null), [payments]);
  return { payments, rows, refreshing, refresh };
}
