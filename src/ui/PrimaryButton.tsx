import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { C } from '../shell/palette';

interface Props {
  title: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
}

/** The screen's main action; while busy it shows a spinner, fades and ignores presses. */
export function PrimaryButton({ title, onPress, busy = false, disabled = false }: Props) {
  const inactive = busy || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, inactive && styles.faded]}
    >
      {busy ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.text}>{title}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: C.indigo,
    borderRadius: 12,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  pressed: { backgroundColor: C.indigoDark },
  faded: { opacity: 0.6 },
  text: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
