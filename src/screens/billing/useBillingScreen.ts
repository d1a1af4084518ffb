/*
 * Holds the state and actions behind the billing screen. The config and history are queries; an
 * amount is picked or typed, a payment is created at the service and its page opened in the
 * browser, and the payment's id then waits in a ref until a verify request confirms it. That
 * request is sent on screen focus, or at once when the page hands the payer back to the app. A
 * confirmation invalidates the queries that show the credit. Refs sit beside the state so that
 * overlapping taps and loads see current values, and they must be updated together with it.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import * as v from '../../../shared/valibot';
import {
  BillingConfigReply,
  BillingHistoryReply,
  BillReply,
  CheckoutSessionReply,
  topupFee,
  VerifyReply,
  type Payment,
  type PaymentProvider,
  type TopupBody,
  type VerifyBillBody,
  type VerifyCheckoutBody,
} from '../../../shared/billing';
import { appAddress, openAddress, openAuthSession } from '../../platform/browser';
import { printToPdf } from '../../platform/print';
import { isSharingAvailable, shareFile } from '../../platform/sharing';
import { api, sendJson } from '../../service/client';
import { servicePath } from '../../service/paths';
import { queryKeys } from '../../service/queryKeys';
import { getReply, readReply, ReplyError } from '../../service/reply';
import { useScreenFocus } from '../../ui/useScreenFocus';
import { useScreenQuery } from '../../ui/useScreenQuery';
import {
  COMPLETE_IN_BROWSER,
  confirmedBalance,
  confirmedText,
  creditsText,
  feeLine,
  isBelowMinimum,
  MINIMUM_TEXT,
  parseAmount,
  payText,
  RECEIPT_LOAD_FAILED,
  RECEIPT_OPEN_FAILED,
  START_FAILED,
} from './billing';

// The path the payment page sends the payer back to, where the phone can hand it to the app.
const RETURN_PATH = 'billing';

/**
 * Maps both providers onto one shape, so the code below handles a plain id and url whether the
 * service says sessionId or billCode.
 */
const CALLS = {
  stripe: {
    create: '/api/billing/stripe/create-session',
    started: v.pipe(
      CheckoutSessionReply,
      v.transform(({ sessionId, url }) => ({ id: sessionId, url })),
    ),
    verify: '/api/billing/stripe/verify',
    verifyBody: (sessionId: string): VerifyCheckoutBody => ({ sessionId }),
  },
  toyyibpay: {
    create: '/api/billing/toyyibpay/create-bill',
    started: v.pipe(
      BillReply,
      v.transform(({ billCode, url }) => ({ id: billCode, url })),
    ),
    verify: '/api/billing/toyyibpay/verify',
    verifyBody: (billCode: string): VerifyBillBody => ({ billCode }),
  },
} as const;

const postJson = (path: string, body: unknown) => sendJson(path, 'POST', body);

async function createTopup({ provider, body }: { provider: PaymentProvider; body: TopupBody }) {
  const { create, started } = CALLS[provider];
  const res = await postJson(create, body);
  const payment = await readReply(res, started);
  // An empty id would look like "nothing pending" in verifyPending, so the payment could never be
  // confirmed. It is refused here, before the page opens.
  if (!payment.id) throw new ReplyError(res.status, null, 'The service sent no payment id');
  return payment;
}

async function verifyTopup({ provider, id }: { provider: PaymentProvider; id: string }) {
  const { verify, verifyBody } = CALLS[provider];
  return readReply(await postJson(verify, verifyBody(id)), VerifyReply);
}

/**
 * The Billing tab's values: the balance and history, the top-up amount, payments started in the
 * browser and confirmed when the user comes back, and receipts.
 */
