/*
 * Draws the message in an amber box beside a warning icon, or nothing without a message, so a
 * caller can pass its current warning or null.
 */
import { StyleSheet, Text, View } from 'react-native';

import { C, WARNING } from './palette';
import { Icon } from './Icon';

/** A warning that needs the user's eye but stops nothing; announced by screen readers as it appears. */
export function AmberBanner({ message }: { message: string | null }) {
  // An empty string also counts as no message, so no blank box appears.
  if (!message) return null;
  // `accessible` groups the icon and text into one element, read out by its label.
  return (
    <View
      style={styles.box}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityLabel={message}
    >
      <Icon name="warning-outline" size={20} color={WARNING} />
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

/**
 * `flex: 1` limits the text to the width beside the icon, so long messages wrap; `flex-start`
 * keeps the icon at the top.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    backgroundColor: C.amberBg,
    borderColor: C.amber,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 12,
  },
  text: { flex: 1, color: WARNING, fontSize: 14, lineHeight: 20, fontWeight: '600' },
});
