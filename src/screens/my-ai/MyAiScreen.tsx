/*
 * Draws the AI settings form and the log-out button from the values that useMyAiScreen returns;
 * the component holds no state of its own. Presses and typed text go straight to the hook's
 * functions, and the next render shows the outcome. Until loading ends a spinner replaces the
 * whole form. Provider and model choices share one radio row component, and the model and key
 * sections appear for an own provider alone.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { C } from '../../ui/palette';
import { Icon } from '../../ui/Icon';
import { fieldStyles } from '../../ui/LabelledField';
import { OneLineText } from '../../ui/OneLineText';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { RedBanner } from '../../ui/RedBanner';
import { PROVIDERS } from './aiProviders';
import { useLoginReset } from './useLoginReset';
import { accountLine, useMyAiScreen, type Message } from './useMyAiScreen';

const LIGHT_INDIGO = '#eef2ff';
/**
 * A fixed twelve dots, unrelated to the real key's length; the key itself is not sent to the
 * phone.
 */
const KEY_MASK = '•'.repeat(12);

/**
 * One radio choice, used for providers with a description and for models without one. It keeps no
 * selection itself: the parent compares keys and passes the result, so a value matching no row
 * leaves the whole group unchecked. Pressing the selected row calls onPress again, so the handler
 * has to accept a repeated choice.
 */
