/*
 * Shows a meeting's minutes and the controls for generating them. MinutesTab takes one model,
 * tests whether a generation is running and then whether minutes exist, and picks one of three
 * bodies: a waiting card, the written minutes, or the first-time options. The tab keeps no state
 * of its own, so the labels, price notes and error it shows are read from the model. Presses go
 * back as calls to the model's generate or exportDocx, and the outcome appears when the model next
 * renders the tab.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SERVICE_HOST } from '../../service/baseUrl';
import type { Minutes } from '../../../shared/meetings';
import { C, WARNING } from '../../ui/palette';
import { Icon, type IconName } from '../../ui/Icon';
import { GenOptions } from './GenOptions';
import { minutesHeading, minutesRows } from './minutes';
import type { MinutesModel } from './useMinutes';

const SECTION_BG = '#e2e8f0';
const LIGHT_INDIGO = '#eef2ff';

/**
 * Shown beside the first generation, before minutes exist; CHARGE_NOTE is its counterpart once
 * there are minutes to replace. Both depend on the model's showsPriceNotes.
 */
const FREE_NOTE =
  'Minutes can be generated once with the built-in AI at standard detail (a failed attempt does not count). Regenerating afterwards costs RM 2 per 5,000 words of transcript, and lets you choose the level of detail.';
const CHARGE_NOTE = 'Re-generating is charged from your credit balance — the price is on the button.';

/**
 * Draws the button used for export, regeneration and first generation. While busy it ignores
 * presses and swaps its icon for a spinner. The spinner's spoken label is fixed as "Exporting", so
 * busy fits the export button; another action that needs a busy state would need its own wording
 * here.
 */
function ActionButton(props: {
  label: string;
  icon: IconName;
  tone: 'indigo' | 'green';
  onPress(): void;
  busy?: boolean;
  solid?: boolean;
}) {
  const color = props.tone === 'green' ? C.green : C.indigo;
  // The pale fill belongs to the outlined form; a solid button uses the tone's full colour for
  // both fill and border.
  const fill = props.tone === 'green' ? C.greenBg : LIGHT_INDIGO;
  // An omitted busy becomes a real false, because it feeds both the disabled prop and the
  // accessibility state.
  const busy = props.busy ?? false;
  // White text and icon on a solid button, the tone's own colour on a pale one.
  const fg = props.solid ? '#ffffff' : color;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.action,
        props.solid
          ? { backgroundColor: color, borderColor: color }
          : { backgroundColor: fill, borderColor: color },
        pressed && styles.pressed,
        busy && styles.faded,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={color} accessibilityLabel="Exporting" />
      ) : (
        <Icon name={props.icon} color={fg} size={18} />
      )}
      <Text style={[styles.actionText, { color: fg }]}>{props.label}</Text>
    </Pressable>
  );
}

function Note({ text }: { text: string }) {
  return <Text style={styles.note}>{text}</Text>;
}

/**
 * Lays out existing minutes, with export and regeneration above them. The minutes come in as a
 * separate prop because MinutesTab has already ruled out their absence, so nothing here needs a
 * null check. minutesRows flattens them into rows, where section rows get a tinted background, and
 * an empty body or actionBy is left out instead of taking up space. GenOptions appears just when
 * the model says the detail can be chosen.
 */
function MinutesView({ m, minutes }: { m: MinutesModel; minutes: Minutes }) {
  return (
    <>
      <View style={styles.actions}>
        <ActionButton
          label="Word (.docx)"
          icon="download-outline"
          tone="green"
          busy={m.exporting}
          onPress={() => void m.exportDocx()}
        />
        <ActionButton
          label={m.regenerateLabel}
          icon="refresh"
          tone="indigo"
          onPress={() => void m.generate()}
        />
      </View>
      {m.showsPriceNotes ? <Note text={CHARGE_NOTE} /> : null}
      {m.detailChoosable ? <GenOptions {...m.options} /> : null}
      <View style={styles.sheet}>
        <Text style={styles.heading} accessibilityRole="header">
          {minutesHeading(minutes)}
        </Text>
        {minutesRows(minutes).map((row, index) => (
          <View key={index} style={[styles.item, row.section && styles.sectionItem]}>
            <Text style={styles.no}>{row.no}</Text>
            <View style={styles.itemMain}>
              <Text style={styles.itemTitle}>{row.title}</Text>
              {row.body ? <Text style={styles.itemBody}>{row.body}</Text> : null}
            </View>
            {row.actionBy ? <Text style={styles.actionBy}>{row.actionBy}</Text> : null}
          </View>
        ))}
      </View>
      <Note text={`To edit individual items, open this meeting on ${SERVICE_HOST}.`} />
    </>
  );
}

