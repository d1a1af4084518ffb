/*
 * Draws the screen for recordings that were never uploaded, one at a time, from the state its hook
 * returns. The hook's values choose between a loading indicator, an empty message and the full
 * page. On the page, `uploadable` decides between the upload form and a red panel, and `busyText`
 * between a progress line and the buttons. Presses and typing go straight back to the hook, so
 * nothing is remembered here between renders.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { C, WARNING } from '../../ui/palette';
import { fmtBytes, fmtDuration } from '../../store/recordings';
import { LabelledField } from '../../ui/LabelledField';
import { OneLineText } from '../../ui/OneLineText';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { RedBanner } from '../../ui/RedBanner';
import { LinkButton, OutlineButton } from '../../ui/OutlineButton';
import { recordingLine, useRecoverScreen } from './useRecoverScreen';

/**
 * One choice in the target list. The spoken label joins title and note with nothing between them,
 * so the note must bring its own separator: "Board" and "  — 3 Dec, waiting for audio" are read as
 * one text.
 */
function RadioOption({
  title,
  note,
  selected,
  onPress,
}: {
  title: string;
  /**
   * Left out for "New meeting…". The label then falls back to an empty string, so "undefined" is
   * never read aloud.
   */
  note?: string;
  /**
   * Drives the announced checked state, the border and the dot together, so what is seen and what
   * is spoken cannot drift apart.
   */
  selected: boolean;
  onPress: () => void;
}) {
  // The style list is ordered: the chosen border colour comes after the base style and overrides
  // it, and the pressed opacity is applied last, on top of either state.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={title + (note ?? '')}
      aria-checked={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.option, selected && styles.optionChosen, pressed && styles.pressed]}
    >
      <View style={[styles.marker, selected && styles.markerChosen]}>
        {selected ? <View style={styles.dot} /> : null}
      </View>
      <OneLineText style={styles.optionText}>
        {title}
        {note ? <Text style={styles.optionNote}>{note}</Text> : null}
      </OneLineText>
    </Pressable>
  );
}

