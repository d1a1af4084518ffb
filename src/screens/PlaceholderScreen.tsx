/*
 * Shows a centred title with a "Coming soon." line, and above it a header bar with the same title
 * if `drawHeader` is set. It is off by default, which suits a navigator that draws its own header.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { C } from '../shell/palette';

/** Stands in for a screen that is not built yet, so navigation works end to end. */
export function PlaceholderScreen({ title, drawHeader = false }: { title: string; drawHeader?: boolean }) {
  // Read even when no header is drawn, since hooks must run on every render. The header adds 14 to
  // the top inset to clear the status bar.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      {drawHeader ? (
        <View style={[styles.header, { paddingTop: insets.top + 14 }]}>
          <Text style={styles.headerTitle} accessibilityRole="header">
            {title}
          </Text>
        </View>
      ) : null}
      <View style={styles.body}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.sub}>Coming soon.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  header: { backgroundColor: C.navy, paddingHorizontal: 20, paddingBottom: 14 },
  headerTitle: { color: '#ffffff', fontSize: 20, fontWeight: '700' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: C.text, fontSize: 18, fontWeight: '600' },
  sub: { color: C.sub, fontSize: 14, marginTop: 6 },
});