function OptionRow(props: { label: string; description?: string; selected: boolean; onPress: () => void }) {
  const { selected } = props;
  // The label is set on the Pressable and the description goes into the hint, so a screen reader
  // names the row by its label alone. The tests find rows by that exact name, so a changed label
  // breaks them. In the style list later entries win: the selected border replaces the plain one,
  // and the pressed opacity comes last.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      accessibilityHint={props.description}
      aria-checked={selected}
      onPress={props.onPress}
      style={({ pressed }) => [styles.option, selected && styles.optionOn, pressed && styles.pressed]}
    >
      <Icon
        name={selected ? 'radio-button-on' : 'radio-button-off'}
        size={20}
        color={selected ? C.indigo : C.faint}
      />
      <View style={styles.optionText}>
        <Text style={[styles.optionLabel, selected && styles.optionLabelOn]}>{props.label}</Text>
        {props.description ? <Text style={styles.description}>{props.description}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * Shows the outcome of an action: nothing for null, the red banner when ok is false, otherwise a
 * green box. The green box is a polite live region, so Android announces it without cutting off
 * current speech.
 */
function MessageBox({ message }: { message: Message | null }) {
  if (!message) return null;
  if (!message.ok) return <RedBanner message={message.text} />;
  return (
    <View style={styles.success} accessibilityLiveRegion="polite">
      <Text style={styles.successText}>{message.text}</Text>
    </View>
  );
}

/** The My AI tab: which AI writes the user's minutes, with their own key, and the log-out. */
export function MyAiScreen() {
  // All hooks run before the loading branch returns; one placed below it would be skipped on
  // loading renders and break React's fixed hook order.
  const insets = useSafeAreaInsets();
  const nav = useLoginReset();
  const ai = useMyAiScreen(nav);

  // A load that ends without a reply leaves this true, so the spinner stays and no form with
  // unknown settings can be edited or saved.
  if (ai.loading) {
    return (
      <View style={[styles.screen, styles.centre]}>
        <ActivityIndicator size="large" color={C.indigo} accessibilityLabel="Loading" />
      </View>
    );
  }

  // Null leaves the line out of the header altogether, so no empty gap stays under the title.
  const line = accountLine(ai.user);
  // The key section has three looks. With no stored key there is a field and no cancel button.
  // With a stored key, showsKeyMask puts the dots and "Replace key" in its place. After that press
  // the field returns with the placeholder for a new key, and the cancel button leads back to the
  // dots. The insets are added to the fixed padding, so a top inset of 47 gives 61 and the title
  // stays below the status bar, while the log-out button can scroll clear of the bottom edge.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}>
      <View style={[styles.header, { paddingTop: insets.top + 14 }]}>
        <Text style={styles.title} accessibilityRole="header">
          My AI for Minutes
        </Text>
        {line !== null ? <OneLineText style={styles.account}>{line}</OneLineText> : null}
      </View>

      <View style={styles.card}>
        <MessageBox message={ai.message} />

        <Text style={styles.label}>AI PROVIDER</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel="AI provider" style={styles.group}>
          {PROVIDERS.map((p) => (
            <OptionRow
              key={p.key}
              label={p.label}
              description={p.description}
              selected={p.key === ai.provider}
              onPress={() => ai.chooseProvider(p.key)}
            />
          ))}
        </View>

        {ai.ownProvider ? (
          <>
            <Text style={styles.label}>MODEL</Text>
            <View accessibilityRole="radiogroup" accessibilityLabel="Model" style={styles.group}>
              {ai.models.map((m) => (
                <OptionRow
                  key={m.value}
                  label={m.label}
                  selected={m.value === ai.model}
                  onPress={() => ai.chooseModel(m.value)}
                />
              ))}
            </View>

            <Text style={styles.label}>
              API KEY {ai.keySaved ? <Text style={styles.saved}>· saved</Text> : null}
            </Text>
            {ai.showsKeyMask ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Replace key"
                accessibilityHint="A key is stored. Opens a field for a new one."
                onPress={ai.startReplace}
                style={({ pressed }) => [styles.mask, pressed && styles.pressed]}
              >
                <Text style={styles.maskDots}>{KEY_MASK}</Text>
                <Text style={styles.link}>Replace key</Text>
              </Pressable>
            ) : (
              <>
                <TextInput
                  style={fieldStyles.input}
                  value={ai.typedKey}
                  onChangeText={ai.typeKey}
                  placeholder={ai.keySaved ? 'Paste the new API key' : 'Paste your API key'}
                  placeholderTextColor={C.faint}
                  accessibilityLabel="API key"
                  secureTextEntry
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="off"
                />
                {ai.keySaved ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Cancel — keep the current key"
                    onPress={ai.cancelReplace}
                    style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
                  >
                    <Text style={styles.link}>Cancel — keep the current key</Text>
                  </Pressable>
                ) : null}
              </>
            )}
            <Text style={styles.note}>
              Your key is stored on the server and never shown again or sent to this phone.
            </Text>
          </>
        ) : null}

        <View style={styles.save}>
          <PrimaryButton title="Save" busy={ai.saving} busyLabel="Saving" onPress={() => void ai.save()} />
        </View>
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Log out"
        onPress={ai.logout}
        style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
      >
        <Icon name="log-out-outline" size={20} color={C.red} />
        <Text style={styles.logoutText}>Log out</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * State styles such as optionOn, optionLabelOn and pressed hold just what they override, and work
 * because they come after their base style in the arrays above. The flex of optionText gives the
 * text the width left beside the icon, so a long description wraps inside the row instead of
 * running past its border. The header's top padding is missing here because it depends on the
 * inset and is added at render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  centre: { alignItems: 'center', justifyContent: 'center' },
  header: { backgroundColor: C.navy, paddingHorizontal: 20, paddingBottom: 16 },
  title: { color: '#ffffff', fontSize: 22, fontWeight: '700' },
  account: { color: C.faint, fontSize: 13, marginTop: 4 },
  card: {
    backgroundColor: C.card,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.border,
    margin: 16,
    padding: 16,
  },
  label: { color: C.sub, fontSize: 12, fontWeight: '700', letterSpacing: 1, marginBottom: 8 },
  saved: { color: C.green },
  group: { gap: 8, marginBottom: 18 },
  option: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderWidth: 1,
    borderColor: C.border,
    borderRadius: 12,
    padding: 12,
  },
  optionOn: { borderColor: C.indigo, backgroundColor: LIGHT_INDIGO },
  optionText: { flex: 1 },
  optionLabel: { color: C.text, fontSize: 15, fontWeight: '600' },
  optionLabelOn: { color: C.indigoDark },
  description: { color: C.sub, fontSize: 13, marginTop: 3, lineHeight: 18 },
  mask: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: C.border,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    backgroundColor: C.bg,
  },
  maskDots: { color: C.text, fontSize: 16, letterSpacing: 2 },
  link: { color: C.indigo, fontSize: 14, fontWeight: '700' },
  cancel: { alignSelf: 'flex-start', paddingVertical: 10 },
  note: { color: C.sub, fontSize: 12, marginTop: 8, lineHeight: 17 },
  save: { marginTop: 18 },
  success: { backgroundColor: C.greenBg, borderRadius: 10, padding: 12, marginBottom: 12 },
  successText: { color: C.green, fontSize: 14, lineHeight: 20 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    marginHorizontal: 16,
  },
  logoutText: { color: C.red, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
