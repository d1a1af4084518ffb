/*
 * Builds the HTML of the payment pages as plain strings from a payment row, without touching the
 * database. The row's status, and for a pending one its paid_at, picks the text and decides
 * whether buttons appear; the buttons post back to the routes that change the row. A shared frame
 * wraps each page and inserts the body as it stands, so values are escaped where the body is put
 * together. Money is summed in whole sen and formatted in one place, so the heading and the total
 * line agree.
 */
import { APP_SCHEME } from '../shared/appLink';

/**
 * Mirrors the columns of the payments table. PENDING with paid_at set means paid but not yet
 * credited; a COMPLETED row may still have no receipt_no until its receipt is first opened.
 */
export type PaymentRow = {
  id: string;
  user_id: string;
  provider: string;
  ref: string;
  amount: number;
  fee: number;
  status: 'PENDING' | 'COMPLETED' | 'FAILED';
  paid_at: string | null;
  receipt_no: number | null;
  created_at: string;
  completed_at: string | null;
};

/** Text made safe inside HTML elements and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  // The ampersand must be replaced first. Done last, it would also hit the entities just written,
  // and "<" would end up as "&amp;lt;" and show as "&lt;".
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export const ringgit = (amount: number) => `RM ${amount.toFixed(2)}`;

const toSen = (amount: number) => Math.round(amount * 100);
/**
 * What the payer is charged, credit plus fee: 20.10 and 2 give 2010 + 200 = 2210 sen, so 22.1,
 * which ringgit prints as RM 22.10.
 */
export const totalPaid = (payment: Pick<PaymentRow, 'amount' | 'fee'>) =>
  (toSen(payment.amount) + toSen(payment.fee)) / 100;

const PROVIDER_LABELS: Record<string, string> = {
  stripe: 'Card / Google Pay',
  toyyibpay: 'FPX Online Banking',
};

export function providerLabel(provider: string): string {
  // A provider without a label is shown under its stored name, which is why heading escapes the
  // result.
  return PROVIDER_LABELS[provider] ?? provider;
}

/** No script at all: the page is two buttons posting back to this service. */
export const PAY_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  // A press may be answered by a redirect back into the app, which the browser holds to this too.
  `form-action 'self' ${APP_SCHEME}:`,
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Kept inline and limited to system fonts, because the page policy allows inline styles but no
 * loading from elsewhere.
 */
