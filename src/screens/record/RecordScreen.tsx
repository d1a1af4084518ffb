/*
 * Draws the screen that takes a meeting from the idle start through recording and pausing to
 * review, while the state and the actions live elsewhere. useCaptureSession supplies the state,
 * the session methods and the elapsed time, and useRecordScreen builds leaving and submitting on
 * the same capture. What is drawn follows from state.phase and a few flags; presses call session
 * methods, and their effect returns as new state in a later render. The navigator gets two things
 * from here: a guard that can hold back leaving, and header options that follow the dark and
 * locked states. The hooks stand above the early returns, because React needs them to run in the
 * same order on each render.
 */
import { useNavigation, usePreventRemove, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useLayoutEffect, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  NO_SOUND_TEXT,
  STORAGE_MAY_BE_CLEARED_TEXT,
  idleSpaceLine,
  recordingSpaceBanner,
} from '../../capture/recordingGuards';
import { useCaptureSession } from '../../capture/useCaptureSession';
import { useRecordScreen } from './useRecordScreen';
import { C, WARNING, LIGHT, NEAR_BLACK } from '../../ui/palette';
import { fmtDuration } from '../../store/recordings';
import { AmberBanner } from '../../ui/AmberBanner';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { RedBanner } from '../../ui/RedBanner';
import { Icon } from '../../ui/Icon';
import { MarkedText, OutlineButton } from '../../ui/OutlineButton';
import { HoldPressable, SoundMeter } from './RecordPieces';
import { RecordReview } from './RecordReview';

/**
 * Both values are milliseconds: 0.7 s to stop and 2 s to unlock. The lock overlay spells out the
 * two seconds in its label, its hint and its visible text, so a new unlock time means changing
 * those strings too.
 */
const STOP_HOLD_MS = 700;
const UNLOCK_HOLD_MS = 2000;

/**
 * Shared by the recording and the paused rows, which pass the same handlers: a tap asks for the
 * hint, and a completed hold ends the capture. The tap is there to teach the hold, since the hint
 * line under the controls then changes to say how to stop.
 */
function StopButton({ onTap, onHold }: { onTap: () => void; onHold: () => void }) {
  return (
    <HoldPressable
      holdMs={STOP_HOLD_MS}
      onTap={onTap}
      onHold={onHold}
      label="■  Hold to Stop"
      hint="Hold for a second to stop recording."
      holdLabel="Stop recording"
      style={styles.stop}
    >
      <MarkedText icon="stop" style={styles.stopText}>
        Hold to Stop
      </MarkedText>
    </HoldPressable>
  );
}

/**
 * The header dims with the screen, and while the controls are locked it has no back arrow for a
 * pocket touch to reach.
 */
function headerOptions(dark: boolean, locked: boolean): NativeStackNavigationOptions {
  // One tint serves both the header buttons and the title, so they fade together.
  const tint = dark ? C.faint : '#ffffff';
  // Under the lock the arrow is taken away twice: headerBackVisible hides the native one and
  // headerLeft draws nothing in its place, while gestureEnabled closes the swipe. setOptions
  // merges into earlier options, so the unlocked case has to name headerLeft as undefined; leaving
  // the key out would keep the empty header after unlocking.
  return {
    headerStyle: { backgroundColor: dark ? NEAR_BLACK : C.navy },
    headerTintColor: tint,
    headerTitleStyle: { color: tint },
    headerBackVisible: !locked,
    headerLeft: locked ? () => null : undefined,
    gestureEnabled: !locked,
  };
}

