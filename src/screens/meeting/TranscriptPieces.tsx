/*
 * Draws the pieces of the transcript screen: utterance rows, the panel for naming speakers, the
 * search field and the floating player bar. They hold no state; values come in as props and user
 * actions leave through callbacks, so playback, search and the edited names live with the caller.
 * A row also reports its laid-out height, gap included, which lets the caller reckon with rows by
 * their real size. Rows are memoised because a transcript can be long and playback changes the
 * screen often.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';

import type { Utterance } from '../../../shared/meetings';
import { C } from '../../ui/palette';
import { fmtDuration } from '../../store/recordings';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { OneLineText } from '../../ui/OneLineText';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { rowLabel, speedText, type TranscriptState } from './useTranscript';

// The rows, the Speakers panel, the search field and the player bar of the transcript tab.

type PlayerValues = Pick<
  TranscriptState,
  'playing' | 'positionSec' | 'rightSec' | 'fillPercent' | 'rate' | 'togglePlay' | 'cycleRate'
>;

/**
 * The active colours are asserted as literal values in the tab's tests, so a change here has to be
 * made there too.
 */
const ACTIVE_BG = '#eef2ff';
const ACTIVE_BORDER = '#c7d2fe';
const SLATE = '#334155';
const MATCH_BORDER = '#fcd34d';
const TRACK = '#334155';

/**
 * Rows get their index and hand it back through onPress and onMeasure, so one callback can serve
 * the whole list.
 */
interface RowProps {
  utterance: Utterance;
  index: number;
  name: string;
  active: boolean;
  /** 0: not a search match; 1: a match; 2: the match the search stands on. */
  match: 0 | 1 | 2;
  /**
   * Null makes the row read-only: it is drawn as a plain view with no button role.
   */
  onPress: ((index: number) => void) | null;
  /** Told the row's height with the gap below it, each time it is laid out. */
  onMeasure?: (index: number, height: number) => void;
}

/**
 * Used both as the row's bottom margin and as the amount added to its measured height. The two
 * must agree, or heights summed from onMeasure drift from the real length of the list.
 */
const ROW_GAP = 8;

/**
 * memo skips a redraw while the props are shallowly equal. That works only if the caller passes
 * stable onPress and onMeasure functions; a new arrow function per render would redraw the rows
 * every time.
 */
