import { useCallback, useRef, useState } from 'react';

import { openAddress } from '../../platform/browser';
import { printToPdf } from '../../platform/print';
import { isSharingAvailable, shareFile } from '../../platform/sharing';
import { api } from '../../service/client';
import { replyError, servicePath } from '../../service/paths';
import {
  COMPLETE_IN_BROWSER,
  confirmedBalance,
  confirmedText,
  creditsText,
  feeFor,
  feeLine,
  isBelowMinimum,
  MINIMUM_TEXT,
  parseAmount,
  payText,
  readConfig,
  readPayments,
  RECEIPT_LOAD_FAILED,
  RECEIPT_OPEN_FAILED,
  START_FAILED,
  type BillingConfig,
  type Payment,
  type Provider,
} from './billing';
import { useLive } from '../../ui/screenRefs';

const JSON_HEADERS = { 'content-type': 'application/json' };

const CALLS: Record<Provider, { create: string; verify: string; idField: 'sessionId' | 'billCode' }> = {
  stripe: {
    create: '/api/billing/stripe/create-session',
    verify: '/api/billing/stripe/verify',
    idField: 'sessionId',
  },
  toyyibpay: {
    create: '/api/billing/toyyibpay/create-bill',
    verify: '/api/billing/toyyibpay/verify',
    idField: 'billCode',
  },
};

function postJson(path: string, body: unknown): Promise<Response> {
  return api(path, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
}

/**
 * The Billing tab's values: the balance and history, the top-up amount, payments started in the
 * browser and confirmed when the user comes back, and receipts. `focus` is what each gain of focus runs.
 */
export function useBillingScreen() {
  const [config, setConfig] = useState<BillingConfig | null>(null);
  const [payments, setPayments] = useState<Payment[]>([]);
  const [amount, setAmountValue] = useState(0);
  const [customText, setCustomText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [receiptId, setReceiptId] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const live = useLive();

  // Refs, as loads and taps read them before the render that follows a change.
  const amountNow = useRef(0);
  const amountEdits = useRef(0);
  const pending = useRef<Record<Provider, string | null>>({ stripe: null, toyyibpay: null });
  const busyNow = useRef(false);
  const receiptNow = useRef(false);

  const setAmount = (value: number) => {
    amountNow.current = value;
    amountEdits.current += 1;
    setAmountValue(value);
  };

  const load = useCallback(async () => {
    const wasZero = amountNow.current === 0;
    const edits = amountEdits.current;
    const [configReply, historyReply] = await Promise.allSettled([
      api('/api/billing/config').then(async (res) => (res.ok ? readConfig(await res.json()) : null)),
      api('/api/billing/history').then(async (res) => (res.ok ? readPayments(await res.json()) : null)),
    ]);
    if (!live.current) return;
    const held = configReply.status === 'fulfilled' ? configReply.value : null;
    if (held) {
      setConfig(held);
      const first = held.presets[0];
      // A choice the user made while the load was under way is theirs to keep.
      if (wasZero && first !== undefined && amountEdits.current === edits) {
        amountNow.current = first;
        setAmountValue(first);
      }
    }
    if (historyReply.status === 'fulfilled' && historyReply.value) setPayments(historyReply.value);
  }, [live]);

  const verifyOne = useCallback(
    async (provider: Provider) => {
      const id = pending.current[provider];
      if (!id) return;
      const { verify, idField } = CALLS[provider];
      try {
        const res = await postJson(verify, { [idField]: id });
        if (!res.ok) return;
        const balance = confirmedBalance(await res.json());
        if (balance === null || !live.current) return;
        // A second payment started meanwhile is still to be confirmed.
        if (pending.current[provider] === id) pending.current[provider] = null;
        setNotice(confirmedText(balance));
        void load();
      } catch {
        // the payment stays pending for the next focus
      }
    },
    [live, load],
  );

  const focus = useCallback(() => {
    void load();
    void verifyOne('stripe');
    void verifyOne('toyyibpay');
  }, [load, verifyOne]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (live.current) setRefreshing(false);
  }, [live, load]);

  const startPayment = async (provider: Provider) => {
    if (busyNow.current) return;
    if (isBelowMinimum(amountNow.current)) {
      setError(MINIMUM_TEXT);
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setError('');
    setNotice('');
    const { create, idField } = CALLS[provider];
    const body =
      provider === 'stripe' ? { amount: amountNow.current } : { amount: amountNow.current, mobile: true };
    try {
      const res = await postJson(create, body);
      const reply: unknown = await res.json();
      if (!res.ok) {
        if (live.current) setError(replyError(reply) ?? START_FAILED);
        return;
      }
      const fields = (reply ?? {}) as Record<string, unknown>;
      const id = fields[idField];
      if (typeof id !== 'string' || !id) throw new Error('no payment id');
      pending.current[provider] = id;
      if (live.current) setNotice(COMPLETE_IN_BROWSER);
      await openAddress(typeof fields.url === 'string' ? fields.url : '');
    } catch {
      if (live.current) setError(START_FAILED);
    } finally {
      busyNow.current = false;
      if (live.current) setBusy(false);
    }
  };

  const openReceipt = async (payment: Pick<Payment, 'id'>) => {
    if (receiptNow.current) return;
    receiptNow.current = true;
    setReceiptId(payment.id);
    setError('');
    try {
      const res = await api(servicePath`/api/billing/receipt/${payment.id}`);
      if (!res.ok) {
        if (live.current) setError(RECEIPT_LOAD_FAILED);
        return;
      }
      const location = await printToPdf(await res.text());
      // The web's print dialog has already given the user the receipt.
      if (location === null) return;
      if (!(await isSharingAvailable())) return;
      await shareFile(location, { mimeType: 'application/pdf', dialogTitle: 'Receipt' });
    } catch {
      if (live.current) setError(RECEIPT_OPEN_FAILED);
    } finally {
      receiptNow.current = false;
      if (live.current) setReceiptId(null);
    }
  };

  const choosePreset = (preset: number) => {
    setAmount(preset);
    setCustomText('');
  };

  const changeCustom = (text: string) => {
    setCustomText(text);
    setAmount(parseAmount(text));
  };

  const fee = config ? feeFor(amount, config) : 0;

  return {
    config,
    payments,
    amount,
    customText,
    busy,
    error,
    notice,
    receiptId,
    refreshing,
    /** The preset shown as chosen, if any. */
    chosenPreset: customText === '' && config?.presets.includes(amount) ? amount : null,
    payText: payText(amount, fee),
    creditsText: creditsText(amount),
    feeLine: feeLine(fee, config?.feeThreshold ?? null),
    canPay: config ? config.stripe || config.toyyibpay : false,
    load,
    focus,
    refresh,
    choosePreset,
    changeCustom,
    payStripe: () => startPayment('stripe'),
    pay: () => startPayment('toyyibpay'),
    openReceipt,
  };
}

export type BillingModel = ReturnType<typeof useBillingScreen>;
