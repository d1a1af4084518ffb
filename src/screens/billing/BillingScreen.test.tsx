/*
 * Renders the whole billing screen over stubbed routes and fakes for the app state, the browser
 * and the share sheet, and checks what a user can see and press. Most tests start with `service`
 * to set the replies and then `open`, which waits until the balance is on screen. Coming back from
 * the browser is played by the fake app state, and the slow steps, starting a payment and
 * preparing a receipt, are held open so that the state in between can be checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeAppState } from '../../platform/appState.fake';
import { fakeBrowser } from '../../platform/browser.fake';
import { fakeSharing } from '../../platform/sharing.fake';
import { setToken } from '../../service/client';
import { C } from '../../ui/palette';
import { announcedState } from '../../testing/announcedState';
import { reply, stubFetch } from '../../testing/fetchStub';
import { BILLING_CONFIG } from '../../testing/replies';
import { renderScreen } from '../../testing/navigation';
import { BillingScreen } from './BillingScreen';

type Routes = Parameters<typeof stubFetch>[0];

const CONFIG = BILLING_CONFIG;
const CARD = 'Pay with Card / Google Pay';
const FPX = 'Pay with FPX Online Banking';
const NOTE = 'Secure payment opens in your browser. Credits are added automatically once payment completes.';
const UNAVAILABLE =
  'In-app top-up is temporarily unavailable. Please top up on 127.0.0.1:8787 → Billing. Your credits work here as usual.';

/**
 * A test's own routes are spread last, so they replace the defaults: a config with its ways to pay
 * and an empty history.
 */
function service(routes: Routes = {}) {
  return stubFetch({
    'GET /api/billing/config': reply(200, CONFIG),
    'GET /api/billing/history': reply(200, { payments: [] }),
    ...routes,
  });
}

async function open() {
  renderScreen(BillingScreen);
  await screen.findByText('CURRENT BALANCE');
}

/**
 * Looked up anew at each call, so a check after a press reads the chip as it is then rendered.
 */
const chip = (label: string) => screen.getByRole('button', { name: label });

beforeEach(() => {
  void setToken('tok');
});

// The first config read fails with a 500. The spinner has to stay after that, and the return to
// the app brings the read that succeeds.
it('shows only a spinner until a config has arrived', async () => {
  service({ 'GET /api/billing/config': [reply(500, {}), reply(200, CONFIG)] });
  renderScreen(BillingScreen);
  expect(await screen.findByLabelText('Loading')).toBeTruthy();
  // Waits until the opening requests have gone out; without this the missing balance would prove
  // nothing about the failed read.
  await waitFor(() => expect(global.fetch).toHaveBeenCalledTimes(2));
  expect(screen.queryByText('CURRENT BALANCE')).toBeNull();
  act(() => {
    fakeAppState.returnToForeground();
  });
  expect(await screen.findByText('RM 50.00')).toBeTruthy();
  expect(screen.queryByLabelText('Loading')).toBeNull();
});

it('marks the first preset as chosen and follows the user’s choice', async () => {
  service();
  await open();
  expect(chip('RM 20')).toBeSelected();
  // 20 is under the fee-free limit of 50, so the fee line shows, yet the credits stay at the full
  // 20.
  expect(screen.getByText('→ +20.00 credits')).toBeTruthy();
  expect(screen.getByText('Includes RM 2.00 processing fee — waived for RM 50+ top-ups.')).toBeTruthy();
  fireEvent.press(chip('RM 50'));
  expect([announcedState(chip('RM 50'), 'selected'), announcedState(chip('RM 20'), 'selected')]).toEqual([
    true,
    false,
  ]);
  expect(screen.queryByText(/processing fee/)).toBeNull();
  // The typed 50 equals a preset, and still no chip is marked: typing drops the choice of a chip,
  // whatever the amount.
  fireEvent.changeText(screen.getByLabelText('Custom amount (RM)'), '50');
  for (const label of ['RM 20', 'RM 50', 'RM 100']) expect(chip(label)).not.toBeSelected();
});

