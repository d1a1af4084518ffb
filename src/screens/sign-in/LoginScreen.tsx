/*
 * Draws the sign-in form and looks after keyboard focus, while the values, messages, busy state
 * and the sign-in itself come from useLoginScreen. Typing feeds the hook's setters, and both the
 * button and the password field's keyboard action go through the local submit. That submit
 * remembers which control had focus, awaits the hook, and on a truthy result asks for the focus to
 * be put back. An effect then carries out the request after the render.
 */
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { C } from '../../ui/palette';
import { SERVICE_HOST } from '../../service/baseUrl';
import { AmberBanner } from '../../ui/AmberBanner';
import { fieldStyles } from '../../ui/LabelledField';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { RedBanner } from '../../ui/RedBanner';
import { useLoginScreen } from './useLoginScreen';

/**
 * The controls that can hold focus; the names double as keys for finding the matching ref.
 */
type Control = 'email' | 'password' | 'button';

export function LoginScreen({ onLoggedIn }: { onLoggedIn: () => void }) {
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const buttonRef = useRef<View>(null);
  // The controls are locked while busy, which takes the keyboard's focus away; after a failure it
  // goes back to where it was (the email field when nothing had it), so typing can go on.
  const focused = useRef<Control | null>(null);
  // An object and not the bare name: two failures in a row from the password field would set the
  // same string, React would skip the update, and the effect would not run the second time. A new
  // object differs each time.
  const [focusBack, setFocusBack] = useState<{ to: Control } | null>(null);
  const {
    email,
    setEmail,
    password,
    setPassword,
    error,
    busy,
    unfinished,
    submit: signIn,
  } = useLoginScreen(onLoggedIn);
  // Written to a ref, so moving between fields causes no render.
  const onFocus = (control: Control) => {
    focused.current = control;
  };
  // Clears the note only if it still names this control. When the password field's focus event
  // arrives before the email field's blur, the late blur must not wipe out 'password'.
  const onBlur = (control: Control) => {
    if (focused.current === control) focused.current = null;
  };

  // Runs after the render is committed and not inside submit, because a field that is still locked
  // could not take the focus.
  useEffect(() => {
    if (!focusBack) return;
    // With { to: 'password' } this picks passwordRef; the optional call below covers a control
    // that is not mounted.
    const control = { email: emailRef, password: passwordRef, button: buttonRef }[focusBack.to];
    control.current?.focus();
  }, [focusBack]);

  const submit = async () => {
    // Has to be read before signIn starts: locking the controls can blur the focused one, and
    // onBlur would then have set the ref to null.
    const hadFocus = focused.current ?? 'email';
    // A truthy result asks for the focus back; otherwise it is left alone.
    if (await signIn()) setFocusBack({ to: hadFocus });
  };

  // Taps are handled while the keyboard is open, so one press on the button is enough. The
  // keyboard's action key moves from email to password, and from password it submits.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <View style={styles.logo} accessible accessibilityLabel="Quorix logo">
            <Text style={styles.logoText}>QRX</Text>
          </View>
          <Text style={styles.title} accessibilityRole="header">
            Quorix
          </Text>
          <Text style={styles.subtitle}>Minutes of Meeting — sign in to your workspace</Text>
          <AmberBanner message={unfinished} />
          <RedBanner message={error} />
          <TextInput
            ref={emailRef}
            onFocus={() => onFocus('email')}
            onBlur={() => onBlur('email')}
            style={[fieldStyles.input, styles.input]}
            value={email}
            onChangeText={setEmail}
            placeholder="Email"
            placeholderTextColor={C.faint}
            accessibilityLabel="Email"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            keyboardType="email-address"
            inputMode="email"
            returnKeyType="next"
            onSubmitEditing={() => passwordRef.current?.focus()}
            editable={!busy}
          />
          <TextInput
            ref={passwordRef}
            onFocus={() => onFocus('password')}
            onBlur={() => onBlur('password')}
            style={[fieldStyles.input, styles.input]}
            value={password}
            onChangeText={setPassword}
            placeholder="Password"
            placeholderTextColor={C.faint}
            accessibilityLabel="Password"
            secureTextEntry
            autoCapitalize="none"
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
            editable={!busy}
          />
          <PrimaryButton
            ref={buttonRef}
            onFocus={() => onFocus('button')}
            onBlur={() => onBlur('button')}
            title="Sign In"
            busyLabel="Signing in"
            onPress={() => void submit()}
            busy={busy}
          />
          <Text style={styles.hint}>Accounts are created on {SERVICE_HOST} or by your office admin.</Text>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * flexGrow centres the card vertically on a tall screen yet lets longer content scroll. The card
 * fills the width up to 440: a 400 wide screen less 20 padding on both sides gives 360, while a
 * 1000 wide one stops at 440 and centres it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.navy },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  card: {
    backgroundColor: C.card,
    borderRadius: 18,
    padding: 24,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  logo: {
    width: 64,
    height: 64,
    borderRadius: 14,
    backgroundColor: C.navy,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginBottom: 14,
  },
  logoText: { color: C.amber, fontSize: 20, fontWeight: '800', letterSpacing: 1 },
  title: { fontSize: 26, fontWeight: '800', color: C.text, textAlign: 'center' },
  subtitle: { fontSize: 14, color: C.sub, textAlign: 'center', marginTop: 4, marginBottom: 20 },
  input: { marginBottom: 12 },
  hint: { fontSize: 13, color: C.faint, textAlign: 'center', marginTop: 16, lineHeight: 18 },
});
