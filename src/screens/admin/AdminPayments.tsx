/*
 * Shows the payments as a list of cards, with a spinner before the first successful load and a
 * plain sentence when there are none. useAdminPayments supplies rows whose texts, amount colour
 * and key are already worked out. The row callbacks and the placeholder array are created once at
 * module level, so a render caused by refreshing gives the list the same references.
 */
import { memo } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { C } from '../../ui/palette';
import { OneLineText } from '../../ui/OneLineText';
import { Refresh } from '../../ui/Refresh';
import type { PaymentRow as Row } from './adminDashboard';
import { Spinner, StatusDot } from './AdminPieces';
import { useAdminPayments } from './useAdminPayments';

/**
 * memo compares the row object by reference, so a card is drawn again only when it gets a new one.
 * The tenant is nested inside the name's text so that both share one line and are cut at its tail
 * together.
 */
const PaymentRow = memo(function PaymentRow({ row }: { row: Row }) {
  return (
    <View style={styles.row} accessible accessibilityLabel={row.description}>
      <View style={styles.rowBody}>
        <OneLineText style={styles.name} ellipsizeMode="tail">
          {row.name}
          {row.tenant !== null ? <Text style={styles.tenant}>{` ${row.tenant}`}</Text> : null}
        </OneLineText>
        <OneLineText style={styles.line}>{row.line}</OneLineText>
      </View>
      <Text style={[styles.amount, { color: row.amountColor }]}>{row.amount}</Text>
      <StatusDot status={row.status} />
    </View>
  );
});

const keyOf = (row: Row) => row.key;
/**
 * Shared by all renders while rows is null; a fresh array each time would look like new data to
 * the list. It must not be mutated.
 */
const NONE: Row[] = [];
const renderRow: ListRenderItem<Row> = ({ item }) => <PaymentRow row={item} />;

/**
 * The list has no items both before loading and when no payments exist. Null rows give the
 * spinner, an empty array the sentence.
 */
function Empty({ loaded }: { loaded: boolean }) {
  if (!loaded) return <Spinner />;
  return <Text style={styles.empty}>No payments yet.</Text>;
}

/** The monitor's "Payments" section: every payment on the platform, in the service's order. */
export function Payments() {
  const { rows, refreshing, refresh } = useAdminPayments();
  return (
    <FlatList
      testID="payments-list"
      data={rows ?? NONE}
      keyExtractor={keyOf}
      renderItem={renderRow}
      ListEmptyComponent={<Empty loaded={rows !== null} />}
      contentContainerStyle={styles.list}
      refreshControl={<Refresh refreshing={refreshing} onRefresh={() => void refresh()} />}
    />
  );
}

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
