/*
 * Walks the app's cache and document folders once and shows the result as one scrolling list. The
 * scan hook holds null until the walk ends, and the screen shows a spinner for that long. After
 * that the same scan feeds both the header, with its roots, totals and possible warning, and the
 * rows below it. The sums and the sorting are done by the helpers imported from the diagnostics
 * module; the code here only lays them out.
 */
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { walkStorage, type StorageScan } from '../../orphans';
import * as fs from '../../platform/fileSystem';
import { C } from '../../ui/palette';
import { MonoText } from '../../ui/MonoText';
import { RedBanner } from '../../ui/RedBanner';
import {
  diagnosticsRows,
  diagnosticsTotals,
  TRUNCATED_WARNING,
  type DiagnosticsRow,
  type StorageRoots,
} from './diagnostics';

/**
 * Read once when the module loads, and a root that is null becomes an empty string. As the object
 * never changes, the rows below depend on the scan alone.
 */
const ROOTS: StorageRoots = { cache: fs.cacheDirectory ?? '', doc: fs.documentDirectory ?? '' };

/** One walk when the screen opens; no walk again on focus. */
function useStorageScan(): StorageScan | null {
  // Null means the walk is still running. A walk that hit its limit also ends in a scan, with its
  // truncated flag set, and so does not keep the spinner up.
  const [scan, setScan] = useState<StorageScan | null>(null);
  useEffect(() => {
    let live = true;
    void walkStorage().then((result) => {
      // The walk cannot be cancelled, so a result that arrives after the screen has gone is
      // dropped here.
      if (live) setScan(result);
    });
    return () => {
      live = false;
    };
  }, []);
  return scan;
}

function Heading({ children }: { children: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

/**
 * Gets the scan only once it exists, so nothing here has to deal with a walk still under way.
 */
function Summary({ scan }: { scan: StorageScan }) {
  const totals = diagnosticsTotals(scan, ROOTS);
  return (
    <View>
      <Heading>Storage roots</Heading>
      <MonoText style={styles.line}>cacheDirectory: {ROOTS.cache}</MonoText>
      <MonoText style={styles.line}>documentDirectory: {ROOTS.doc}</MonoText>
      <Heading>Totals</Heading>
      <MonoText style={styles.line}>{totals.listed}</MonoText>
      <MonoText style={styles.line}>{totals.cacheTree}</MonoText>
      <MonoText style={styles.line}>{totals.docTree}</MonoText>
      <MonoText style={styles.line}>{totals.small}</MonoText>
      {scan.truncated ? (
        <View style={styles.warning}>
          <RedBanner message={TRUNCATED_WARNING} />
        </View>
      ) : null}
      <Heading>All entries (largest file first)</Heading>
    </View>
  );
}

/**
 * Kept outside the component so that the list gets the same function on each render.
 */
const renderRow: ListRenderItem<DiagnosticsRow> = ({ item }) => (
  <View style={styles.row}>
    <MonoText style={styles.path}>{item.path}</MonoText>
    <MonoText style={styles.detail}>{item.detail}</MonoText>
  </View>
);

/** Where the app's storage on the phone goes: both app folders, every large file and upper folder. */
export function DiagnosticsScreen() {
  const insets = useSafeAreaInsets();
  const scan = useStorageScan();
  // Must stay above the early return, since hooks have to run in the same order on every render;
  // until the scan is there it yields an empty list.
  const rows = useMemo(() => (scan ? diagnosticsRows(scan, ROOTS) : []), [scan]);

  if (!scan) {
    return (
      <View style={[styles.screen, styles.waiting]}>
        <ActivityIndicator size="large" color={C.indigo} accessibilityLabel="Scanning storage" />
      </View>
    );
  }
  // The summary is the list's header, so it scrolls away with the rows. The bottom padding
  // replaces the general 16: an inset of 34 gives 24 + 34 = 58.
  return (
    <FlatList
      testID="diagnostics-entries"
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
      data={rows}
      keyExtractor={(row) => row.key}
      renderItem={renderRow}
      ListHeaderComponent={<Summary scan={scan} />}
      initialNumToRender={30}
      maxToRenderPerBatch={50}
      windowSize={11}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  waiting: { alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16 },
  heading: { color: C.text, fontSize: 15, fontWeight: '700', marginTop: 16, marginBottom: 6 },
  line: { color: C.text, fontSize: 12, lineHeight: 18 },
  warning: { marginTop: 12 },
  row: { paddingVertical: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: C.border },
  path: { color: C.text, fontSize: 12 },
  detail: { color: C.sub, fontSize: 12, marginTop: 2 },
});
