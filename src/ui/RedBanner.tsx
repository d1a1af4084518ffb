import { StyleSheet, Text, View } from 'react-native';

import { C } from './palette';

/** A failure message for the user; announced by screen readers as it appears. */
export function RedBanner({ message }: { message: string }) {
  if (!message) return null;
  return (
    <View style={styles.box} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: C.redBg, borderRadius: 10, padding: 12, marginBottom: 12 },
  text: { color: C.red, fontSize: 14, lineHeight: 20 },
});
