import { Platform, StyleSheet, Text, type TextProps } from 'react-native';

const MONOSPACE = Platform.select({
  android: 'monospace',
  web: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", "Courier New", monospace',
  default: 'monospace',
});

/** Paths and figures in a fixed-width font, which the user can select and copy. */
export function MonoText({ style, ...props }: TextProps) {
  return <Text selectable {...props} style={[styles.mono, style]} />;
}

const styles = StyleSheet.create({
  mono: { fontFamily: MONOSPACE },
});
