/*
 * Draws the balance, the top-up card and the past payments from one model, which the screen gets
 * from a single hook call. Until that model has a config, only a spinner is drawn. The top-up card
 * takes the whole model, while a payment row gets just its payment and the id of the receipt being
 * prepared. Presses go back through the model's functions and their effects return as new values
 * at a later render, since no component here keeps state of its own.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Payment } from '../../../shared/billing';
import { SERVICE_HOST } from '../../service/baseUrl';
import { C, WARNING } from '../../ui/palette';
import { Icon, type IconName } from '../../ui/Icon';
import { fieldStyles } from '../../ui/LabelledField';
import { Refresh } from '../../ui/Refresh';
import {
  balanceText,
  isCompleted,
  paymentTime,
  presetLabel,
  providerLabel,
  statusBadge,
  unavailableText,
} from './billing';
import { useBillingScreen, type BillingModel } from './useBillingScreen';

/**
 * Background of the notice box, behind the indigo text and icon.
 */
const LIGHT_INDIGO = '#eef2ff';
/**
 * The FPX button at rest; it turns navy while pressed, as the card button goes from indigo to dark
 * indigo.
 */
const SLATE = '#334155';

/**
 * Shown under the pay buttons while there is a way to pay; otherwise a warning box takes its
 * place.
 */
const PAY_NOTE =
  'Secure payment opens in your browser. Credits are added automatically once payment completes.';
const RECEIPT_NOTE =
  'Tap the receipt icon on a completed top-up to view or share the official receipt (PDF).';

/**
 * An empty text draws nothing, so callers can pass the notice and the error at every render
 * without a check. Only the error tone takes the alert role. The box is one accessible element, so
 * icon and text are met as a single item.
 */
function MessageBox({ text, tone }: { text: string; tone: 'notice' | 'error' | 'warning' }) {
  if (!text) return null;
  // `TONES` is declared further down, which works because this line first runs at a render, after
  // the whole module has been evaluated.
  const look = TONES[tone];
  return (
    <View
      accessible
      style={[styles.box, { backgroundColor: look.background }]}
      accessibilityRole={tone === 'error' ? 'alert' : 'text'}
      accessibilityLiveRegion="polite"
    >
      <Icon name={look.icon} size={18} color={look.color} />
      <Text style={[styles.boxText, { color: look.color }]}>{text}</Text>
    </View>
  );
}

/**
 * The keys are the same three names that `MessageBox` accepts, so a new tone does not compile
 * until it has its look here. Notice and warning share an icon and differ only in colour.
 */
const TONES: Record<'notice' | 'error' | 'warning', { icon: IconName; color: string; background: string }> = {
  notice: { icon: 'information-circle', color: C.indigo, background: LIGHT_INDIGO },
  error: { icon: 'alert-circle', color: C.red, background: C.redBg },
  warning: { icon: 'information-circle', color: WARNING, background: C.amberBg },
};

/**
 * While busy, a spinner takes the place of the icon and title, and presses are ignored. The
 * accessibility label stays the title throughout, so the button can still be found by the same
 * name; the spinner has a label of its own.
 */