// Each row lays its flags over the full config. The note and the warning exclude each other, so
// the test also checks that the other text is absent.
it.each<[string, Partial<typeof CONFIG>, string[], string]>([
  ['both ways', {}, [CARD, FPX], NOTE],
  ['the card only', { toyyibpay: false }, [CARD], NOTE],
  ['FPX only', { stripe: false }, [FPX], NOTE],
  ['neither', { stripe: false, toyyibpay: false }, [], UNAVAILABLE],
])('offers %s to pay', async (_, over, buttons, note) => {
  service({ 'GET /api/billing/config': reply(200, { ...CONFIG, ...over }) });
  await open();
  for (const title of [CARD, FPX]) {
    if (buttons.includes(title)) expect(screen.getByRole('button', { name: title })).toBeEnabled();
    else expect(screen.queryByRole('button', { name: title })).toBeNull();
  }
  expect(screen.getByText(note)).toBeTruthy();
  expect(screen.queryByText(note === NOTE ? UNAVAILABLE : NOTE)).toBeNull();
});

// Follows one card payment from the press to the confirmed balance. Verification and the last
// config reply both carry 70, so the notice and the header agree at the end.
it('disables both pay buttons while a payment starts, and confirms it when the app comes back', async () => {
  // Does nothing until the session request is made; from then on, calling it lets that request
  // finish.
  let answer: () => void = () => undefined;
  service({
    'POST /api/billing/stripe/verify': reply(200, { completed: true, balance: 70 }),
    'GET /api/billing/config': [
      reply(200, CONFIG),
      reply(200, CONFIG),
      reply(200, { ...CONFIG, balance: 70 }),
    ],
  });
  // The stubbed fetch is kept so that only the session request is intercepted and the others still
  // get their set replies.
  const plain = global.fetch;
  global.fetch = ((input: string, init?: RequestInit) =>
    input.endsWith('/create-session')
      ? new Promise<Response>((resolve) => {
          answer = () =>
            resolve({
              ok: true,
              status: 200,
              // Only `ok`, `status` and `json` are filled in, hence the cast to `Response`.
              json: async () => ({ sessionId: 's1', url: 'https://pay.example/s1' }),
            } as Response);
        })
      : plain(input, init)) as typeof fetch;
  await open();
  fireEvent.press(screen.getByRole('button', { name: CARD }));
  await waitFor(() => expect(screen.getByRole('button', { name: CARD })).toBeDisabled());
  expect(screen.getByRole('button', { name: FPX })).toBeDisabled();
  // Both buttons take the same busy flag, so the spinner shows in the FPX button too although the
  // card was pressed.
  expect(screen.getAllByLabelText('Starting the payment')).toHaveLength(2);
  // The async `act` lets the work that follows the answer run before the next check.
  await act(async () => answer());
  expect(
    await screen.findByText(
      'Complete the payment in your browser, then come back here — your balance updates automatically.',
    ),
  ).toBeTruthy();
  // Busy covers only the start of a payment. While the user is still paying in the browser, the
  // buttons can be pressed again.
  expect(screen.getByRole('button', { name: CARD })).toBeEnabled();
  expect(fakeBrowser.opened).toEqual(['https://pay.example/s1']);
  act(() => {
    fakeAppState.returnToForeground();
  });
  expect(await screen.findByText('Payment confirmed — new balance RM 70.00.')).toBeTruthy();
  expect(await screen.findByText('RM 70.00')).toBeTruthy();
});

// 9.5 is under the minimum of 10, so the amount is refused on the phone and no POST goes out. The
// pattern is anchored only at the end, which leaves room for text ahead of the message.
it('shows a refused amount in the red box', async () => {
  const { sent } = service();
  await open();
  fireEvent.changeText(screen.getByLabelText('Custom amount (RM)'), '9.5');
  fireEvent.press(screen.getByRole('button', { name: FPX }));
  expect(await screen.findByRole('alert')).toHaveTextContent(/Minimum top-up is RM 10\.$/);
  expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
});

