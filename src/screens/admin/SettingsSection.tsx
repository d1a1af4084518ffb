/*
 * Shows a form for the platform's rate, free credit and top-up presets, with one save button and a
 * message for the outcome. useSettingsSection holds the loaded values, the edits and the message;
 * fieldText gives each input its text, and edit records each change under the same key. save takes
 * no values from here, so what is sent depends on what edit has recorded.
 */
import { ScrollView, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { SERVICE_HOST } from '../../service/baseUrl';
import { C } from '../../ui/palette';
import { fieldStyles } from '../../ui/LabelledField';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { Spinner } from './AdminPieces';
import { SAVED, useSettingsSection } from './useSettingsSection';

/** A label above a one-line text input; the keyboard is the numeric one unless told otherwise. */
export function Field({
  label,
  value,
  onChange,
  keyboard = 'numeric',
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * The keyboard type is only a hint: pasted text can hold other characters, so onChange can't
   * count on a number. The presets use the default keyboard because their list needs commas.
   */
  keyboard?: KeyboardTypeOptions;
}) {
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        keyboardType={keyboard}
        accessibilityLabel={label}
        autoCapitalize="none"
        autoCorrect={false}
        style={[fieldStyles.input, styles.gap]}
      />
    </>
  );
}

/** The monitor's "Settings" section: the platform's rate, free credit and top-up presets. */
export function Settings() {
  // A field must pass the same key to fieldText and edit. With different keys, typing would change
  // another setting and this input would fall back to its old text.
  const { settings, message, busy, edit, fieldText, save } = useSettingsSection();

  // With taps set to "handled", Save responds to the first press while the keyboard is open; by
  // default that press would only close the keyboard. Only the exact SAVED text is green, so
  // another success message would appear in red unless this comparison knew of it.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      {settings === null ? (
        <Spinner />
      ) : (
        <View style={styles.card}>
          {message ? (
            <Text
              accessibilityLiveRegion="polite"
              style={[styles.message, { color: message === SAVED ? C.green : C.red }]}
            >
              {message}
            </Text>
          ) : null}
          <Field
            label="Rate (RM per audio hour)"
            value={fieldText('ratePerHour')}
            onChange={(text) => edit('ratePerHour', text)}
          />
          <Field
            label="Free credit for new users (RM)"
            value={fieldText('freeCredit')}
            onChange={(text) => edit('freeCredit', text)}
          />
          <Field
            label="Top-up presets (comma-separated)"
            value={fieldText('topupPresets')}
            onChange={(text) => edit('topupPresets', text)}
            keyboard="default"
          />
          <PrimaryButton title="Save settings" onPress={() => void save()} busy={busy} busyLabel="Saving" />
          <Text style={styles.note}>
            {`The AI model and AssemblyAI key can only be changed on ${SERVICE_HOST}.`}
          </Text>
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, flexGrow: 1 },
  card: {
    backgroundColor: C.card,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.border,
    padding: 16,
  },
  message: { fontSize: 14, fontWeight: '600', marginBottom: 12 },
  label: { color: C.text, fontSize: 14, fontWeight: '600', marginBottom: 6 },
  gap: { marginBottom: 14 },
  note: { color: C.sub, fontSize: 12, marginTop: 14, lineHeight: 18 },
});
