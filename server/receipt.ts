import { escapeHtml, providerLabel, ringgit, totalPaid, type PaymentRow } from './billingHtml';

export type ReceiptPayer = { name: string; email: string; tenant: string | null };

export function receiptNumber(receiptNo: number): string {
  return `QRX-${String(receiptNo).padStart(6, '0')}`;
}

function receiptDate(iso: string, timeZone: string): string {
  const date = new Date(iso);
  if (!Number.isFinite(date.getTime())) return iso;
  return new Intl.DateTimeFormat('en-MY', {
    timeZone,
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZoneName: 'short',
  }).format(date);
}

const RECEIPT_STYLE = `
  @page { size: A4; margin: 18mm; }
  * { box-sizing: border-box; }
  body { margin: 0; color: #0f172a; font: 11pt/1.45 "Helvetica Neue", Arial, sans-serif; }
  @media screen { body { padding: 0 16px; } }
  .sheet { max-width: 174mm; margin: 0 auto; padding: 8mm 0; }
  header { display: flex; justify-content: space-between; align-items: flex-start; border-bottom: 2px solid #0f172a; padding-bottom: 5mm; margin-bottom: 6mm; }
  .brand { font-size: 20pt; font-weight: 700; margin: 0; }
  .brand-sub { margin: 1mm 0 0; color: #475569; font-size: 9pt; }
  h1 { margin: 0; font-size: 16pt; text-transform: uppercase; letter-spacing: .06em; text-align: right; }
  .number { margin: 1mm 0 0; text-align: right; font-weight: 700; }
  table { width: 100%; border-collapse: collapse; margin-bottom: 6mm; }
  th, td { text-align: left; padding: 2.2mm 0; vertical-align: top; }
  .facts th { width: 45mm; color: #475569; font-weight: 400; }
  .money { border-top: 1px solid #cbd5e1; }
  .money th { font-weight: 400; }
  .money td { text-align: right; }
  .money tr.total th, .money tr.total td { border-top: 2px solid #0f172a; font-weight: 700; font-size: 12pt; }
  footer { color: #475569; font-size: 9pt; border-top: 1px solid #cbd5e1; padding-top: 3mm; }
`;

const fact = (label: string, value: string) =>
  `<tr><th scope="row">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`;

const money = (label: string, amount: number, className = '') =>
  `<tr${className ? ` class="${className}"` : ''}><th scope="row">${escapeHtml(label)}</th><td>${ringgit(amount)}</td></tr>`;

/** A completed top-up's official receipt: a self-contained page to print on A4. */
export function receiptHtml(
  payment: PaymentRow & { receipt_no: number; completed_at: string },
  payer: ReceiptPayer,
  timeZone: string,
): string {
  const number = receiptNumber(payment.receipt_no);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Official Receipt ${escapeHtml(number)}</title>
<style>${RECEIPT_STYLE}</style>
</head>
<body>
<div class="sheet">
<header>
<div><p class="brand">Quorix</p><p class="brand-sub">Meeting minutes service</p></div>
<div><h1>Official Receipt</h1><p class="number">${escapeHtml(number)}</p></div>
</header>
<table class="facts">
${fact('Receipt number', number)}
${fact('Date', receiptDate(payment.completed_at, timeZone))}
${fact('Received from', payer.name)}
${fact('Email', payer.email)}
${fact('Tenant', payer.tenant ?? '—')}
${fact('Payment method', providerLabel(payment.provider))}
${fact('Status', payment.status === 'COMPLETED' ? 'Completed' : payment.status)}
${fact('Payment ID', payment.id)}
</table>
<table class="money">
${money('Credit top-up', payment.amount)}
${money('Processing fee', payment.fee)}
${money('Total paid', totalPaid(payment), 'total')}
</table>
<footer>Prepaid credit for transcription and minutes on Quorix. This receipt was issued by the service and needs no signature.</footer>
</div>
</body>
</html>
`;
}