describe('the history', () => {
  // p1 and p4 are completed and show their completion time; p2 and p3 have none and show when they
  // were started. The expected texts are eight hours ahead of these UTC times, so 15:30Z reads
  // 11:30 pm.
  const payments = [
    {
      id: 'p1',
      amount: 20,
      provider: 'stripe',
      status: 'COMPLETED',
      completedAt: '2026-03-09T02:05:00Z',
      createdAt: '2026-03-09T02:00:00Z',
    },
    {
      id: 'p2',
      amount: 30,
      provider: 'toyyibpay',
      status: 'FAILED',
      completedAt: null,
      createdAt: '2026-03-08T15:30:00Z',
    },
    {
      id: 'p3',
      amount: 12.5,
      provider: 'paypal',
      status: 'PENDING',
      completedAt: null,
      createdAt: '2026-03-07T01:00:00Z',
    },
    {
      id: 'p4',
      amount: 100,
      provider: 'toyyibpay',
      status: 'COMPLETED',
      completedAt: '2026-03-01T04:00:00Z',
      createdAt: '2026-03-01T03:58:00Z',
    },
  ];

  it('shows a row per payment with its badge, and a receipt button for completed ones only', async () => {
    service({ 'GET /api/billing/history': reply(200, { payments }) });
    await open();
    expect(screen.getByText('Top-up History')).toBeTruthy();
    for (const [amount, via, time, badge, color] of [
      ['RM 20.00', 'via Card / Google Pay', '9 Mar 2026, 10:05 am', 'Completed', C.green],
      ['RM 30.00', 'via FPX / DuitNow', '8 Mar 2026, 11:30 pm', 'Failed', C.red],
      ['RM 12.50', 'via PayPal', '7 Mar 2026, 9:00 am', 'Not completed', C.sub],
    ]) {
      expect(screen.getByLabelText(`${amount}, ${via}, ${time}, ${badge}`)).toBeTruthy();
      // Some texts occur in more than one row: p2 and p4 share the FPX label, and p1 and p4 share
      // the Completed badge. A lookup for a single match would throw there.
      expect(screen.getAllByText(via as string).length).toBeGreaterThan(0);
      expect(screen.getByText(time as string)).toBeTruthy();
      expect(screen.getAllByText(badge as string)[0]).toHaveStyle({ color });
    }
    // Two of the four payments are completed, and the amount with the time in the label tells
    // their buttons apart.
    expect(
      screen.getAllByRole('button', { name: /^Receipt for / }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Receipt for RM 20.00, 9 Mar 2026, 10:05 am', 'Receipt for RM 100.00, 1 Mar 2026, 12:00 pm']);
    expect(
      screen.getByText(
        'Tap the receipt icon on a completed top-up to view or share the official receipt (PDF).',
      ),
    ).toBeTruthy();
  });

  it('disables every receipt button while one is prepared', async () => {
    // Keeps the share sheet open, and with it the preparing state, until `release` is called.
    const release = fakeSharing.holdOpen();
    service({
      'GET /api/billing/history': reply(200, { payments }),
      'GET /api/billing/receipt/p1': reply(200, '<html>receipt</html>'),
    });
    await open();
    fireEvent.press(screen.getByRole('button', { name: /^Receipt for RM 20.00/ }));
    expect(await screen.findByLabelText('Preparing the receipt')).toBeTruthy();
    // The loop includes p4, whose receipt was not asked for: one receipt in progress blocks them
    // all.
    for (const button of screen.getAllByRole('button', { name: /^Receipt for / }))
      expect(button).toBeDisabled();
    await act(async () => release());
    await waitFor(() => expect(screen.queryByLabelText('Preparing the receipt')).toBeNull());
    for (const button of screen.getAllByRole('button', { name: /^Receipt for / }))
      expect(button).toBeEnabled();
    expect(fakeSharing.shared).toHaveLength(1);
  });

  it('has no history card without payments', async () => {
    service();
    await open();
    expect(screen.queryByText('Top-up History')).toBeNull();
  });
});
