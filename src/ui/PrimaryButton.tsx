import type { Ref } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type View } from 'react-native';

import { C } from './palette';

interface Props {
  title: string;
  onPress: () => void;
  busy?: boolean;
  /** What the spinner is called for screen readers while busy. */
  busyLabel?: string;
  disabled?: boolean;
  /** Drawn at half opacity while still taking presses (an action that will only explain what is missing). */
  faded?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
  ref?: Ref<View>;
}

/** The screen's main action; while busy it shows a spinner, fades and ignores presses. */
export function PrimaryButton({
  title,
  onPress,
  busy = false,
  busyLabel = 'Loading',
  disabled = false,
  faded = false,
  onFocus,
  onBlur,
  ref,
}: Props) {
  const inactive = busy || disabled;
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      onFocus={onFocus}
      onBlur={onBlur}
      style={({ pressed }) => [
        styles.button,
        pressed && styles.pressed,
        inactive && styles.faded,
        faded && styles.half,
      ]}
    >
      {busy ? (
        <ActivityIndicator color="#ffffff" accessibilityLabel={busyLabel} />
      ) : (
        <Text style={styles.text}>{title}</Text>
      )}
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
  half: { opacity: 0.5 },
  text: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
