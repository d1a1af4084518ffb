import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { C } from '../../ui/palette';

/** What every section of the monitor shows until its first load has succeeded. */
export function Spinner() {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator size="large" color={C.indigo} accessibilityLabel="Loading" />
    </View>
  );
}

export function statusDotColor(status: unknown): string {
  if (status === 'COMPLETED') return C.green;
  if (status === 'FAILED') return C.red;
  return C.faint;
}

/** A payment's state at a glance; the row's own label says it in words. */
export function StatusDot({ status }: { status: unknown }) {
  return (
    <View
      testID="status-dot"
      style={[styles.dot, { backgroundColor: statusDotColor(status) }]}
      importantForAccessibility="no"
      accessibilityElementsHidden
    />
  );
}

const styles = StyleSheet.create({
  spinner: { alignItems: 'center', paddingTop: 48 },
  dot: { width: 8, height: 8, borderRadius: 4, marginLeft: 6 },
});
