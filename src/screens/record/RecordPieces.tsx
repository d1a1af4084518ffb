import { useEffect, useRef, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { BytesSent } from './useRecordScreen';
import { C } from '../../ui/palette';
import { fmtBytes } from '../../store/recordings';

/** One bar per level, oldest at the left, amber; hidden from screen readers, which get nothing from it. */
export function SoundMeter({ levels, paused }: { levels: readonly number[]; paused: boolean }) {
  const shown = levels.length > 0 ? levels : [0];
  return (
    <View
      style={styles.meter}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {shown.map((level, i) => (
        <View
          key={i}
          style={[styles.bar, { height: 6 + level * 58, opacity: paused ? 0.25 : 0.45 + level * 0.55 }]}
        />
      ))}
    </View>
  );
}

/** One line of the cost box: label at the left, value at the right. */
export function Row({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <View style={styles.row} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={[styles.rowValue, strong && styles.rowStrong]}>{value}</Text>
    </View>
  );
}

interface HoldProps {
  holdMs: number;
  onTap: () => void;
  onHold: () => void;
  label: string;
  hint: string;
  /** The name of the screen reader's long-press action, which does what holding does. */
  holdLabel: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A control that acts only when held for `holdMs`; released sooner it is a tap. A key held down on
 * it holds it too, and screen readers get the hold as their long-press action.
 */
export function HoldPressable({ holdMs, onTap, onHold, label, hint, holdLabel, style, children }: HoldProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityActions={[{ name: 'activate' }, { name: 'longpress', label: holdLabel }]}
      onAccessibilityAction={(e: AccessibilityActionEvent) =>
        e.nativeEvent.actionName === 'longpress' ? onHold() : onTap()
      }
      onPressIn={() => {
        cancel();
        held.current = false;
        timer.current = setTimeout(() => {
          timer.current = null;
          held.current = true;
          onHold();
        }, holdMs);
      }}
      onPressOut={cancel}
      // The tap comes from onPress: on the web a click shorter than 50 ms reaches press-in and
      // press-out only on a control that has one.
      onPress={() => {
        if (!held.current) onTap();
      }}
      style={style}
    >
      {children}
    </Pressable>
  );
}

/** Bytes sent of the file on its way, so that a long upload never looks frozen. */
export function BytesBar({ bytes }: { bytes: BytesSent }) {
  const share = bytes.total > 0 ? Math.min(1, bytes.sent / bytes.total) : 0;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Audio sent"
      accessibilityValue={{ min: 0, max: bytes.total, now: bytes.sent }}
      style={styles.bytes}
    >
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${share * 100}%` }]} />
      </View>
      <Text style={styles.bytesText}>
        {fmtBytes(bytes.sent)} of {fmtBytes(bytes.total)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  meter: {
    height: 70,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  bar: { width: 6, marginHorizontal: 2, borderRadius: 3, backgroundColor: C.amber },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  rowLabel: { color: C.sub, fontSize: 15 },
  rowValue: { color: C.text, fontSize: 15 },
  rowStrong: { fontWeight: '700' },
  bytes: { gap: 6 },
  track: { height: 4, borderRadius: 2, backgroundColor: C.border, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: C.indigo },
  bytesText: { color: C.sub, fontSize: 12, fontVariant: ['tabular-nums'] },
});
