/*
 * Draws what follows a recording or an import, from the capture state and the values the screen
 * hook has worked out. Heading, title, date and error line come first, then one of three bodies: a
 * spinner while the capture is being saved, the cost box with disclaimer and buttons when it can
 * be uploaded, or a red panel offering deletion. Typed titles go back through the session, the
 * date and the presses through the hook, so nothing is kept here between renders. While an upload
 * has progress text, that text takes the place of the buttons.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CaptureSession, CaptureState } from '../../capture/captureSession';
import { money, type useRecordScreen } from './useRecordScreen';
import { SERVICE_HOST } from '../../service/baseUrl';
import { C, WARNING } from '../../ui/palette';
import { fmtBytes, fmtDuration } from '../../store/recordings';
import { Icon } from '../../ui/Icon';
import { LabelledField } from '../../ui/LabelledField';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { RedBanner } from '../../ui/RedBanner';
import { LinkButton } from '../../ui/OutlineButton';
import { BytesBar, Row } from './RecordPieces';

/**
 * Chooses between three titles by how far the save got. With two stored parts and `failingPart` 2
 * it names part 2; with a single stored part the number would tell the user nothing, so the
 * general wording is used.
 */
function badCaptureTitle(state: CaptureState): string {
  // Without a stash the count falls back to 0, so a failing part is named only when there are at
  // least two stored parts to tell apart.
  if (state.failingPart !== null && (state.stashed?.parts.length ?? 0) > 1) {
    return `Part ${state.failingPart} of this recording did not save correctly`;
  }
  // A stash means the audio reached storage but is not fit to send; no stash means it never got
  // there. The body text of the red panel splits on the same test, so the two must change
  // together.
  return state.stashed ? 'This recording did not save correctly' : 'This recording could not be saved';
}

/**
 * The session is used here just for `setTitle`. Taking the type of `screen` from the hook's return
 * value makes the compiler report any value this component reads that the hook no longer returns.
 */
interface Props {
  state: CaptureState;
  session: CaptureSession;
  screen: ReturnType<typeof useRecordScreen>;
}