export const UtteranceRow = memo(function UtteranceRow({
  utterance,
  index,
  name,
  active,
  match,
  onPress,
  onMeasure,
}: RowProps) {
  // Later entries win. An active row that is also a match takes the active background and border
  // colour, but the current match keeps its border width of 2, since the active style sets no
  // width.
  const style = [
    styles.row,
    match > 0 && styles.match,
    match === 2 && styles.currentMatch,
    active && styles.active,
  ];
  // Utterance times are in milliseconds and fmtDuration is given seconds: a start of 4000 becomes
  // 4 and shows as 0:04.
  const body = (
    <>
      <Text>
        <Text style={styles.speaker}>{name}</Text>
        <Text style={styles.start}> {fmtDuration(Number(utterance.start) / 1000)}</Text>
      </Text>
      <Text style={[styles.text, active && styles.activeText]}>{utterance.text}</Text>
    </>
  );
  // One spoken label stands for the whole row, such as "Speaker 2, 0:04, The budget is tight this
  // year."
  const label = rowLabel(name, utterance);
  // A layout height leaves out the margin, so the gap is added here: a row 72 high is reported as
  // 80. Without onMeasure no handler is attached.
  const onLayout = onMeasure
    ? (e: LayoutChangeEvent) => onMeasure(index, e.nativeEvent.layout.height + ROW_GAP)
    : undefined;
  // The accessible flag makes the read-only row a single element for screen readers, as the
  // pressable one is, with the same label and selected state.
  if (!onPress) {
    return (
      <View style={style} accessible accessibilityLabel={label} aria-selected={active} onLayout={onLayout}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint="Plays the recording from here."
      aria-selected={active}
      onPress={() => onPress(index)}
      onLayout={onLayout}
      style={style}
    >
      {body}
    </Pressable>
  );
});

/**
 * The names map is keyed by the speaker as a string, while onName passes the speaker in its
 * original form.
 */
interface PanelProps {
  speakers: readonly Utterance['speaker'][];
  names: Record<string, string>;
  open: boolean;
  saving: boolean;
  onToggle(): void;
  onName(speaker: Utterance['speaker'], text: string): void;
  onSave(): Promise<void>;
}

/**
 * A collapsible panel with one name field per speaker. Each keystroke goes straight to onName, so
 * the edited names are already with the caller before "Save names" is pressed; onSave therefore
 * takes no arguments. Whether the panel is open is also the caller's decision, so a save can close
 * it or leave it up.
 */
export function SpeakersPanel({ speakers, names, open, saving, onToggle, onName, onSave }: PanelProps) {
  return (
    <View style={styles.panel}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Speakers"
        accessibilityHint={open ? 'Hides the speaker names.' : 'Shows the speakers to give them names.'}
        aria-expanded={open}
        onPress={onToggle}
        style={styles.panelHead}
      >
        <Icon name="people-outline" size={18} color={C.indigo} />
        <Text style={styles.panelTitle}>Speakers</Text>
        <Text style={styles.panelToggle}>{open ? 'Hide' : 'Assign names'}</Text>
      </Pressable>
      {open ? (
        <View style={styles.panelBody}>
          {speakers.map((speaker) => {
            // A speaker without a name yields undefined. The field then gets an empty string,
            // which keeps it controlled and lets the placeholder show.
            const typed = names[String(speaker)];
            return (
              <View key={String(speaker)} style={styles.nameRow}>
                <Text style={styles.spk}>Spk {speaker}</Text>
                <TextInput
                  style={styles.nameInput}
                  value={typeof typed === 'string' ? typed : ''}
                  placeholder="Full name"
                  placeholderTextColor={C.faint}
                  accessibilityLabel={`Name of speaker ${speaker}`}
                  onChangeText={(text) => onName(speaker, text)}
                />
              </View>
            );
          })}
          <PrimaryButton
            title="Save names"
            busy={saving}
            busyLabel="Saving names"
            onPress={() => void onSave()}
          />
          <Text style={styles.note}>
            Names update the transcript below and are used when the minutes are generated.
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The count and the step buttons appear while search.active holds. The keyboard's search key moves
 * to the next match, like the down arrow.
 */
export function SearchBar({ search }: { search: TranscriptState['search'] }) {
  // With no match the arrows are disabled and the count turns faint, but the clear button still
  // works.
  const none = search.matches.length === 0;
  return (
    <View style={styles.search}>
      <Icon name="search" size={18} color={C.faint} />
      <TextInput
        style={styles.searchInput}
        value={search.query}
        onChangeText={search.setQuery}
        placeholder="Search the transcript"
        placeholderTextColor={C.faint}
        accessibilityLabel="Search the transcript"
        returnKeyType="search"
        onSubmitEditing={search.next}
        autoCorrect={false}
      />
      {search.active ? (
        <>
          <OneLineText style={[styles.count, none && styles.noMatch]} accessibilityLiveRegion="polite">
            {search.countText}
          </OneLineText>
          <IconButton icon="chevron-up" label="Previous match" onPress={search.previous} disabled={none} />
          <IconButton icon="chevron-down" label="Next match" onPress={search.next} disabled={none} />
          <IconButton icon="close-circle" label="Clear search" onPress={search.clear} />
        </>
      ) : null}
    </View>
  );
}

/**
 * The bar is positioned absolutely, so it floats over the rows and takes no space in the layout.
 * The caller supplies its distance from the bottom and must leave room below the last row.
 */
export function PlayerBar({ t, bottom }: { t: PlayerValues; bottom: number }) {
  // These two texts serve both the visible times and the spoken position, such as "10:05 of
  // 17:00", so they cannot disagree. The numeric aria values are rounded to whole seconds.
  const left = fmtDuration(t.positionSec);
  const right = fmtDuration(t.rightSec);
  const speed = speedText(t.rate);
  return (
    <View style={[styles.bar, { bottom }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.playing ? 'Pause' : 'Play'}
        onPress={t.togglePlay}
        style={({ pressed }) => [styles.play, pressed && styles.pressed]}
      >
        <Icon name={t.playing ? 'pause' : 'play'} size={24} color={C.navy} />
      </Pressable>
      <View
        style={styles.progress}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Playback position"
        aria-valuemin={0}
        aria-valuemax={Math.round(t.rightSec)}
        aria-valuenow={Math.round(t.positionSec)}
        aria-valuetext={`${left} of ${right}`}
      >
        <View style={styles.track}>
          <View style={[styles.fill, { width: `${t.fillPercent}%` }]} />
        </View>
        <View style={styles.times}>
          <Text style={styles.time}>{left}</Text>
          <Text style={styles.time}>{right}</Text>
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Playback speed ${speed}`}
        accessibilityHint="Changes how fast the recording plays."
        onPress={t.cycleRate}
        style={({ pressed }) => [styles.speed, pressed && styles.pressed]}
      >
        <Text style={styles.speedText}>{speed}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The progress track clips its fill, so the moving bar keeps the track's rounded ends.
 */
const styles = StyleSheet.create({
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginHorizontal: 16,
    marginTop: 12,
    paddingHorizontal: 12,
    backgroundColor: C.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.border,
  },
  // The field gives up its width before the count does, which must stay whole on one line.
  searchInput: { flex: 1, minWidth: 0, minHeight: 44, fontSize: 15, color: C.text },
  count: { flexShrink: 0, fontSize: 13, color: C.sub },
  noMatch: { color: C.faint },
  panel: {
    backgroundColor: C.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.border,
    marginBottom: 12,
  },
  panelHead: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 14 },
  panelTitle: { flex: 1, fontSize: 15, fontWeight: '700', color: C.text },
  panelToggle: { fontSize: 14, fontWeight: '600', color: C.indigo },
  panelBody: { paddingHorizontal: 14, paddingBottom: 14, gap: 10 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  spk: { width: 64, fontSize: 14, fontWeight: '600', color: C.sub },
  nameInput: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1,
    borderColor: C.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 15,
    color: C.text,
  },
  note: { fontSize: 12, color: C.sub, lineHeight: 17 },
  row: {
    backgroundColor: C.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.border,
    padding: 12,
    marginBottom: ROW_GAP,
  },
  match: { backgroundColor: C.amberBg, borderColor: MATCH_BORDER },
  currentMatch: { borderColor: C.amber, borderWidth: 2 },
  active: { backgroundColor: ACTIVE_BG, borderColor: ACTIVE_BORDER },
  speaker: { fontWeight: '700', color: C.indigo, fontSize: 14 },
  start: { color: C.faint, fontSize: 12 },
  text: { marginTop: 4, fontSize: 15, lineHeight: 22, color: SLATE },
  activeText: { color: C.text },
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: C.navy,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  play: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: C.amber,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  progress: { flex: 1 },
  track: { height: 6, borderRadius: 3, backgroundColor: TRACK, overflow: 'hidden' },
  fill: { height: 6, backgroundColor: C.amber },
  times: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  time: { color: '#cbd5e1', fontSize: 12 },
  speed: {
    minWidth: 52,
    minHeight: 40,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#475569',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  speedText: { color: '#ffffff', fontSize: 14, fontWeight: '700' },
});