const PAGE_STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; background: #f1f5f9; color: #0f172a; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  .card { background: #fff; border: 1px solid #e2e8f0; border-radius: 16px; padding: 24px; }
  .provider { margin: 0 0 4px; color: #475569; font-size: 14px; font-weight: 600; text-transform: uppercase; letter-spacing: .04em; }
  h1 { margin: 0 0 16px; font-size: 24px; }
  dl { margin: 0 0 24px; }
  .line { display: flex; justify-content: space-between; padding: 6px 0; }
  .line dt, .line dd { margin: 0; }
  .total { border-top: 1px solid #e2e8f0; margin-top: 6px; padding-top: 12px; font-weight: 700; font-size: 18px; }
  form { margin: 0 0 12px; }
  button { width: 100%; min-height: 48px; border-radius: 12px; font: inherit; font-weight: 700; cursor: pointer; }
  .pay { background: #4f46e5; color: #fff; border: 0; }
  .cancel { background: #fff; color: #0f172a; border: 1px solid #94a3b8; }
  button:focus-visible { outline: 3px solid #f59e0b; outline-offset: 2px; }
  .note { color: #475569; font-size: 14px; margin: 16px 0 0; }
`;

/**
 * Escapes the title but not the body: callers pass finished HTML and must escape any outside value
 * in it themselves.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — Quorix</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
<div class="card">
${body}
</div>
</main>
</body>
</html>
`;
}

const CLOSE_TAB = '<p>You can close this tab and go back to Quorix.</p>';

function amounts(payment: PaymentRow): string {
  // Without a fee the line is left out, and the total then equals the credit.
  const fee =
    payment.fee > 0 ? `<div class="line"><dt>Processing fee</dt><dd>${ringgit(payment.fee)}</dd></div>` : '';
  return `<dl>
<div class="line"><dt>Credit</dt><dd>${ringgit(payment.amount)}</dd></div>
${fee}
<div class="line total"><dt>Total to pay</dt><dd>${ringgit(totalPaid(payment))}</dd></div>
</dl>`;
}

/**
 * Escapes both parts, so callers pass the title as plain text.
 */
function heading(payment: PaymentRow, title: string): string {
  return `<p class="provider">${escapeHtml(providerLabel(payment.provider))}</p>
<h1>${escapeHtml(title)}</h1>`;
}

/**
 * The stand-in provider's page at the address the create calls return. Its buttons carry on the
 * return address, where the browser is sent after a press.
 */
export function payPage(payment: PaymentRow, returnAddress: string | null = null): string {
  // Must match the POST route of paymentPages, with /pay or /cancel added below.
  const base = `/pay/${encodeURIComponent(payment.provider)}/${encodeURIComponent(payment.ref)}`;
  // Encoded here as a query value and escaped again as an attribute when the form is written.
  // Without the encoding, an & inside the return address would cut it short.
  const query = returnAddress === null ? '' : `?return=${encodeURIComponent(returnAddress)}`;
  // The states that can no longer be acted on are answered first and without buttons, so what
  // remains at the end is a pending, unpaid payment.
  if (payment.status === 'COMPLETED') {
    return page(
      'Payment complete',
      `${heading(payment, 'This payment is already complete')}
${amounts(payment)}
${CLOSE_TAB}`,
    );
  }
  if (payment.status === 'FAILED') {
    return page(
      'Payment cancelled',
      `${heading(payment, 'This payment was cancelled')}
<p>Nothing was charged. Start a new top-up in Quorix to try again.</p>
${CLOSE_TAB}`,
    );
  }
  // Only a PENDING row gets this far. The credit is still outstanding and follows when the app's
  // verify call settles the payment.
  if (payment.paid_at !== null) {
    return page(
      'Payment received',
      `${heading(payment, 'This payment has been received')}
${amounts(payment)}
<p>Quorix adds the credit when you go back to it.</p>
${CLOSE_TAB}`,
    );
  }
  return page(
    `Pay ${ringgit(totalPaid(payment))}`,
    `${heading(payment, `Pay ${ringgit(totalPaid(payment))}`)}
${amounts(payment)}
<form method="post" action="${escapeHtml(`${base}/pay${query}`)}"><button type="submit" class="pay">Pay</button></form>
<form method="post" action="${escapeHtml(`${base}/cancel${query}`)}"><button type="submit" class="cancel">Cancel</button></form>
<p class="note">A stand-in payment page of the local Quorix service: no money is taken.</p>`,
  );
}

/**
 * The route answers names that begin with "not-" with status 409, so a new refusal should keep
 * that prefix.
 */
export type PayOutcome = 'paid' | 'cancelled' | 'not-payable' | 'not-cancellable';

/** The answer to a button of the payment page, for the payment as it now is. */
export function outcomePage(outcome: PayOutcome, payment: PaymentRow): string {
  // Each outcome returns from its own case. Under strict type checks, a new outcome without a case
  // is an error, because the function would then end without a string.
  switch (outcome) {
    // Also shown when Pay is pressed on a payment completed earlier; the wording holds, as the
    // credit was added when it was settled.
    case 'paid':
      return page(
        'Payment complete',
        `${heading(payment, 'Payment complete')}
<p>${ringgit(totalPaid(payment))} paid. ${ringgit(payment.amount)} credit is added to your Quorix balance.</p>
${CLOSE_TAB}`,
      );
    case 'cancelled':
      return page(
        'Payment cancelled',
        `${heading(payment, 'Payment cancelled')}
<p>Nothing was charged.</p>
${CLOSE_TAB}`,
      );
    // Reached when a page left open still shows Pay after the payment was cancelled elsewhere.
    case 'not-payable':
      return page(
        'Payment cancelled',
        `${heading(payment, 'This payment was cancelled')}
<p>It can no longer be paid. Start a new top-up in Quorix.</p>
${CLOSE_TAB}`,
      );
    case 'not-cancellable':
      return page(
        'Payment already made',
        `${heading(payment, 'This payment has already been made')}
<p>It can no longer be cancelled.</p>
${CLOSE_TAB}`,
      );
  }
}

/**
 * There is no payment to describe, so the heading is written directly, without a provider line. It
 * also answers unknown addresses and actions below the payment pages.
 */
export function notFoundPage(): string {
  return page(
    'Payment not found',
    `<h1>Payment not found</h1>
<p>This payment link is not known. Start a new top-up in Quorix.</p>
${CLOSE_TAB}`,
  );
}
