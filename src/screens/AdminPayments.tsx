/*
 * Draws a refreshable list of payments. `useAdminPayments` supplies the data, the refreshing flag
 * and the reload call; `Payments` hands each item to `PaymentRow`, which takes its texts and
 * colours from the `adminDashboard` helpers. While the data is null the list is empty and shows a
 * spinner instead of the empty message.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { C } from '../shell/palette';
import { OneLineText } from '../ui/OneLineText';
import { Refresh } from '../ui/Refresh';
import {
  amountColor,
  amountText,
  payerName,
  paymentDescription,
  paymentLine,
  tenantSuffix,
  type Payment,
} from './adminDashboard';
import { Spinner, StatusDot } from './AdminPieces';
import { useAdminPayments } from './useAdminPayments';

/**
 * `accessible` groups the row into one element for screen readers, which read the full description
 * instead of the separate texts.
 */
function PaymentRow({ payment }: { payment: Payment }) {
  const tenant = tenantSuffix(payment);
  return (
    <View style={styles.row} accessible accessibilityLabel={paymentDescription(payment)}>
      <View style={styles.rowBody}>
        <OneLineText style={styles.name} ellipsizeMode="tail">
          {payerName(payment)}
          {tenant !== null ? <Text style={styles.tenant}>{` ${tenant}`}</Text> : null}
        </OneLineText>
        <OneLineText style={styles.line}>{paymentLine(payment)}</OneLineText>
      </View>
      <Text style={[styles.amount, { color: amountColor(payment.status) }]}>{amountText(payment)}</Text>
      <StatusDot status={payment.status} />
    </View>
  );
}

/**
 * Keeps "not loaded yet" apart from "loaded, but none", which look the same to the list.
 */
function Empty({ loaded }: { loaded: boolean }) {
  if (!loaded) return <Spinner />;
  return <Text style={styles.empty}>No payments yet.</Text>;
}

/** The monitor's "Payments" section: every payment on the platform, in the service's order. */
export function Payments() {
  // `payments` is null until loaded. The list gets an empty array then, and a payment without a
  // usable string id is keyed by its position, such as `#3`.
  const { payments, refreshing, refresh } = useAdminPayments();
  return (
    <FlatList
      testID="payments-list"
      data={payments ?? []}
      keyExtractor={(p, i) => (typeof p.id === 'string' && p.id ? p.id : `#${i}`)}
      renderItem={({ item }) => <PaymentRow payment={item} />}
      ListEmptyComponent={<Empty loaded={payments !== null} />}
      contentContainerStyle={styles.list}
      refreshControl={<Refresh refreshing={refreshing} onRefresh={() => void refresh()} />}
    />
  );
}

/**
 * `flexGrow` lets short content fill the list's height. `minWidth: 0` lets a long name shrink so
 * the amount and dot keep their room.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 8, flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: C.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.border,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  rowBody: { flex: 1, minWidth: 0 },
  name: { color: C.text, fontSize: 15, fontWeight: '600' },
  tenant: { color: C.faint, fontSize: 12, fontWeight: '400' },
  line: { color: C.sub, fontSize: 12, marginTop: 3 },
  amount: { fontSize: 15, fontWeight: '700' },
  empty: { color: C.sub, fontSize: 15, textAlign: 'center', paddingVertical: 48 },
});
