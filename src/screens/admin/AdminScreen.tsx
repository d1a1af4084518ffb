/*
 * Lays out the monitor: a header, a bar of segments and the chosen section beneath. useSections
 * holds the selected name; a press in SegmentBar calls select, and the next render looks the
 * component up in SECTIONS. Only the selected section is mounted, so the others run no effects
 * while out of sight.
 */
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { C } from '../../ui/palette';
import { OneLineText } from '../../ui/OneLineText';
import { Dashboard } from './AdminDashboard';
import { Payments } from './AdminPayments';
import { Settings } from './SettingsSection';
import { Tenants } from './TenantsSection';
import { useSections, type Section } from './useSections';

/**
 * The Record type makes the compiler demand a component for each Section. The property names also
 * serve as the segments' labels, shown and spoken, so renaming one changes the screen.
 */
const SECTIONS: Record<Section, ComponentType> = { Dashboard, Payments, Tenants, Settings };
/**
 * String keys keep the order they were written in, so the bar starts with Dashboard and ends with
 * Settings. The cast is needed because Object.keys is typed as string[].
 */
const ORDER = Object.keys(SECTIONS) as Section[];

function SegmentBar({ selected, onSelect }: { selected: Section; onSelect: (section: Section) => void }) {
  return (
    <View style={styles.segments} accessibilityRole="tablist">
      {ORDER.map((section) => {
        const on = section === selected;
        return (
          <Pressable
            key={section}
            accessibilityRole="tab"
            accessibilityLabel={section}
            aria-selected={on}
            onPress={() => onSelect(section)}
            style={[styles.segment, on && styles.segmentOn]}
          >
            <OneLineText style={[styles.segmentText, on && styles.segmentTextOn]}>{section}</OneLineText>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The super admin's monitor of the whole platform, one section at a time. */
export function AdminScreen() {
  const insets = useSafeAreaInsets();
  const { selected, select } = useSections();
  // The capital letter matters: JSX takes a lower-case tag for a built-in element and would not
  // use the variable.
  const Shown = SECTIONS[selected];
  return (
    <View style={styles.screen}>
      <View style={[styles.header, { paddingTop: insets.top + 14 }]}>
        <Text style={styles.brand}>SUPER ADMIN</Text>
        <Text style={styles.title} accessibilityRole="header">
          Platform Monitor
        </Text>
      </View>
      <SegmentBar selected={selected} onSelect={select} />
      {/* Keyed so a section shown again starts afresh: its own state here, its replies in useSections. */}
      <View style={styles.section}>
        <Shown key={selected} />
      </View>
    </View>
  );
}

/**
 * Each segment reserves a transparent bottom border of 2, so selecting one changes only its colour
 * and the text doesn't shift.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  header: { backgroundColor: C.navy, paddingHorizontal: 20, paddingBottom: 16 },
  brand: { color: C.amber, fontSize: 12, fontWeight: '700', letterSpacing: 1.5 },
  title: { color: '#ffffff', fontSize: 24, fontWeight: '700', marginTop: 2 },
  segments: {
    flexDirection: 'row',
    backgroundColor: C.card,
    borderBottomWidth: 1,
    borderBottomColor: C.border,
  },
  segment: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  segmentOn: { borderBottomColor: C.indigo },
  segmentText: { color: C.sub, fontSize: 13, fontWeight: '600' },
  segmentTextOn: { color: C.indigo },
  section: { flex: 1 },
});
