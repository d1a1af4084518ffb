/*
 * Draws the recordings held on the phone as a list of cards, with a summary and error banner above
 * and a footnote below. useRecordingsScreen supplies the rows, the texts and the actions; the
 * components here keep no state and pass presses back to it. A load starts whenever the screen
 * gains focus, and pulling the list down refreshes it. What a card offers depends on whether its
 * recording has a meeting id: without one it can be deleted but not opened.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { C, WARNING } from '../shell/palette';
import type { RecordingEntry } from '../store/recordings';
import { RedBanner } from '../ui/RedBanner';
import { Refresh } from '../ui/Refresh';
import { OneLineText } from '../ui/OneLineText';
import { cardMeta, FOOTNOTE, useRecordingsScreen } from './useRecordingsScreen';

export interface RecordingsScreenProps {
  onOpenMeeting(meetingId: string): void;
}

function RecordingCard({
  rec,
  onOpen,
  onDelete,
}: {
  rec: RecordingEntry;
  /**
   * The card body and Play share this handler, so pressing either has the same effect.
   */
  onOpen: () => void;
  onDelete: () => void;
}) {
  // Null and the empty string both count as having no meeting, so a blank id can't make the card
  // pressable. The result gates the card body, Play and the "Not uploaded yet" mark; Delete stays
  // enabled either way.
  const bound = rec.meetingId !== null && rec.meetingId !== '';
  // Worked out once because it is both shown and spoken. In the spoken label, filter(Boolean)
  // drops empty parts, so an uploaded recording's label doesn't end in a stray comma.
  const meta = cardMeta(rec);
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={[rec.title, meta, bound ? '' : 'Not uploaded yet'].filter(Boolean).join(', ')}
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
}

/** The recordings kept on this phone, the room they take, and their deletion from the phone. */
export function RecordingsScreen({ onOpenMeeting }: RecordingsScreenProps) {
  const insets = useSafeAreaInsets();
  const { recordings, error, refreshing, summary, load, refresh, open, confirmDelete } = useRecordingsScreen({
    onOpenMeeting,
  });

  // The effect runs again whenever the callback's identity changes while the screen is focused.
  // useCallback ties that identity to load; an inline function would start another load after
  // every render.
  useFocusEffect(
    useCallback(() => {
      // The braces and void keep the promise from being returned, since a focus effect may return
      // only a cleanup function or nothing.
      void load();
    }, [load]),
  );

  // Keys come from localId because meetingId can be null on several rows at once. The bottom
  // padding adds the device's inset to 24, so an inset of 34 leaves 58 below the footnote.
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]}
      data={recordings}
      keyExtractor={(r) => r.localId}
      renderItem={({ item }) => (
        <RecordingCard rec={item} onOpen={() => open(item)} onDelete={() => confirmDelete(item)} />
      )}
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
 * In a style array the later entry wins, so delete must follow action for its horizontal padding
 * of 14 to replace action's 4.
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
