/*
 * Shows the recordings stored on the phone as a list of cards, with a summary line above and a
 * footnote below. The hook supplies the rows, the texts and the actions, while the code here draws
 * them and decides when to load: on each focus and on a pull. A card's title area and its Play
 * button both open the recording's meeting, and both are disabled while the recording has none.
 * Delete works for either kind and goes through the hook's confirmation.
 */
import { useFocusEffect } from '@react-navigation/native';
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { C, WARNING } from '../../ui/palette';
import type { RecordingEntry } from '../../store/recordings';
import { RedBanner } from '../../ui/RedBanner';
import { Refresh } from '../../ui/Refresh';
import { OneLineText } from '../../ui/OneLineText';
import { FOOTNOTE, useRecordingsScreen, type RecordingRow } from './useRecordingsScreen';

export interface RecordingsScreenProps {
  /**
   * Called with the meeting's id, not the recording's. The screen leaves the navigation itself to
   * whoever renders it.
   */
  onOpenMeeting(meetingId: string): void;
}

// The row and the two actions stay the same objects across redraws, so only a changed card redraws.
const RecordingCard = memo(function RecordingCard({
  row,
  onOpen: open,
  onDelete: remove,
}: {
  /**
   * Carries the texts ready for display, so the card formats nothing itself.
   */
  row: RecordingRow;
  onOpen: (rec: RecordingEntry) => void;
  onDelete: (rec: RecordingEntry) => void;
}) {
  const { rec, bound, meta, label } = row;
  // These two are new functions on each draw, which does no harm: the memo compares only the
  // props, and they are made inside it.
  const onOpen = () => open(rec);
  const onDelete = () => remove(rec);
  // The label is read out in place of the texts inside the title area, so it has to carry the date
  // and the "Not uploaded yet" mark as well. A disabled area ignores presses, so an unbound
  // recording never reaches the open action from here.
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={bound ? 'Opens its meeting.' : undefined}
        accessibilityState={{ disabled: !bound }}
        disabled={!bound}
        onPress={onOpen}
        style={({ pressed }) => [pressed && styles.pressed]}
      >
        <OneLineText style={styles.title}>{rec.title}</OneLineText>
        <Text style={styles.meta}>{meta}</Text>
        {bound ? null : <Text style={styles.notUploaded}>Not uploaded yet</Text>}
      </Pressable>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Play ${rec.title}`}
          accessibilityState={{ disabled: !bound }}
          disabled={!bound}
          onPress={onOpen}
          hitSlop={8}
          style={({ pressed }) => [styles.action, !bound && styles.faded, pressed && styles.pressed]}
        >
          <Text style={styles.play}>▶ Play</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Delete ${rec.title}`}
          onPress={onDelete}
          hitSlop={8}
          style={({ pressed }) => [styles.action, styles.delete, pressed && styles.pressed]}
        >
          <Text style={styles.deleteText}>Delete</Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The local id stays with a recording wherever it stands in the list, so deleting one card does
 * not make the others take over each other's views. Two rows with the same id would clash.
 */
const keyOf = (row: RecordingRow) => row.rec.localId;

/** The recordings kept on this phone, the room they take, and their deletion from the phone. */
export function RecordingsScreen({ onOpenMeeting }: RecordingsScreenProps) {
  const insets = useSafeAreaInsets();
  const { rows, error, refreshing, summary, load, refresh, open, confirmDelete } = useRecordingsScreen({
    onOpenMeeting,
  });
  // Stays the same function for as long as both actions do. A new one on each render would make
  // the list run it again for the rows it has drawn.
  const renderItem = useCallback<ListRenderItem<RecordingRow>>(
    ({ item }) => <RecordingCard row={item} onOpen={open} onDelete={confirmDelete} />,
    [open, confirmDelete],
  );

  // The callback must be memoised, as a new one counts as a changed effect and runs again while
  // the screen is in focus. A load that updates state would then set off the next load without
  // end.
  useFocusEffect(
    useCallback(() => {
      // The promise is dropped rather than returned, because whatever this callback returns is
      // taken for a clean-up function.
      void load();
    }, [load]),
  );

  // The header and footer are drawn for an empty list too, so the summary, a failure and the
  // footnote stay visible beside the empty text. The banner sits in the header and scrolls with
  // the cards.
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]}
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={
        <View>
          <Text style={styles.summary}>{summary}</Text>
          <RedBanner message={error} />
        </View>
      }
      ListEmptyComponent={<Text style={styles.empty}>No recordings stored on this phone yet.</Text>}
      ListFooterComponent={<Text style={styles.footnote}>{FOOTNOTE}</Text>}
      refreshControl={<Refresh refreshing={refreshing} onRefresh={() => void refresh()} />}
    />
  );
}

/**
 * Where styles are combined the later one wins: the Delete button takes its side padding of 14
 * over the shared 4. The faded 0.35 is not replaced by the pressed 0.7, since a faded button is
 * disabled and cannot be pressed.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  list: { padding: 16, gap: 10 },
  summary: { color: C.sub, fontSize: 14, fontWeight: '600', marginBottom: 10 },
  card: {
    backgroundColor: C.card,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.border,
    padding: 14,
    gap: 10,
  },
  title: { color: C.text, fontSize: 16, fontWeight: '600' },
  meta: { color: C.sub, fontSize: 12, marginTop: 4 },
  notUploaded: { color: WARNING, fontSize: 12, fontWeight: '600', marginTop: 4 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  action: { minHeight: 36, justifyContent: 'center', paddingHorizontal: 4 },
  play: { color: C.indigo, fontSize: 14, fontWeight: '700' },
  faded: { opacity: 0.35 },
  delete: { backgroundColor: C.redBg, borderRadius: 8, paddingHorizontal: 14 },
  deleteText: { color: C.red, fontSize: 14, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  empty: { color: C.sub, fontSize: 15, textAlign: 'center', paddingVertical: 48 },
  footnote: { color: C.faint, fontSize: 12, lineHeight: 18, marginTop: 16 },
});
