import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS } from './iconGlyphs';

// Only the glyphs the screens draw (scripts/icon-font.ts): the whole Ionicons font is 390 KB.
const Glyphs = createIconSet(ICON_GLYPHS, 'quorix-icons', require('../../assets/fonts/QuorixIcons.ttf'));

export type IconName = keyof typeof ICON_GLYPHS;

/** A glyph beside a label that already says what it means, so screen readers skip it everywhere. */
export function Icon(props: { name: IconName; size?: number; color?: string }) {
  return (
    <Glyphs
      name={props.name}
      size={props.size ?? 22}
      color={props.color}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
