// The single-family import keeps the other icon fonts out of the bundle.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/** A glyph beside a label that already says what it means, so screen readers skip it everywhere. */
export function Icon(props: { name: IconName; size?: number; color?: string }) {
  return (
    <Ionicons
      name={props.name}
      size={props.size ?? 22}
      color={props.color}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
