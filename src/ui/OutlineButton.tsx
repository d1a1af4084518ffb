/*
 * Draws a bordered button, a line of text behind a glyph, and a bare red text button. The bordered
 * one builds its text style once from `dark` and passes it either to a plain Text or to the marked
 * line, which reads the glyph's colour back out of that same style, so glyph and title match.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { Icon, type IconName } from './Icon';
import { C, LIGHT } from './palette';

export function OutlineButton({
  title,
  onPress,
  dark = false,
  icon,
  label = title,
}: {
  title: string;
  onPress: () => void;
  dark?: boolean;
  /** A mark before the title, drawn from the icon font, which every phone and browser has. */
  icon?: IconName;
  /**
   * Spoken in place of the title. The glyph is hidden from screen readers, so without this they
   * hear the title alone.
   */
  label?: string;
}) {
  // When `dark` is false the list holds `false`, which React Native skips. When true, the later
  // entry overrides only the colour, and size and weight stay.
  const textStyle = [styles.outlineText, dark && styles.outlineTextDark];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.outline, dark && styles.outlineDark, pressed && styles.pressed]}
    >
      {icon ? (
        <MarkedText icon={icon} style={textStyle} size={18}>
          {title}
        </MarkedText>
      ) : (
        <Text style={textStyle}>{title}</Text>
      )}
    </Pressable>
  );
}

/** A line of text after a mark from the icon font, in the text's colour. */
export function MarkedText({
  icon,
  children,
  style,
  size = 16,
}: {
  icon: IconName;
  children: ReactNode;
  style: StyleProp<TextStyle>;
  size?: number;
}) {
  // A style may be a nested list with `false` in it, so it is flattened before its colour can be
  // read. `markedText` comes last so that a long text shrinks and wraps inside the row instead of
  // running past its edge.
  return (
    <View style={styles.marked}>
      <Icon name={icon} size={size} color={StyleSheet.flatten(style).color as string | undefined} />
      <Text style={[style, styles.markedText]}>{children}</Text>
    </View>
  );
}

/**
 * Keeps the bordered button's minimum height of 48, so that bare text is as tall a target for a
 * finger.
 */
export function LinkButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={styles.link}>
      <Text style={styles.linkText}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  outline: {
    flexGrow: 1,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.border,
    backgroundColor: C.card,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  outlineDark: { backgroundColor: 'transparent', borderColor: C.faint },
  outlineText: { color: C.text, fontSize: 16, fontWeight: '600' },
  outlineTextDark: { color: LIGHT },
  marked: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  markedText: { flexShrink: 1 },
  pressed: { opacity: 0.6 },
  link: { minHeight: 48, alignItems: 'center', justifyContent: 'center', marginTop: 6 },
  linkText: { color: C.red, fontSize: 15, fontWeight: '600' },
});