/** Recording or importing a meeting, its review, and sending it for transcription. */
export function RecordScreen({ onUploaded }: { onUploaded: (meetingId: string) => void }) {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const capture = useCaptureSession();
  const { state, session, elapsed } = capture;
  // Keeps the same object between renders while navigation and onUploaded stay the same. A caller
  // that passes a new onUploaded function on each render gets a new nav each time as well.
  const nav = useMemo(
    () => ({ openMeeting: onUploaded, goBack: () => navigation.goBack() }),
    [navigation, onUploaded],
  );
  // Takes the whole capture rather than opening one of its own, so submitting and leaving act on
  // the very session drawn below.
  const screen = useRecordScreen(capture, nav);
  // While holdsBack is true the navigator stops the removal and hands over the action it stopped.
  // Dispatching that same action later carries out the leave the user asked for, whether a back
  // press or another route change. It has to wait for a render with holdsBack false, or this guard
  // would catch it again.
  usePreventRemove(screen.holdsBack, ({ data }) =>
    screen.askBeforeLeaving(() => navigation.dispatch(data.action)),
  );
  const headerDark = state.phase === 'recording' || state.phase === 'paused';
  // The lock counts only while recording: a lockShown still set during a pause leaves the arrow in
  // place. The overlay further down uses the same condition, so change both together or the header
  // and the overlay will disagree.
  const headerLocked = state.lockShown && state.phase === 'recording';
  // A layout effect sets the header before the new screen is painted, so the body does not turn
  // dark a frame ahead of it. Depending on the two booleans rather than on state keeps the running
  // clock and the sound levels from setting the options again.
  useLayoutEffect(() => {
    navigation.setOptions(headerOptions(headerDark, headerLocked));
  }, [navigation, headerDark, headerLocked]);

  // Only 'refused' stops here, so a permission still being asked for shows the usual screen. The
  // check comes before the phase, which means a refusal takes the place of the start and import
  // buttons too.
  if (state.micPermission === 'refused') {
    return (
      <View style={[styles.screen, styles.centred]}>
        <Text style={styles.permission}>Microphone permission is required.</Text>
        <Text style={styles.permissionSub}>Enable it in Android Settings → Apps → Quorix.</Text>
      </View>
    );
  }

  const { phase } = state;
  // Review is drawn by its own component with the same session and screen. The code below
  // therefore deals with idle, recording and paused.
  if (phase === 'review') return <RecordReview state={state} session={session} screen={screen} />;

  const dark = phase === 'recording' || phase === 'paused';
  const phaseLine =
    phase === 'recording' ? '● Recording…' : phase === 'paused' ? 'Paused' : 'Ready to record your meeting';
  // Idle is tested first, so a requested hint changes the text only during a capture.
  const hint =
    phase === 'idle'
      ? 'Keep the phone near the speakers and leave the app open — the screen stays on while recording so the microphone is never cut off.'
      : state.hintRequested
        ? 'Hold the Stop button for a second to stop recording.'
        : 'Screen dimmed to save power. Controls lock automatically against accidental touches.';
  // The promise is dropped on purpose: what comes of stopping shows in the session's state, not in
  // a return value.
  const stop = () => void session.stop();
  // Built once and placed either in the scroll content or in the lock overlay. The missing-sound
  // message is limited to recording, because silence during a pause says nothing about the
  // microphone; the space message covers both phases.
  const warnings = dark ? (
    <>
      <AmberBanner message={phase === 'recording' && state.noSound ? NO_SOUND_TEXT : null} />
      <AmberBanner message={recordingSpaceBanner(state.freeBytes)} />
    </>
  ) : null;
  // Under the lock the overlay shows them, so screen readers meet them once.
  const locked = state.lockShown && phase === 'recording';
  // Before a capture the free space is shown as a plain line; once one is under way the banner
  // above takes over, from the same freeBytes.
  const spaceLine = phase === 'idle' ? idleSpaceLine(state.freeBytes) : null;

  // The overlay comes after the scroll view and fills the screen, so it covers the controls
  // without unmounting them. In the interrupted card the order of the tests is a ranking: full
  // storage wins over a lost microphone, and a phone call is what remains when neither flag is
  // set. The pause time is rounded to whole seconds, so an accumulatedMs of 90400 is shown as 90
  // seconds.
  return (
    <View style={[styles.screen, dark && styles.dark]}>
      <ScrollView contentContainerStyle={styles.capture}>
        <Text style={[styles.elapsed, dark && styles.light]}>{fmtDuration(elapsed)}</Text>
        <Text style={[styles.phase, phase === 'recording' && styles.red, phase === 'paused' && styles.light]}>
          {phaseLine}
        </Text>
        <RedBanner message={state.errorText} />
        {locked ? null : warnings}
        {phase === 'paused' && state.interrupted ? (
          <View style={styles.interrupted}>
            <MarkedText icon="pause" style={styles.interruptedTitle} size={18}>
              {state.storageRefused
                ? 'Paused: storage full'
                : state.inputLost
                  ? 'Paused: microphone disconnected'
                  : 'Paused for a phone call'}
            </MarkedText>
            <Text style={styles.interruptedText}>
              Paused at {fmtDuration(Math.round(state.accumulatedMs / 1000))}. Nothing was lost.
            </Text>
            <PrimaryButton title="Resume recording" onPress={() => void session.resume()} />
            <OutlineButton title="Stop and review" onPress={stop} />
          </View>
        ) : null}
        {dark ? <SoundMeter levels={state.levels} paused={phase === 'paused'} /> : null}
        <View style={styles.controls}>
          {phase === 'idle' ? (
            <>
              <PrimaryButton title="●  Start Recording" onPress={() => void session.start()} />
              <OutlineButton
                title="Import audio file"
                label="⤒  Import audio file"
                icon="push-outline"
                onPress={() => void session.importFile()}
              />
            </>
          ) : null}
          {phase === 'recording' && !state.lockShown ? (
            <View style={styles.controlRow}>
              <OutlineButton title="Pause" onPress={() => void session.pause()} dark />
              <StopButton onTap={session.requestHint} onHold={stop} />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Lock controls"
                onPress={session.engageLock}
                style={({ pressed }) => [styles.lock, pressed && styles.pressed]}
              >
                <Icon name="lock-closed" size={22} color={LIGHT} />
              </Pressable>
            </View>
          ) : null}
          {phase === 'paused' ? (
            <View style={styles.controlRow}>
              <OutlineButton title="Resume" onPress={() => void session.resume()} dark />
              <StopButton onTap={session.requestHint} onHold={stop} />
            </View>
          ) : null}
        </View>
        <Text style={[styles.hint, dark && styles.hintDark]}>{hint}</Text>
        {spaceLine ? <Text style={styles.notice}>{spaceLine}</Text> : null}
        {phase === 'idle' && state.storageMayBeCleared ? (
          <Text style={styles.notice}>{STORAGE_MAY_BE_CLEARED_TEXT}</Text>
        ) : null}
      </ScrollView>
      {locked ? (
        <HoldPressable
          holdMs={UNLOCK_HOLD_MS}
          onTap={session.requestHint}
          onHold={session.unlockControls}
          label="Recording — screen locked. Hold anywhere for 2s to unlock"
          hint="Touch and hold for two seconds to show the controls."
          holdLabel="Unlock controls"
          style={styles.overlay}
        >
          <View style={styles.overlayMiddle}>
            <Text style={[styles.elapsed, styles.light]}>{fmtDuration(elapsed)}</Text>
            <Text style={[styles.phase, styles.red]}>● Recording — screen locked</Text>
            {warnings}
            <SoundMeter levels={state.levels} paused={false} />
          </View>
          <View style={styles.overlayFoot}>
            {state.hintRequested ? (
              <Text style={styles.overlayHint}>Keep holding — 2 seconds anywhere on the screen</Text>
            ) : null}
            <View style={styles.pill}>
              <MarkedText icon="lock-closed" style={styles.pillText} size={14}>
                Hold anywhere for 2s to unlock
              </MarkedText>
            </View>
          </View>
        </HoldPressable>
      ) : null}
    </View>
  );
}