/** The review of a capture or an import: title, date, cost, disclaimer and Transcribe. */
export function RecordReview({ state, session, screen }: Props) {
  // Fading is looks alone: the button is disabled by `insufficient` and by nothing else here. With
  // a blank title or an unticked box it stays pressable, so that `submit` can say what is missing.
  // A title of spaces trims to nothing and counts as blank.
  const faded = screen.insufficient || !screen.disclaimerAccepted || !state.title.trim();
  // An import of 2700 seconds named Board meeting.mp3 gives "Imported: Board meeting.mp3 — 45:00";
  // with length 0 the dash and the time are both left out. The brackets around each choice matter,
  // because `+` binds tighter than `?:`.
  const heading =
    (state.imported ? `Imported: ${state.imported.name ?? 'audio file'}` : 'Recording complete') +
    // The clock's length is not shown while the files' own lengths are read; an import's is read already.
    (state.reviewLength > 0 && (!state.saving || state.imported)
      ? ` — ${fmtDuration(state.reviewLength)}`
      : '');
  // `saving` is tested before `uploadable`, so a capture still being stored shows the spinner and
  // not the red panel. An unknown rate or cost shows as a dash, whereas an unknown balance drops
  // its row. Taps are "handled" by the scroll view so that a button answers at the first tap while
  // the keyboard is open.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.review}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.heading} accessibilityRole="header">
        {heading}
      </Text>
      {state.imported && state.reviewLength === 0 ? (
        <Text style={styles.note}>
          Audio length could not be read — you will be billed on the actual length after transcription.
        </Text>
      ) : null}
      <LabelledField
        label="Meeting title *"
        accessibilityLabel="Meeting title"
        value={state.title}
        onChangeText={session.setTitle}
        placeholder="e.g. MC Committee Meeting #5"
        editable={!screen.submitting}
      />
      <LabelledField
        label="Date"
        accessibilityLabel="Date"
        value={screen.date}
        onChangeText={screen.setDate}
        placeholder="YYYY-MM-DD"
        editable={!screen.submitting}
      />
      <RedBanner message={state.errorText} />
      {state.saving ? (
        <View style={styles.progressLine} accessibilityLiveRegion="polite">
          <ActivityIndicator color={C.indigo} accessibilityLabel="Saving the recording on this phone…" />
          <Text style={styles.progressText}>Saving the recording on this phone…</Text>
        </View>
      ) : screen.uploadable ? (
        <>
          <View style={styles.card}>
            <Row label="Audio length" value={fmtDuration(state.reviewLength)} />
            <Row label="Rate" value={screen.rate === null ? '—' : `${money(screen.rate)} / hour`} />
            <Row
              label="Estimated cost"
              value={screen.estimatedCost === null ? '—' : money(screen.estimatedCost)}
              strong
            />
            {screen.balance !== null ? <Row label="Your balance" value={money(screen.balance)} /> : null}
            {screen.insufficient ? (
              <Text style={styles.insufficient}>
                Insufficient balance — top up at {SERVICE_HOST}/billing first.
              </Text>
            ) : null}
          </View>
          <Pressable
            accessibilityRole="checkbox"
            aria-checked={screen.disclaimerAccepted}
            onPress={screen.toggleDisclaimer}
            style={styles.disclaimer}
          >
            <View style={[styles.box, screen.disclaimerAccepted && styles.boxTicked]}>
              {screen.disclaimerAccepted ? <Icon name="checkmark" size={18} color="#ffffff" /> : null}
            </View>
            <Text style={styles.disclaimerText}>
              I understand the transcript and minutes are AI-generated and may contain errors; I will review
              them before use.
            </Text>
          </Pressable>
          {screen.progressText ? (
            <View style={styles.progress} accessibilityLiveRegion="polite">
              <View style={styles.progressLine}>
                <ActivityIndicator color={C.indigo} accessibilityLabel={screen.progressText} />
                <Text style={styles.progressText}>{screen.progressText}</Text>
              </View>
              {screen.bytes ? <BytesBar bytes={screen.bytes} /> : null}
            </View>
          ) : (
            <>
              <PrimaryButton
                title={
                  screen.estimatedCost === null ? 'Transcribe' : `Transcribe — ${money(screen.estimatedCost)}`
                }
                onPress={() => void screen.submit()}
                disabled={screen.insufficient}
                faded={faded}
              />
              <LinkButton title="Discard recording" onPress={screen.discard} />
            </>
          )}
        </>
      ) : (
        <View style={styles.bad}>
          <Text style={styles.badTitle}>{badCaptureTitle(state)}</Text>
          <Text style={styles.badText}>
            {state.stashed
              ? `${fmtBytes(state.stashed.sizeBytes)} captured for ${fmtDuration(state.reviewLength)}. It can't be uploaded.\n\nThis usually happens when the app is closed while recording — for example during a long phone call.`
              : 'The audio could not be moved into storage on this phone, so it cannot be uploaded. The error above has the details.'}
          </Text>
          <LinkButton title="Delete recording" onPress={screen.confirmDeleteStashed} />
        </View>
      )}
      <Text style={styles.foot}>
        The audio stays on this phone. The server keeps only the transcript and minutes.
      </Text>
    </ScrollView>
  );
}

/**
 * `progressLine` and `progressText` serve both the saving line and the upload box. `flexShrink` on
 * the text, and `flex: 1` on the disclaimer's, make long wording wrap beside the spinner or the
 * box rather than run off the edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  review: { padding: 20, paddingBottom: 40 },
  heading: { color: C.text, fontSize: 20, fontWeight: '700', marginBottom: 12 },
  note: { color: WARNING, fontSize: 14, lineHeight: 20, marginBottom: 12 },
  card: { backgroundColor: C.card, borderRadius: 14, padding: 16, marginBottom: 14, gap: 8 },
  insufficient: { color: C.red, fontSize: 14, lineHeight: 20, marginTop: 4 },
  disclaimer: { flexDirection: 'row', gap: 12, alignItems: 'flex-start', minHeight: 48, marginBottom: 16 },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: C.faint,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: C.card,
  },
  boxTicked: { borderColor: C.indigo, backgroundColor: C.indigo },
  disclaimerText: { flex: 1, color: C.text, fontSize: 14, lineHeight: 20 },
  progress: { backgroundColor: C.card, borderRadius: 12, padding: 14, gap: 10 },
  progressLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  progressText: { color: C.text, fontSize: 15, flexShrink: 1 },
  bad: { backgroundColor: C.redBg, borderRadius: 14, padding: 16, marginBottom: 14 },
  badTitle: { color: C.red, fontSize: 16, fontWeight: '700', marginBottom: 8 },
  badText: { color: C.red, fontSize: 14, lineHeight: 20 },
  foot: { color: C.faint, fontSize: 12, textAlign: 'center', marginTop: 20, lineHeight: 18 },
});
