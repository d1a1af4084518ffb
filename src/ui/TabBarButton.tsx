import type { BottomTabBarButtonProps } from '@react-navigation/bottom-tabs';
import { Pressable, StyleSheet, type GestureResponderEvent } from 'react-native';

// React Native Web hands a focused element's key presses to this prop; elsewhere it is never called.
type KeyPress = { key: string; repeat?: boolean; preventDefault(): void };
type KeyProps = { onKeyDown?: (event: KeyPress) => void };

/**
 * A tab of the tab bar. Keyboards activate a focused tab with Enter and with Space, as a button
 * (the web's pressables take Space only from buttons, and a link would leave the page).
 */
export function TabBarButton(props: BottomTabBarButtonProps) {
  const { onPress, onLongPress, disabled, testID, role, style, children } = props;
  const keys: KeyProps = {
    onKeyDown: (event) => {
      if (event.key !== ' ' || event.repeat || disabled) return;
      event.preventDefault();
      onPress?.(event as unknown as GestureResponderEvent);
    },
  };
  return (
    <Pressable
      {...keys}
      testID={testID}
      role={role}
      aria-label={props['aria-label']}
      aria-selected={props['aria-selected']}
      disabled={disabled}
      onPress={onPress}
      onLongPress={onLongPress}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
});
