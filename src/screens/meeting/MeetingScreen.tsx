/*
 * Shows one meeting by turning the state from useMeetingScreen into one of several views: a
 * spinner, progress, a wait for audio, a failure, or the tabbed transcript and minutes. The hooks
 * hold the state and actions, while the components here draw them and pass presses back. The
 * transcript stays mounted behind the minutes, whereas the minutes tab comes and goes, so the
 * generation state is held at screen level.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { C } from '../../ui/palette';
import { Icon, type IconName } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { OneLineText } from '../../ui/OneLineText';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { MinutesTab } from './MinutesTab';
import { TranscriptTab } from './TranscriptTab';
import { useMeetingScreen, type MeetingTab } from './useMeetingScreen';
import { useMinutes } from './useMinutes';

/**
 * The screen does no navigation of its own: onGoBack is handed to the hook as goBack, and
 * onOpenRecover is wired to the button in the waiting view.
 */
export interface MeetingScreenProps {
  id: string;
  /** Back to the screen below, after a delete. */
  onGoBack(): void;
  /** Opens the Recover screen, to attach a recording to a meeting waiting for its audio. */
  onOpenRecover(): void;
}

/**
 * Taken from the hook's return value, so TitleRow follows any change to the hook without a second
 * list of fields to maintain.
 */
type Screen = ReturnType<typeof useMeetingScreen>;

/**
 * The title row in its two forms. The editor takes the place of the whole row, so neither rename
 * nor delete can be pressed while a title is being typed.
 */
function TitleRow({ screen }: { screen: Screen }) {
  // The text being typed is kept in editedTitle, apart from the meeting's title, which is why
  // cancelling brings the old title back. The keyboard's submit key and the tick both call
  // saveTitle; void marks its promise as deliberately not awaited.
  if (screen.editingTitle) {
    return (
      <View style={styles.titleRow}>
        <TextInput
          style={styles.titleInput}
          value={screen.editedTitle}
          onChangeText={screen.setEditedTitle}
          onSubmitEditing={() => void screen.saveTitle()}
          autoFocus
          returnKeyType="done"
          accessibilityLabel="Meeting title"
        />
        <IconButton
          size={24}
          icon="checkmark-circle"
          color={C.green}
          label="Save title"
          onPress={() => void screen.saveTitle()}
        />
        <IconButton
          size={24}
          icon="close-circle"
          color={C.faint}
          label="Cancel renaming"
          onPress={screen.cancelEditing}
        />
      </View>
    );
  }
  // meeting is optional in the hook's type, hence the optional chaining. The trash button calls
  // confirmDelete, which asks first, and it is disabled while a delete is running so that a second
  // one can't be started.
  return (
    <View style={styles.titleRow}>
      <OneLineText style={styles.title} accessibilityRole="header">
        {screen.meeting?.title}
      </OneLineText>
      <IconButton
        size={24}
        icon="pencil"
        color={C.indigo}
        label="Rename meeting"
        onPress={screen.startEditing}
      />
      <IconButton
        size={24}
        icon="trash-outline"
        color={C.red}
        label="Delete meeting"
        onPress={screen.confirmDelete}
        disabled={screen.deleting}
      />
    </View>
  );
}

/**
 * The order here is the order on screen. Each key has to be a MeetingTab, because it is what gets
 * compared with the selected tab and passed to setTab.
 */
const TABS: { key: MeetingTab; label: string; icon: IconName }[] = [
  { key: 'transcript', label: 'Transcript', icon: 'chatbubbles-outline' },
  { key: 'minutes', label: 'Minutes', icon: 'document-text-outline' },
];

/**
 * Holds no selection of its own: a press reports the key, and the highlight moves when the
 * selected prop changes.
 */