/** One unfinished recording at a time: upload it, keep it on the phone, or delete it. */
export function RecoverScreen({ onUploaded }: { onUploaded(meetingId: string): void }) {
  const screen = useRecoverScreen({ onUploaded });
  // `orphans` says whether a scan has delivered a result yet, and `shown` is the recording the
  // page is about.
  const { orphans, shown } = screen;

  // Null means no result yet, which is different from finding nothing. This test has to come
  // before the one on `shown`, or the screen could claim that everything was uploaded while the
  // scan is still running.
  if (orphans === null) {
    return (
      <View style={[styles.screen, styles.centred]}>
        <ActivityIndicator size="large" color={C.indigo} accessibilityLabel="Loading" />
      </View>
    );
  }
  // From here on `shown` is known to be set, and the page below reads its size and builds its line
  // without further checks.
  if (!shown) {
    return (
      <View style={[styles.screen, styles.centred]}>
        <Text style={styles.emptyTitle}>No unfinished recordings.</Text>
        <Text style={styles.emptySub}>Everything on this phone has been uploaded.</Text>
      </View>
    );
  }

  // With "handled", a tap on a button while the keyboard is open reaches the button instead of
  // just closing the keyboard. A target is compared by meeting id, and 'new' is the reserved value
  // that opens the title and date fields. A capture that cannot be uploaded loses the form and the
  // upload button but can still be saved or deleted. While work runs, the progress line replaces
  // the buttons, so no second action can be started from them, yet the form keeps its place and
  // its text.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Text style={styles.heading} accessibilityRole="header">
        Unfinished recording found
      </Text>
      <Text style={styles.line}>{recordingLine(shown)}</Text>
      <View style={styles.note}>
        <Text style={styles.noteText}>
          This recording was never uploaded. Upload it now, or save it to this phone so it cannot be lost.
        </Text>
      </View>
      {screen.uploadable ? (
        <>
          <Text style={styles.label}>Upload to</Text>
          <View style={styles.options} accessibilityRole="radiogroup">
            {screen.targets.map((option) => (
              <RadioOption
                key={option.id}
                title={option.title}
                note={option.note}
                selected={screen.target === option.id}
                onPress={() => screen.setTarget(option.id)}
              />
            ))}
            <RadioOption
              title="New meeting…"
              selected={screen.target === 'new'}
              onPress={() => screen.setTarget('new')}
            />
          </View>
          {screen.target === 'new' ? (
            <>
              <LabelledField
                label="Meeting title *"
                accessibilityLabel="Meeting title"
                value={screen.title}
                onChangeText={screen.setTitle}
                placeholder="e.g. MCM 7"
              />
              <LabelledField
                label="Date"
                accessibilityLabel="Date"
                value={screen.date}
                onChangeText={screen.setDate}
                placeholder="YYYY-MM-DD"
              />
            </>
          ) : null}
        </>
      ) : (
        <View style={styles.bad}>
          <Text style={styles.badTitle}>This recording did not save correctly</Text>
          <Text style={styles.badText}>
            {`${fmtBytes(shown.sizeBytes)} for ${fmtDuration(screen.judgedSec)}. It can't be uploaded or transcribed.`}
          </Text>
        </View>
      )}
      <RedBanner message={screen.errorText} />
      {screen.busyText ? (
        <View style={styles.busy} accessibilityLiveRegion="polite">
          <ActivityIndicator color={C.indigo} accessibilityLabel={screen.busyText} />
          <Text style={styles.busyText}>{screen.busyText}</Text>
        </View>
      ) : (
        <View style={styles.buttons}>
          {screen.uploadable ? (
            <PrimaryButton title="Upload for transcription" onPress={() => void screen.upload()} />
          ) : null}
          <OutlineButton title="Save to phone only" onPress={() => void screen.save()} />
          <LinkButton title="Delete recording" onPress={screen.confirmDelete} />
        </View>
      )}
      {screen.moreLine ? <Text style={styles.more}>{screen.moreLine}</Text> : null}
    </ScrollView>
  );
}

/**
 * The radio marker is a circle because its radius is half its width, 10 of 20, and the dot
 * likewise with 5 of 10. Change size and radius together. The options are at least 48 high, which
 * keeps them easy to hit, and `flexShrink` on the busy text lets a long line wrap beside the
 * spinner.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { color: C.text, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  emptySub: { color: C.sub, fontSize: 14, textAlign: 'center', marginTop: 6 },
  page: { padding: 20, paddingBottom: 40 },
  heading: { color: C.text, fontSize: 20, fontWeight: '700', marginBottom: 6 },
  line: { color: C.sub, fontSize: 14, marginBottom: 12, fontVariant: ['tabular-nums'] },
  note: { backgroundColor: C.amberBg, borderRadius: 12, padding: 12, marginBottom: 16 },
  noteText: { color: WARNING, fontSize: 14, lineHeight: 20 },
  label: { color: C.text, fontSize: 14, fontWeight: '600', marginBottom: 6 },
  options: { gap: 8, marginBottom: 14 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.border,
    backgroundColor: C.card,
  },
  optionChosen: { borderColor: C.indigo },
  pressed: { opacity: 0.6 },
  marker: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: C.faint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markerChosen: { borderColor: C.indigo },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: C.indigo },
  optionText: { flex: 1, color: C.text, fontSize: 15 },
  optionNote: { color: C.sub, fontSize: 12 },
  bad: { backgroundColor: C.redBg, borderRadius: 14, padding: 16, marginBottom: 14 },
  badTitle: { color: C.red, fontSize: 16, fontWeight: '700', marginBottom: 8 },
  badText: { color: C.red, fontSize: 14, lineHeight: 20 },
  busy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: C.card,
    borderRadius: 12,
    padding: 14,
  },
  busyText: { color: C.text, fontSize: 15, flexShrink: 1 },
  buttons: { gap: 10 },
  more: { color: C.sub, fontSize: 13, textAlign: 'center', marginTop: 18 },
});
