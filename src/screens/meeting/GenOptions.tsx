/*
 * Draws the card of choices that a document is generated with: segmented rows for document,
 * language and detail level, plus a follow-up part for picking an earlier meeting. Nothing is
 * stored here, so a tap leaves through a callback and the new selection appears once the owner
 * renders again with changed props. The detail row depends on canChooseDetail, and the follow-up
 * part needs at least one previous meeting.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DetailLevel, DocType, Language, Meeting } from '../../../shared/meetings';
import { C } from '../../ui/palette';
import { Icon } from '../../ui/Icon';
import { OneLineText } from '../../ui/OneLineText';
import { DETAIL_LEVELS, DOC_TYPES, LANGUAGES, type Choice } from './minutes';
import { meetingDateText } from '../../ui/meetingDate';

/**
 * Each value is paired with the callback that asks for its change. prevMeetingId is compared with
 * the ids in previousMeetings, so an id that matches none of them simply leaves every row
 * unmarked.
 */
export interface GenOptionsProps {
  canChooseDetail: boolean;
  detail: DetailLevel;
  docType: DocType;
  language: Language;
  previousMeetings: readonly Meeting[];
  followUp: boolean;
  prevMeetingId: string;
  onDetail(detail: DetailLevel): void;
  onDocType(docType: DocType): void;
  onLanguage(language: Language): void;
  onToggleFollowUp(): void;
  onChoosePrevious(id: string): void;
}

const LIGHT_INDIGO = '#eef2ff';

/**
 * K ties the three props together: value and the key given to onChange must come from the same set
 * of keys as choices, so a language can't be passed to the document row by mistake. Keys must be
 * unique within choices, because they serve both as React keys and as the test for which segment
 * is on.
 */
function Segments<K extends string>(props: {
  label: string;
  choices: readonly Choice<K>[];
  value: K;
  onChange(key: K): void;
}) {
  return (
    <View style={styles.group}>
      <Text style={styles.label}>{props.label}</Text>
      <View style={styles.segments} accessibilityRole="radiogroup" accessibilityLabel={props.label}>
        {props.choices.map((choice) => {
          const on = choice.key === props.value;
          return (
            <Pressable
              key={choice.key}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              aria-checked={on}
              onPress={() => props.onChange(choice.key)}
              style={[styles.segment, on && styles.segmentOn]}
            >
              <Text style={[styles.segmentText, on && styles.segmentTextOn]}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * One selectable earlier meeting. The same text is drawn and announced, for example "April board —
 * 3 Apr 2024", so a screen reader still gets the whole line where the row has to shorten it.
 */
function PreviousRow(props: { meeting: Meeting; chosen: boolean; onChoose(id: string): void }) {
  const { meeting, chosen } = props;
  // The title is checked at run time despite its type; anything but a string becomes an empty
  // title, and the row still shows its date.
  const line = `${typeof meeting.title === 'string' ? meeting.title : ''} — ${meetingDateText(meeting)}`;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={line}
      aria-checked={chosen}
      onPress={() => props.onChoose(meeting.id)}
      style={styles.row}
    >
      <Icon
        name={chosen ? 'radio-button-on' : 'radio-button-off'}
        color={chosen ? C.indigo : C.faint}
        size={20}
      />
      <OneLineText style={[styles.rowText, chosen && styles.rowTextOn]}>{line}</OneLineText>
    </Pressable>
  );
}

/** The choices a generation is made with; the meeting screen holds every value shown here. */
export function GenOptions(props: GenOptionsProps) {
  // Hiding a part does not reset its value: with canChooseDetail false the detail prop is merely
  // not shown, and with followUp false the list goes away while prevMeetingId stays with the
  // owner. An empty previousMeetings removes the checkbox too, even if followUp is true.
  return (
    <View style={styles.card}>
      <Segments label="DOCUMENT" choices={DOC_TYPES} value={props.docType} onChange={props.onDocType} />
      <Segments label="LANGUAGE" choices={LANGUAGES} value={props.language} onChange={props.onLanguage} />
      {props.canChooseDetail ? (
        <Segments
          label="DETAIL LEVEL"
          choices={DETAIL_LEVELS}
          value={props.detail}
          onChange={props.onDetail}
        />
      ) : null}
      {props.previousMeetings.length > 0 ? (
        <View style={styles.group}>
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel="Follow up from a previous meeting (same sequence of matters)"
            aria-checked={props.followUp}
            onPress={props.onToggleFollowUp}
            style={styles.row}
          >
            <Icon
              name={props.followUp ? 'checkbox' : 'square-outline'}
              color={props.followUp ? C.indigo : C.faint}
              size={22}
            />
            <Text style={styles.followText}>
              Follow up from a previous meeting (same sequence of matters)
            </Text>
          </Pressable>
          {props.followUp ? (
            <View accessibilityRole="radiogroup" accessibilityLabel="Previous meeting">
              {props.previousMeetings.map((m) => (
                <PreviousRow
                  key={m.id}
                  meeting={m}
                  chosen={m.id === props.prevMeetingId}
                  onChoose={props.onChoosePrevious}
                />
              ))}
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Segments use flex 1, so a row divides its width evenly however many choices it has.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: C.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.border,
    padding: 14,
    gap: 14,
  },
  group: { gap: 6 },
  label: { color: C.sub, fontSize: 11, fontWeight: '700', letterSpacing: 0.8 },
  segments: { flexDirection: 'row', gap: 6 },
  segment: {
    flex: 1,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: C.border,
    backgroundColor: C.card,
    paddingHorizontal: 4,
  },
  segmentOn: { borderColor: C.indigo, backgroundColor: LIGHT_INDIGO },
  segmentText: { color: C.sub, fontSize: 13, fontWeight: '600', textAlign: 'center' },
  segmentTextOn: { color: C.indigo },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
  followText: { flex: 1, color: C.text, fontSize: 14 },
  rowText: { flex: 1, color: C.text, fontSize: 14 },
  rowTextOn: { color: C.indigo, fontWeight: '700' },
});
