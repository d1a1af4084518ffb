import { Pressable, StyleSheet } from 'react-native';

import { C } from './palette';
import { Icon, type IconName } from './Icon';

interface Props {
  icon: IconName;
  /** What a screen reader calls it; the glyph alone says nothing. */
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
}

/** A bare icon that acts, faded while disabled, with room around it for a finger. */
export function IconButton({ icon, label, onPress, color = C.sub, size = 20, disabled = false }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.faded]}
    >
      <Icon name={icon} color={color} size={size} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 6, borderRadius: 8 },
  pressed: { opacity: 0.6 },
  faded: { opacity: 0.4 },
});