function TabRow({ selected, onSelect }: { selected: MeetingTab; onSelect: (tab: MeetingTab) => void }) {
  return (
    <View style={styles.tabRow} accessibilityRole="tablist">
      {TABS.map((tab) => {
        const on = tab.key === selected;
        const color = on ? C.indigo : C.sub;
        return (
          <Pressable
            key={tab.key}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            aria-selected={on}
            onPress={() => onSelect(tab.key)}
            style={[styles.tab, on && styles.tabOn]}
          >
            <Icon name={tab.icon} color={color} size={18} />
            <Text style={[styles.tabLabel, { color }]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** One meeting: its progress through upload and transcription, or its title, transcript and minutes. */
export function MeetingScreen({ id, onGoBack, onOpenRecover }: MeetingScreenProps) {
  // Both hooks must run ahead of the early returns below, since React needs the same hooks in the
  // same order on every render, and useMinutes takes the first hook's result. Calling useMinutes
  // here instead of in MinutesTab lets a generation carry on while the transcript is showing and
  // MinutesTab is unmounted.
  const screen = useMeetingScreen(id, { goBack: onGoBack });
  const minutes = useMinutes(id, screen);
  const { view } = screen;

  if (view.kind === 'loading') {
    return (
      <View style={[styles.screen, styles.centred]}>
        <ActivityIndicator size="large" color={C.indigo} accessibilityLabel="Loading" />
      </View>
    );
  }
  // The heading and text come ready-made from the view, so this branch doesn't need to know which
  // stage the meeting is in.
  if (view.kind === 'in-progress') {
    return (
      <View style={[styles.screen, styles.centred]}>
        <ActivityIndicator size="large" color={C.indigo} />
        <Text style={styles.heading} accessibilityRole="header">
          {view.heading}
        </Text>
        <Text style={styles.body}>{view.text}</Text>
      </View>
    );
  }
  // The upload has no audio, so the user can supply a recording or remove the meeting. Deleting
  // shares confirmDelete and the deleting flag with the trash button of the title row, and the
  // button fades while it is disabled.
  if (view.kind === 'waiting-for-audio') {
    return (
      <View style={[styles.screen, styles.centred]}>
        <Icon name="cloud-offline-outline" color={C.faint} size={56} />
        <Text style={[styles.heading, styles.red]} accessibilityRole="header">
          Waiting for audio
        </Text>
        <Text style={styles.body}>
          {'This meeting never received its recording.\nYou can attach one, or delete the meeting.'}
        </Text>
        <View style={styles.actions}>
          <PrimaryButton title="Attach a recording" onPress={onOpenRecover} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Delete meeting"
            accessibilityState={{ disabled: screen.deleting }}
            disabled={screen.deleting}
            onPress={screen.confirmDelete}
            style={({ pressed }) => [
              styles.textButton,
              pressed && styles.pressed,
              screen.deleting && styles.faded,
            ]}
          >
            <Text style={styles.textButtonLabel}>Delete meeting</Text>
          </Pressable>
        </View>
      </View>
    );
  }
  // Gives the reason and no actions.
  if (view.kind === 'failed') {
    return (
      <View style={[styles.screen, styles.centred]}>
        <Icon name="close-circle" color={C.red} size={56} />
        <Text style={[styles.heading, styles.red]} accessibilityRole="header">
          Transcription failed
        </Text>
        <Text style={styles.body}>{view.reason}</Text>
      </View>
    );
  }
  // Reached when none of the kinds above matched. The view isn't read from here on, so a new kind
  // added to the hook would land in the tabs without a type error unless it gets its own branch.
  // TranscriptTab is rendered on both tabs and told through visible whether it shows, which
  // preserves its state; rendering it conditionally would remount it on every switch.
  return (
    <View style={styles.screen}>
      <TitleRow screen={screen} />
      <TabRow selected={screen.tab} onSelect={screen.setTab} />
      <View style={styles.tabBody}>
        <TranscriptTab
          meetingId={id}
          utterances={screen.utterances}
          names={screen.names}
          onNamesChange={screen.setNames}
          recording={screen.recording}
          visible={screen.tab === 'transcript'}
        />
        {screen.tab === 'minutes' ? <MinutesTab m={minutes} /> : null}
      </View>
    </View>
  );
}

/**
 * Each tab has a 2-point bottom border even when unselected, only transparent, so selecting one
 * changes the colour and doesn't shift the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  heading: { color: C.text, fontSize: 18, fontWeight: '700', marginTop: 16, textAlign: 'center' },
  red: { color: C.red },
  body: { color: C.sub, fontSize: 14, lineHeight: 21, marginTop: 8, textAlign: 'center' },
  actions: { alignSelf: 'stretch', marginTop: 24, gap: 8 },
  textButton: { alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  textButtonLabel: { color: C.red, fontSize: 15, fontWeight: '600' },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: C.card,
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 4,
  },
  title: { flex: 1, color: C.text, fontSize: 18, fontWeight: '700' },
  titleInput: {
    flex: 1,
    color: C.text,
    fontSize: 16,
    borderWidth: 1,
    borderColor: C.border,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  pressed: { opacity: 0.6 },
  faded: { opacity: 0.4 },
  tabRow: {
    flexDirection: 'row',
    backgroundColor: C.card,
    borderBottomWidth: 1,
    borderBottomColor: C.border,
  },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabOn: { borderBottomColor: C.indigo },
  tabLabel: { fontSize: 14, fontWeight: '600' },
  tabBody: { flex: 1 },
});