export function useBillingScreen() {
  const client = useQueryClient();
  const [amount, setAmountValue] = useState(0);
  const [customText, setCustomText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [receiptId, setReceiptId] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  // Refs, as loads and taps read them before the render that follows a change.
  const amountNow = useRef(0);
  // Counts the user's changes to the amount. The preset filled in by a load is deliberately not
  // counted.
  const amountEdits = useRef(0);
  // Holds the latest unconfirmed payment of each provider; a newer one replaces it.
  const pending = useRef<Record<PaymentProvider, string | null>>({ stripe: null, toyyibpay: null });
  const verifying = useRef<Record<PaymentProvider, { id: string; done: Promise<void> } | null>>({
    stripe: null,
    toyyibpay: null,
  });
  const busyNow = useRef(false);
  const receiptNow = useRef(false);

  const setAmount = (value: number) => {
    amountNow.current = value;
    amountEdits.current += 1;
    setAmountValue(value);
  };

  const configQuery = useScreenQuery({
    queryKey: queryKeys.billingConfig,
    queryFn: async () => {
      // Both values are taken before the request, to be compared after it. If the user types 35
      // meanwhile, the count goes from 0 to 1 and the preset is not applied.
      const wasZero = amountNow.current === 0;
      const edits = amountEdits.current;
      const config = await getReply('/api/billing/config', BillingConfigReply);
      const first = config.presets[0];
      // A choice the user made while the load was under way is theirs to keep.
      if (wasZero && first !== undefined && amountEdits.current === edits) {
        amountNow.current = first;
        setAmountValue(first);
      }
      return config;
    },
  });
  const historyQuery = useScreenQuery({
    queryKey: queryKeys.billingHistory,
    queryFn: async () => (await getReply('/api/billing/history', BillingHistoryReply)).payments,
  });
  const config = configQuery.data ?? null;
  const payments = historyQuery.data ?? [];
  const refetchConfig = configQuery.refetch;
  const refetchHistory = historyQuery.refetch;

  // A credit shows in the balance, the history and the Meetings header.
  const credited = useCallback(
    () =>
      Promise.all(
        [queryKeys.billingConfig, queryKeys.billingHistory, queryKeys.session].map((queryKey) =>
          client.invalidateQueries({ queryKey }),
        ),
      ),
    [client],
  );

  const verification = useMutation({
    mutationFn: verifyTopup,
    // Not awaited, so the confirmation text need not wait for the reloads.
    onSuccess: (reply) => {
      if (confirmedBalance(reply) !== null) void credited();
    },
  });
  const verifyAsync = verification.mutateAsync;

  // Asks about the provider's pending payment, if there is one. The promise returned never
  // rejects, which lets callers drop it with void.
  const verifyPending = useCallback(
    (provider: PaymentProvider): Promise<void> => {
      const id = pending.current[provider];
      if (!id) return Promise.resolve();
      // The browser handing back and the app regaining the foreground come together: one asks.
      const running = verifying.current[provider];
      // Compares ids, so a newer payment does not join the check of an older one and gets its own
      // request.
      if (running?.id === id) return running.done;
      const done = verifyAsync({ provider, id })
        .then((reply) => {
          const balance = confirmedBalance(reply);
          if (balance === null) return;
          // A second payment started meanwhile is still to be confirmed.
          if (pending.current[provider] === id) pending.current[provider] = null;
          setNotice(confirmedText(balance));
        })
        .catch(() => {
          // the payment stays pending for the next focus
        })
        .finally(() => {
          // A check for a newer payment may have taken the slot by now, and clearing it would let
          // a duplicate request through.
          if (verifying.current[provider]?.done === done) verifying.current[provider] = null;
        });
      verifying.current[provider] = { id, done };
      return done;
    },
    [verifyAsync],
  );

  useScreenFocus(() => {
    void verifyPending('stripe');
    void verifyPending('toyyibpay');
  });

  // Only this path shows the indicator. It waits for both reloads, so the slower one decides when
  // it ends.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await Promise.all([refetchConfig(), refetchHistory()]);
    setRefreshing(false);
  }, [refetchConfig, refetchHistory]);

  // The promise returned by onSuccess is awaited by the mutation, so mutateAsync resolves, and the
  // payment page opens, after the history has been invalidated.
  const creation = useMutation({
    mutationFn: createTopup,
    // The history lists the payment as not completed from now on.
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.billingHistory }),
  });

  // Creates the payment, records its id and then opens its page. busyNow is one guard for both
  // providers and is set before the first await, so a second tap in the same render is turned
  // away.
  const startPayment = async (provider: PaymentProvider) => {
    if (busyNow.current) return;
    if (isBelowMinimum(amountNow.current)) {
      setError(MINIMUM_TEXT);
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setError('');
    setNotice('');
    const back = appAddress(RETURN_PATH);
    // The amount is the credit alone; the fee shown to the user is not sent.
    const body: TopupBody = {
      amount: amountNow.current,
      ...(provider === 'toyyibpay' ? { mobile: true } : {}),
      ...(back === null ? {} : { returnUrl: back }),
    };
    try {
      let started: { id: string; url: string };
      // Failures here mean that no payment was obtained, so the service's own reason is shown if
      // it gave one. The outer catch covers the opening of the page.
      try {
        started = await creation.mutateAsync({ provider, body });
      } catch (failure) {
        setError(failure instanceof ReplyError && failure.reason ? failure.reason : START_FAILED);
        return;
      }
      // Must come before the page opens: the focus that follows reads it, and a failed opening
      // must not lose the payment.
      pending.current[provider] = started.id;
      setNotice(COMPLETE_IN_BROWSER);
      if (back === null) {
        await openAddress(started.url);
      } else if ((await openAuthSession(started.url, back)) === 'returned') {
        // The page sent the payer back: the browser has closed and the outcome is there to ask.
        void verifyPending(provider);
      }
    } catch {
      setError(START_FAILED);
    } finally {
      busyNow.current = false;
      setBusy(false);
    }
  };

  // Loads the receipt page, turns it into a PDF and offers it for sharing, one receipt at a time.
  const openReceipt = async (payment: Pick<Payment, 'id'>) => {
    if (receiptNow.current) return;
    receiptNow.current = true;
    setReceiptId(payment.id);
    setError('');
    try {
      const res = await api(servicePath`/api/billing/receipt/${payment.id}`);
      if (!res.ok) {
        setError(RECEIPT_LOAD_FAILED);
        return;
      }
      const location = await printToPdf(await res.text());
      // The web's print dialog has already given the user the receipt.
      if (location === null) return;
      // With no share sheet this ends quietly, without an error message.
      if (!(await isSharingAvailable())) return;
      await shareFile(location, { mimeType: 'application/pdf', dialogTitle: 'Receipt' });
    } catch {
      setError(RECEIPT_OPEN_FAILED);
    } finally {
      receiptNow.current = false;
      setReceiptId(null);
    }
  };

  const choosePreset = (preset: number) => {
    setAmount(preset);
    setCustomText('');
  };

  // Text that is not a decimal number sets the amount to 0, which also lets the next load bring
  // back the first preset.
  const changeCustom = (text: string) => {
    setCustomText(text);
    setAmount(parseAmount(text));
  };

  // Without a config the fee is unknown and counts as 0, which also hides the fee line.
  const fee = config ? topupFee(amount, config) : 0;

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
    refresh,
    choosePreset,
    changeCustom,
    payStripe: () => startPayment('stripe'),
    pay: () => startPayment('toyyibpay'),
    openReceipt,
  };
}

export type BillingModel = ReturnType<typeof useBillingScreen>;