/**
 * In a style array the later entry wins, so dark, light, red and hintDark hold just the property
 * they replace and must come after their base style.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  dark: { backgroundColor: NEAR_BLACK },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  permission: { color: C.text, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  permissionSub: { color: C.sub, fontSize: 14, textAlign: 'center', marginTop: 8 },
  capture: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  elapsed: {
    color: C.text,
    fontSize: 56,
    fontWeight: '300',
    fontVariant: ['tabular-nums'],
    textAlign: 'center',
  },
  phase: {
    color: C.sub,
    fontSize: 16,
    fontWeight: '600',
    textAlign: 'center',
    marginTop: 4,
    marginBottom: 20,
  },
  red: { color: C.red },
  light: { color: LIGHT },
  interrupted: { backgroundColor: C.amberBg, borderRadius: 14, padding: 16, marginBottom: 16, gap: 10 },
  interruptedTitle: { color: C.text, fontSize: 17, fontWeight: '700' },
  interruptedText: { color: C.sub, fontSize: 14 },
  controls: { gap: 12 },
  controlRow: { flexDirection: 'row', gap: 10, alignItems: 'stretch' },
  stop: {
    flexGrow: 2,
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: C.red,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  stopText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
  lock: {
    minWidth: 48,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.faint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  hint: { color: C.sub, fontSize: 13, lineHeight: 19, textAlign: 'center', marginTop: 20 },
  hintDark: { color: C.faint },
  notice: { color: WARNING, fontSize: 13, lineHeight: 19, textAlign: 'center', marginTop: 12 },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: NEAR_BLACK,
    justifyContent: 'space-between',
    padding: 24,
  },
  overlayMiddle: { flex: 1, justifyContent: 'center' },
  overlayFoot: { alignItems: 'center', gap: 12, paddingBottom: 12 },
  overlayHint: { color: LIGHT, fontSize: 14, textAlign: 'center' },
  pill: {
    borderWidth: 1,
    borderColor: C.faint,
    borderRadius: 999,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  pillText: { color: C.faint, fontSize: 14 },
});
