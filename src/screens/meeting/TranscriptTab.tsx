import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Utterance } from '../../../shared/meetings';
import { C, WARNING } from '../../ui/palette';
import type { RecordingEntry } from '../../store/recordings';
import { PlayerBar, SearchBar, SpeakersPanel, UtteranceRow } from './TranscriptPieces';
import { useTranscript } from './useTranscript';

export interface TranscriptTabProps {
  meetingId: string;
  utterances: readonly Utterance[];
  /** The speaker names being edited; the meeting screen holds them and replaces them at each load. */
  names: Record<string, string>;
  onNamesChange(next: Record<string, string>): void;
  /** The stored recording bound to the meeting, or null when the phone has none. */
  recording: RecordingEntry | null;
  /** False while another tab shows: the tab stays mounted, so playback goes on. */
  visible: boolean;
}

/** The player bar floats over the list; the list's end leaves room for it. */
const BAR_ROOM = 112;
const PLAIN_ROOM = 24;
const BAR_LIFT = 16;

const keyOf = (_: Utterance, index: number) => String(index);

function Empty() {
  return <Text style={styles.empty}>No speaker-level transcript available.</Text>;
}

/** The meeting's utterances with speaker names, search, and playback of the audio kept on the phone. */
export function TranscriptTab(props: TranscriptTabProps) {
  const { listRef, onScrollToIndexFailed, room, onRowLayout, ...t } = useTranscript(props);
  const insets = useSafeAreaInsets();
  const { active, nameOf, hasRecording, tapUtterance, search } = t;
  const { speakers, panelOpen, savingNames, togglePanel, setName, saveNames } = t;
  const { matchSet, currentMatch } = search;

  const renderItem = useCallback<ListRenderItem<Utterance>>(
    ({ item, index }) => (
      <UtteranceRow
        utterance={item}
        index={index}
        name={nameOf(item.speaker)}
        active={index === active}
        match={index === currentMatch ? 2 : matchSet.has(index) ? 1 : 0}
        onPress={hasRecording ? tapUtterance : null}
        onMeasure={onRowLayout}
      />
    ),
    [nameOf, active, currentMatch, matchSet, hasRecording, tapUtterance, onRowLayout],
  );

  // Kept the same across status reports, so a report redraws the bar and not the list.
  const { names } = props;
  const header = useMemo(
    () =>
      speakers.length > 0 ? (
        <SpeakersPanel
          speakers={speakers}
          names={names}
          open={panelOpen}
          saving={savingNames}
          onToggle={togglePanel}
          onName={setName}
          onSave={saveNames}
        />
      ) : null,
    [speakers, names, panelOpen, savingNames, togglePanel, setName, saveNames],
  );
  const footer = useMemo(() => (room > 0 ? <View style={{ height: room }} /> : null), [room]);
  const content = useMemo(
    () => ({ padding: 16, paddingBottom: (hasRecording ? BAR_ROOM : PLAIN_ROOM) + insets.bottom }),
    [hasRecording, insets.bottom],
  );

  return (
    <View style={[styles.tab, !props.visible && styles.hidden]}>
      {props.utterances.length > 0 ? <SearchBar search={search} /> : null}
      <FlatList
        ref={listRef}
        data={props.utterances}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        ListEmptyComponent={Empty}
        contentContainerStyle={content}
        onScrollToIndexFailed={onScrollToIndexFailed}
        keyboardShouldPersistTaps="handled"
      />
      {hasRecording ? (
        <PlayerBar t={t} bottom={BAR_LIFT + insets.bottom} />
      ) : (
        <View style={[styles.strip, { paddingBottom: 12 + insets.bottom }]}>
          <Text style={styles.stripText}>
            Audio for this meeting is not on this phone. Transcript is read-only.
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: C.bg },
  hidden: { display: 'none' },
  empty: { textAlign: 'center', color: C.sub, fontSize: 14, marginTop: 32 },
  strip: { backgroundColor: C.amberBg, borderTopWidth: 1, borderTopColor: C.border, padding: 12 },
  stripText: { color: WARNING, fontSize: 13, textAlign: 'center' },
});