/**
 * The choices come first and the solid button after them. Unlike MinutesView, it shows the options
 * without asking detailChoosable.
 */
function GenerationView({ m }: { m: MinutesModel }) {
  return (
    <>
      <GenOptions {...m.options} />
      <ActionButton
        label={m.generateLabel}
        icon="sparkles"
        tone="indigo"
        solid
        onPress={() => void m.generate()}
      />
      {m.showsPriceNotes ? <Note text={FREE_NOTE} /> : null}
    </>
  );
}

/** The meeting's minutes, or the choices to have them written, and their Word export. */
export function MinutesTab({ m }: { m: MinutesModel }) {
  // The bottom inset is added to the 24 points of padding, so the last line can scroll clear of
  // the system's gesture area: an inset of 34 gives 58.
  const insets = useSafeAreaInsets();
  let body;
  // A running generation is tested before existing minutes, so regenerating hides the old minutes
  // and their buttons behind the waiting card. With the order reversed, the old sheet and its
  // regenerate button would stay up during the run.
  if (m.generating) {
    body = (
      <View style={styles.generating}>
        <ActivityIndicator size="large" color={C.indigo} />
        <Text style={styles.generatingHeading} accessibilityRole="header">
          {m.generatingHeading}
        </Text>
        <Text style={styles.generatingText}>This usually takes under a minute.</Text>
      </View>
    );
  } else if (m.minutes) {
    body = <MinutesView m={m} minutes={m.minutes} />;
  } else {
    body = <GenerationView m={m} />;
  }
  // The error banner sits outside the chosen body, so a failed regeneration can show its message
  // above the minutes that are still there. It is announced as an alert.
  return (
    <ScrollView
      style={styles.tab}
      contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
      keyboardShouldPersistTaps="handled"
    >
      {m.genError ? (
        <View style={styles.banner} accessible accessibilityRole="alert" accessibilityLiveRegion="polite">
          <Icon name="alert-circle" color={WARNING} size={20} />
          <Text style={styles.bannerText}>{m.genError}</Text>
        </View>
      ) : null}
      {body}
    </ScrollView>
  );
}

/**
 * In a minutes row the number has a fixed width and actionBy is capped at 110, so the middle
 * column takes the remaining width and titles line up from row to row.
 */
const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: C.bg },
  content: { padding: 16, gap: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    backgroundColor: C.amberBg,
    borderColor: C.amber,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
  },
  bannerText: { flex: 1, color: WARNING, fontSize: 14, lineHeight: 20 },
  generating: {
    alignItems: 'center',
    backgroundColor: C.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.border,
    paddingVertical: 32,
    paddingHorizontal: 16,
  },
  generatingHeading: { color: C.text, fontSize: 17, fontWeight: '700', marginTop: 16, textAlign: 'center' },
  generatingText: { color: C.sub, fontSize: 14, marginTop: 6, textAlign: 'center' },
  // Sized by their labels: where both do not fit side by side, the second goes under the first
  // rather than either label breaking.
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  action: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 46,
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 10,
  },
  actionText: { flexShrink: 1, fontSize: 14, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  faded: { opacity: 0.6 },
  note: { color: C.sub, fontSize: 13, lineHeight: 19 },
  sheet: {
    backgroundColor: C.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.border,
    overflow: 'hidden',
  },
  heading: { color: C.text, fontSize: 17, fontWeight: '700', lineHeight: 24, padding: 14 },
  item: {
    flexDirection: 'row',
    gap: 10,
    backgroundColor: C.card,
    borderTopWidth: 1,
    borderTopColor: C.border,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  sectionItem: { backgroundColor: SECTION_BG },
  no: { width: 34, color: C.sub, fontSize: 14, fontWeight: '600' },
  itemMain: { flex: 1, gap: 4 },
  itemTitle: { color: C.text, fontSize: 14, fontWeight: '700' },
  itemBody: { color: C.text, fontSize: 14, lineHeight: 20 },
  actionBy: { maxWidth: 110, color: C.sub, fontSize: 12, fontWeight: '700', textAlign: 'right' },
});
