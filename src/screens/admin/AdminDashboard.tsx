/*
 * Draws the platform's totals as tiles and its audio hours as a bar chart by week or month.
 * useAdminDashboard holds the stats, the range and the selected bar, while tiles, chartBars and
 * detailLine turn them into finished texts, heights and colours, so the components here only lay
 * things out. A press on a bar or range button goes back to the hook, and the next render derives
 * the chart and the detail line from the same buckets and selection. A spinner stands in for all
 * of it while stats is null.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { C } from '../../ui/palette';
import { Icon } from '../../ui/Icon';
import { OneLineText } from '../../ui/OneLineText';
import { Refresh } from '../../ui/Refresh';
import {
  CHART_HEIGHT,
  chartBars,
  detailLine,
  tiles,
  type Bar,
  type Range,
  type Tile,
} from './adminDashboard';
import { Spinner } from './AdminPieces';
import { useAdminDashboard } from './useAdminDashboard';

/**
 * The buttons appear in this order. The range value is what chooseRange receives, while text is
 * shown and spoken, so the wording can change without touching the value.
 */
const RANGES: { range: Range; text: string }[] = [
  { range: 'weekly', text: 'Week' },
  { range: 'monthly', text: 'Month' },
];

/**
 * Marking the outer view accessible makes the tile a single stop for screen readers, read as one
 * phrase: label "Users", value "12" and line "3 tenants" give "Users: 12, 3 tenants". A long value
 * shrinks to stay on its one line.
 */
function TileCard({ tile }: { tile: Tile }) {
  return (
    <View style={styles.tile} accessible accessibilityLabel={`${tile.label}: ${tile.value}, ${tile.line}`}>
      <View style={styles.tileHead}>
        <Icon name={tile.icon} size={18} color={C.indigo} />
        <Text style={styles.tileLabel}>{tile.label}</Text>
      </View>
      <OneLineText style={styles.tileValue} adjustsFontSizeToFit>
        {tile.value}
      </OneLineText>
      <OneLineText style={styles.tileLine}>{tile.line}</OneLineText>
    </View>
  );
}

/**
 * Keeps no choice of its own: the highlight moves only when the parent passes a new range.
 * Pressing the range already chosen still calls onChoose, so the handler has to cope with a
 * repeat.
 */
function RangeSwitch({ range, onChoose }: { range: Range; onChoose: (range: Range) => void }) {
  return (
    <View style={styles.switch}>
      {RANGES.map((r) => {
        const on = r.range === range;
        return (
          <Pressable
            key={r.range}
            accessibilityRole="button"
            accessibilityLabel={r.text}
            aria-selected={on}
            onPress={() => onChoose(r.range)}
            style={[styles.switchButton, on && styles.switchOn]}
          >
            <Text style={[styles.switchText, on && styles.switchTextOn]}>{r.text}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * barArea has a fixed height and aligns its content to the bottom, so bars grow upwards from a
 * shared base and the labels stay level. The whole column is pressable, which keeps even a very
 * short bar easy to hit.
 */
function Column({ bar, onPress }: { bar: Bar; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={bar.description}
      aria-selected={bar.selected}
      onPress={onPress}
      style={styles.column}
    >
      <View style={styles.barArea}>
        <View testID="chart-bar" style={[styles.bar, { height: bar.height, backgroundColor: bar.color }]} />
      </View>
      <OneLineText style={styles.barLabel}>{bar.label}</OneLineText>
    </Pressable>
  );
}

/** The monitor's "Dashboard" section: the platform's totals and its audio hours by week or month. */
export function Dashboard() {
  const { stats, range, selected, buckets, refreshing, refresh, chooseRange, tap } = useAdminDashboard();

  // tap receives a bar's position in what chartBars returned, while detailLine reads buckets with
  // selected, so the bars must keep the order of the buckets. Using the position as key works
  // because Column has no state that could carry over when the range changes.
  return (
    <ScrollView
      contentContainerStyle={styles.content}
      refreshControl={<Refresh refreshing={refreshing} onRefresh={() => void refresh()} />}
    >
      {stats === null ? (
        <Spinner />
      ) : (
        <>
          <View style={styles.tiles}>
            {tiles(stats.totals).map((tile) => (
              <TileCard key={tile.label} tile={tile} />
            ))}
          </View>
          <View style={styles.card}>
            <View style={styles.cardHead}>
              <Text style={styles.cardTitle} accessibilityRole="header">
                Audio hours transcribed
              </Text>
              <RangeSwitch range={range} onChoose={chooseRange} />
            </View>
            <Text style={styles.detail}>{detailLine(buckets, selected)}</Text>
            <View style={styles.chart}>
              {chartBars(buckets, selected).map((bar, i) => (
                <Column key={i} bar={bar} onPress={() => tap(i)} />
              ))}
            </View>
          </View>
        </>
      )}
    </ScrollView>
  );
}

/**
 * Two tiles of 48.5% fill 97% of a row, and space-between turns the other 3% into the gutter; a
 * third would need 145.5% and wraps. The minWidth of 0 on column lets the columns shrink evenly
 * instead of being held open by their labels.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, flexGrow: 1 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  tile: {
    width: '48.5%',
    backgroundColor: C.card,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.border,
    padding: 14,
  },
  tileHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  tileLabel: { color: C.sub, fontSize: 13, fontWeight: '600' },
  tileValue: { color: C.text, fontSize: 26, fontWeight: '700', marginTop: 6 },
  tileLine: { color: C.faint, fontSize: 12, marginTop: 2 },
  card: {
    backgroundColor: C.card,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.border,
    padding: 14,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  cardTitle: { color: C.text, fontSize: 15, fontWeight: '700', flexShrink: 1 },
  switch: { flexDirection: 'row', backgroundColor: C.bg, borderRadius: 8, padding: 2 },
  switchButton: { minHeight: 32, paddingHorizontal: 12, justifyContent: 'center', borderRadius: 6 },
  switchOn: { backgroundColor: C.indigo },
  switchText: { color: C.sub, fontSize: 13, fontWeight: '600' },
  switchTextOn: { color: '#ffffff' },
  detail: { color: C.sub, fontSize: 13, marginTop: 10 },
  chart: { flexDirection: 'row', marginTop: 8 },
  column: { flex: 1, alignItems: 'center', minWidth: 0 },
  barArea: { height: CHART_HEIGHT, width: '100%', justifyContent: 'flex-end', alignItems: 'center' },
  bar: { width: '60%', maxWidth: 28, borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  barLabel: { color: C.faint, fontSize: 10, marginTop: 4 },
});