function PayButton(props: {
  title: string;
  icon: IconName;
  color: string;
  /**
   * Replaces `color` as the background for as long as the button is held down.
   */
  pressedColor: string;
  /**
   * Shared by both pay buttons, so starting one payment also blocks the other.
   */
  busy: boolean;
  onPress: () => void;
}) {
  const { title, icon, color, pressedColor, busy, onPress } = props;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.payButton,
        { backgroundColor: pressed ? pressedColor : color },
        busy && styles.faded,
      ]}
    >
      {busy ? (
        <ActivityIndicator color="#ffffff" accessibilityLabel="Starting the payment" />
      ) : (
        <>
          <Icon name={icon} size={20} color="#ffffff" />
          <Text style={styles.payText}>{title}</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * Takes the amount either from a preset chip or from the typed field; the model decides which one
 * counts and supplies the finished texts for the price, the credits and the fee. Each pay button
 * appears only if the config turns that way on. Both message boxes stand above the chips and
 * vanish when their text is empty.
 */
function TopUpCard({ model }: { model: BillingModel }) {
  const config = model.config;
  // The screen has already checked this, but the model's type still allows null, so the check is
  // needed here to narrow it.
  if (!config) return null;
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle} accessibilityRole="header">
        Top Up Credit
      </Text>
      <MessageBox text={model.notice} tone="notice" />
      <MessageBox text={model.error} tone="error" />
      {config.presets.length > 0 ? (
        <View style={styles.chips}>
          {config.presets.map((preset, i) => {
            // Compared by amount, so a preset listed twice would be marked twice. The index in the
            // key keeps such twins apart: 20 at positions 0 and 3 gives `20-0` and `20-3`.
            const chosen = model.chosenPreset === preset;
            return (
              <Pressable
                key={`${preset}-${i}`}
                accessibilityRole="button"
                accessibilityLabel={presetLabel(preset)}
                aria-selected={chosen}
                onPress={() => model.choosePreset(preset)}
                style={({ pressed }) => [styles.chip, chosen && styles.chipChosen, pressed && styles.pressed]}
              >
                <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>{presetLabel(preset)}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
      <TextInput
        value={model.customText}
        onChangeText={model.changeCustom}
        keyboardType="numeric"
        placeholder="Custom amount (RM)"
        placeholderTextColor={C.faint}
        accessibilityLabel="Custom amount (RM)"
        style={fieldStyles.input}
      />
      <View style={styles.payLine}>
        <Text style={styles.payLabel}>You pay</Text>
        <Text style={styles.payAmount}>
          {model.payText} <Text style={styles.credits}>{model.creditsText}</Text>
        </Text>
      </View>
      {model.feeLine ? <Text style={styles.feeLine}>{model.feeLine}</Text> : null}
      {config.stripe ? (
        <PayButton
          title="Pay with Card / Google Pay"
          icon="card-outline"
          color={C.indigo}
          pressedColor={C.indigoDark}
          busy={model.busy}
          onPress={() => void model.payStripe()}
        />
      ) : null}
      {config.toyyibpay ? (
        <PayButton
          title="Pay with FPX Online Banking"
          icon="business-outline"
          color={SLATE}
          pressedColor={C.navy}
          busy={model.busy}
          onPress={() => void model.pay()}
        />
      ) : null}
      {model.canPay ? (
        <Text style={styles.note}>{PAY_NOTE}</Text>
      ) : (
        <MessageBox text={unavailableText(SERVICE_HOST)} tone="warning" />
      )}
    </View>
  );
}

/**
 * One past top-up, with a receipt button only when it is completed. The amount, provider, time and
 * badge are worked out once and used both for the visible texts and for the spoken label, so the
 * two agree.
 */
function PaymentRow({
  payment,
  first,
  receiptId,
  onReceipt,
}: {
  payment: Payment;
  /**
   * The divider is drawn above a row, so the first row goes without one.
   */
  first: boolean;
  /**
   * The payment whose receipt is being prepared, or null when there is none. It concerns the whole
   * list: with `p1` here, the buttons of all completed rows are disabled and faded.
   */
  receiptId: string | null;
  onReceipt: () => void;
}) {
  // A status other than completed or failed, even an empty one, gets the grey "Not completed"
  // badge.
  const badge = statusBadge(payment.status);
  const amount = balanceText(payment.amount);
  const via = `via ${providerLabel(payment.provider)}`;
  // Empty when the time cannot be read; the line under the amount and the time in the receipt
  // label are then left out.
  const time = paymentTime(payment);
  // True in just one row, the one that shows the spinner instead of the receipt icon.
  const preparing = receiptId === payment.id;
  return (
    <View style={[styles.row, !first && styles.divider]}>
      <View
        style={styles.rowText}
        accessible
        accessibilityLabel={[amount, via, time, badge.label].join(', ')}
      >
        <Text style={styles.rowAmount}>
          {amount} <Text style={styles.via}>{via}</Text>
        </Text>
        {time ? <Text style={styles.time}>{time}</Text> : null}
      </View>
      <View style={[styles.badge, { backgroundColor: badge.background }]}>
        <Text style={[styles.badgeText, { color: badge.color }]}>{badge.label}</Text>
      </View>
      {isCompleted(payment) ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Receipt for ${amount}${time ? `, ${time}` : ''}`}
          accessibilityState={{ disabled: receiptId !== null, busy: preparing }}
          disabled={receiptId !== null}
          onPress={onReceipt}
          hitSlop={8}
          style={({ pressed }) => [
            styles.receipt,
            pressed && styles.pressed,
            receiptId !== null && styles.faded,
          ]}
        >
          {preparing ? (
            <ActivityIndicator size="small" color={C.indigo} accessibilityLabel="Preparing the receipt" />
          ) : (
            <Icon name="receipt-outline" size={20} color={C.indigo} />
          )}
        </Pressable>
      ) : null}
    </View>
  );
}

/** The Billing tab: the balance, top-up through a payment page in the browser, and past top-ups. */
export function BillingScreen() {
  // The insets are added to the fixed spacing: with a top inset of 47 the header's padding becomes
  // 67, which keeps the balance clear of the status bar while the navy still reaches the top edge.
  const insets = useSafeAreaInsets();
  const model = useBillingScreen();

  // Depends on a config being held, not on a read being in progress, so the spinner also stays
  // after a first read that failed.
  if (!model.config) {
    return (
      <View style={[styles.screen, styles.center]}>
        <ActivityIndicator size="large" color={C.indigo} accessibilityLabel="Loading" />
      </View>
    );
  }

  // Taps are handled while the keyboard is up; otherwise the first tap on a pay button after
  // typing an amount would only close the keyboard. The history card is left out altogether when
  // there are no payments.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={{ paddingBottom: 24 + insets.bottom }}
      keyboardShouldPersistTaps="handled"
      refreshControl={<Refresh refreshing={model.refreshing} onRefresh={() => void model.refresh()} />}
    >
      <View style={[styles.header, { paddingTop: insets.top + 20 }]}>
        <Text style={styles.balanceLabel}>CURRENT BALANCE</Text>
        <Text style={styles.balance} accessibilityRole="header">
          {balanceText(model.config.balance)}
        </Text>
      </View>
      <TopUpCard model={model} />
      {model.payments.length > 0 ? (
        <View style={styles.card}>
          <Text style={styles.cardTitle} accessibilityRole="header">
            Top-up History
          </Text>
          {model.payments.map((payment, i) => (
            <PaymentRow
              key={payment.id}
              payment={payment}
              first={i === 0}
              receiptId={model.receiptId}
              onReceipt={() => void model.openReceipt(payment)}
            />
          ))}
          <Text style={styles.note}>{RECEIPT_NOTE}</Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * In a style list the later entry wins, so `chipChosen` must come after `chip`, and `faded` after
 * `pressed`. The minimum height of `payButton` keeps it at least 50 high when the spinner replaces
 * the title. In `rowText`, `minWidth: 0` lets long text shrink, so the badge and the receipt
 * button keep their room.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  center: { alignItems: 'center', justifyContent: 'center' },
  header: { backgroundColor: C.navy, paddingHorizontal: 20, paddingBottom: 28 },
  balanceLabel: { color: C.faint, fontSize: 12, fontWeight: '700', letterSpacing: 1.5 },
  balance: { color: '#ffffff', fontSize: 34, fontWeight: '800', marginTop: 6 },
  card: {
    backgroundColor: C.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: C.border,
    marginHorizontal: 16,
    marginTop: 16,
    padding: 16,
    gap: 12,
  },
  cardTitle: { color: C.text, fontSize: 17, fontWeight: '700' },
  box: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, borderRadius: 10, padding: 12 },
  boxText: { flex: 1, fontSize: 14, lineHeight: 20 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 40,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: 999,
    borderWidth: 1,
    borderColor: C.border,
    backgroundColor: C.bg,
  },
  chipChosen: { backgroundColor: C.indigo, borderColor: C.indigo },
  chipText: { color: C.text, fontSize: 15, fontWeight: '600' },
  chipTextChosen: { color: '#ffffff' },
  payLine: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 8 },
  payLabel: { color: C.sub, fontSize: 14, fontWeight: '600' },
  payAmount: { color: C.text, fontSize: 20, fontWeight: '800' },
  credits: { color: C.sub, fontSize: 13, fontWeight: '600' },
  feeLine: { color: C.sub, fontSize: 12, lineHeight: 17 },
  payButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 50,
    borderRadius: 12,
    paddingHorizontal: 16,
  },
  payText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
  faded: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
  note: { color: C.sub, fontSize: 12, lineHeight: 17, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: C.border },
  rowText: { flex: 1, minWidth: 0 },
  rowAmount: { color: C.text, fontSize: 16, fontWeight: '700' },
  via: { color: C.sub, fontSize: 12, fontWeight: '500' },
  time: { color: C.sub, fontSize: 12, marginTop: 3 },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  receipt: { padding: 6, borderRadius: 8 },
});
