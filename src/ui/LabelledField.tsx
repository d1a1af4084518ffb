import { StyleSheet, Text, TextInput } from 'react-native';

import { C } from './palette';

interface LabelledFieldProps {
  label: string;
  /** What a screen reader calls the field; the visible label may carry marks such as "*". */
  accessibilityLabel: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  editable?: boolean;
}

/** A form's text field under its label. */
export function LabelledField({ label, accessibilityLabel, editable = true, ...field }: LabelledFieldProps) {
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        {...field}
        style={[fieldStyles.input, styles.gap]}
        placeholderTextColor={C.faint}
        accessibilityLabel={accessibilityLabel}
        editable={editable}
      />
    </>
  );
}

/** The look of the app's text fields, for a field that needs more than a label (sign-in's). */
export const fieldStyles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderColor: C.border,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: C.text,
    backgroundColor: C.card,
  },
});

const styles = StyleSheet.create({
  label: { color: C.text, fontSize: 14, fontWeight: '600', marginBottom: 6 },
  gap: { marginBottom: 14 },
});
