/*
 * Exercises the billing hook through the values it returns, with fetch, the browser, printing and
 * sharing replaced by fakes. A test mounts the hook against stubbed routes, acts on it, then
 * checks what the screen would show and what was sent. Regaining focus is the main trigger: it
 * reloads the config and history and asks about pending payments, so several tests show that a
 * payment is still held by looking for a verify request after the next focus. Where timing
 * matters, replies are held back and released by hand. A route given as a list answers successive
 * requests in order.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeBrowser } from '../../platform/browser.fake';
import { fakePrint } from '../../platform/print.fake';
import { fakeSharing } from '../../platform/sharing.fake';
import { setToken } from '../../service/client';
import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';
import { holdRequests, reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { comeBack, InScreen } from '../../testing/navigation';
import { BILLING_CONFIG, settle } from '../../testing/replies';
import { useBillingScreen } from './useBillingScreen';

type Routes = Parameters<typeof stubFetch>[0];
type Answer = ReturnType<typeof reply> | 'network-error';

const CONFIG = 'GET /api/billing/config';
const HISTORY = 'GET /api/billing/history';
const WAIT_TEXT =
  'Complete the payment in your browser, then come back here — your balance updates automatically.';

const config = (over: Record<string, unknown> = {}) => reply(200, { ...BILLING_CONFIG, ...over });

const COMPLETED = {
  id: 'p1',
  amount: 20,
  provider: 'stripe',
  status: 'COMPLETED',
  completedAt: '2026-03-09T02:05:00Z',
  createdAt: '2026-03-09T02:00:00Z',
};

/**
 * The wrapper puts the hook on a screen, which it needs because its loads and its payment checks
 * follow screen focus.
 */
const renderBilling = () => renderHook(() => useBillingScreen(), { wrapper: InScreen });

/** Mounts the hook on a screen in view, which loads, against the routes given (a config and an empty history by default). */
async function mount(routes: Routes = {}) {
  // The caller's routes are spread last, so a test replaces just the default it cares about.
  const stub = stubFetch({ [CONFIG]: config(), [HISTORY]: reply(200, { payments: [] }), ...routes });
  const hook = renderBilling();
  await settle();
  // m is a function because result.current is replaced on every render. A value kept from an
  // earlier m() call would show old state and hold old handlers.
  return { ...stub, m: () => hook.result.current };
}

/** The user leaves the app and comes back to the screen, which gains focus again. */
async function focusAgain(): Promise<void> {
  // comeBack alone triggers the focus work. settle then lets the requests it started finish, so
  // tests that need to look in between call comeBack by itself.
  await comeBack();
  await settle();
}

/** Makes the requests to one path wait until the returned function answers them and ends the wait. */
function holdPath(path: string): () => Promise<void> {
  // The fetch in place at this moment is kept, so held requests still reach the stub and are
  // recorded in sent, but not until they are released.
  const plain = global.fetch;
  const waiting: (() => void)[] = [];
  global.fetch = ((input: string, init?: RequestInit) =>
    new URL(input).pathname === path
      ? new Promise<Response>((resolve) => waiting.push(() => void plain(input, init).then(resolve)))
      : plain(input, init)) as typeof fetch;
  // Plain fetch is restored before the queue is released, so requests made as a result of the
  // answers go straight through. splice(0) empties the queue, so a second call would release
  // nothing twice.
  return async () => {
    global.fetch = plain;
    await act(async () => waiting.splice(0).forEach((go) => go()));
    await settle();
  };
}

const asked = (sent: Sent[], path: string) => sent.filter((r) => r.path === path);
/**
 * A request without a body makes JSON.parse throw on the empty text, so the test fails instead of
 * comparing a missing body.
 */
const bodies = (sent: Sent[], path: string) =>
  asked(sent, path).map((r) => JSON.parse(r.body ?? '') as Record<string, unknown>);

// The token set here is the one the loading test expects back as "Bearer tok" on its requests.
beforeEach(() => {
  jest.useFakeTimers();
  void setToken('tok');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('loading', () => {
  // The first preset, 20, is under the threshold of 50, so the fee of 2 applies: the user pays
  // 22.00 and is credited 20.00.
  it('holds the config and history, and chooses the first preset', async () => {
    const { m, sent } = await mount({ [HISTORY]: reply(200, { payments: [COMPLETED] }) });
    expect(m().config?.balance).toBe(50);
    expect(m().payments.map((p) => p.id)).toEqual(['p1']);
    expect(m().amount).toBe(20);
    expect(m().chosenPreset).toBe(20);
    expect(m().payText).toBe('RM 22.00');
    expect(m().creditsText).toBe('→ +20.00 credits');
    expect(m().feeLine).toBe('Includes RM 2.00 processing fee — waived for RM 50+ top-ups.');
    expect(sent.every((r) => r.headers.Authorization === 'Bearer tok')).toBe(true);
  });

  // The amount is 100 when the second load begins, and a load fills in the first preset only if it
  // began with an amount of 0.
  it('keeps a chosen amount over later loads', async () => {
    const { m } = await mount();
    act(() => m().choosePreset(100));
    await focusAgain();
    expect(m().amount).toBe(100);
    expect(m().chosenPreset).toBe(100);
  });

  // "abc" parses to 0, so the next load sees an unset amount and puts 20 back. No preset is marked
  // even though 20 is one, because marking also needs an empty custom field.
  it('brings back the first preset when a load meets an amount of 0, leaving the field as typed', async () => {
    const { m } = await mount();
    act(() => m().changeCustom('abc'));
    expect(m().amount).toBe(0);
    expect(m().chosenPreset).toBeNull();
    await focusAgain();
    expect(m().amount).toBe(20);
    expect(m().customText).toBe('abc');
    expect(m().chosenPreset).toBeNull();
  });

  // The load begins with an amount of 0, so only the count of edits tells it that the user typed
  // 35 before the reply came.
  it('leaves an amount the user set while the load was under way', async () => {
    stubFetch({ [CONFIG]: config(), [HISTORY]: reply(200, { payments: [] }) });
    const answer = holdRequests('GET');
    const { result } = renderBilling();
    act(() => result.current.changeCustom('35'));
    await answer();
    expect(result.current.config).not.toBeNull();
    expect(result.current.amount).toBe(35);
  });

  // With no first preset to take, the load leaves the amount alone, and an amount of 0 is shown as
  // RM 0.00 with no fee added.
  it('without presets leaves the amount at 0', async () => {
    const { m } = await mount({ [CONFIG]: config({ presets: undefined }) });
    expect(m().amount).toBe(0);
    expect(m().payText).toBe('RM 0.00');
  });

  it.each<[string, Answer]>([
    ['an error status', reply(500, { error: 'Down' })],
    ['no network', 'network-error'],
    ['a body that is not JSON', reply(200, '<html>Bad gateway</html>')],
  ])('a load that meets %s keeps what was held', async (_, failure) => {
    // The mount takes the first reply of each list and the two focuses take the rest. On the last
    // focus the config fails again while the history answers with an object that has no payments,
    // which reads as an empty list.
    const { m } = await mount({
      [CONFIG]: [config(), failure, failure],
      [HISTORY]: [reply(200, { payments: [COMPLETED] }), failure, reply(200, {})],
    });
    await focusAgain();
    expect(m().config?.balance).toBe(50);
    expect(m().payments).toHaveLength(1);
    // Each reply counts by itself: a history that arrives is held though the config failed.
    await focusAgain();
    expect(m().config?.balance).toBe(50);
    expect(m().payments).toEqual([]);
  });

  // config stays null after the 503, which is how the screen can tell "nothing loaded yet" from a
  // balance of 0.
  it('a failed first load leaves no config until a later focus loads', async () => {
    const { m } = await mount({ [CONFIG]: [reply(503, {}), config({ balance: 7 })] });
    expect(m().config).toBeNull();
    await focusAgain();
    expect(m().config?.balance).toBe(7);
  });

  it('pull-to-refresh shows the indicator until its load has ended', async () => {
    const { m } = await mount({ [CONFIG]: [config(), config({ balance: 80 })] });
    const answer = holdRequests('GET');
    // void keeps the act callback synchronous. Awaiting refresh here would wait for replies that
    // are still being held.
    act(() => void m().refresh());
    expect(m().refreshing).toBe(true);
    await answer();
    expect(m().refreshing).toBe(false);
    expect(m().config?.balance).toBe(80);
  });

  // Both kinds of load send the same requests, but only refresh() touches the refreshing flag. The
  // two config requests are the mount's and the focus's.
  it('a load on regaining focus shows no pull-to-refresh indicator', async () => {
    const { m, sent } = await mount({ [CONFIG]: [config(), config({ balance: 80 })] });
    const answer = holdRequests('GET');
    await comeBack();
    expect(m().refreshing).toBe(false);
    await answer();
    expect(asked(sent, '/api/billing/config')).toHaveLength(2);
    expect(m().config?.balance).toBe(80);
  });
});

describe('the amount', () => {
  // "20" equals a preset yet marks none, because the text came from the custom field. An empty
  // field gives 0, which is not a preset.
  it.each<[string, number]>([
    ['9.5', 9.5],
    ['20', 20],
    ['', 0],
  ])('typing %p sets %p and marks no preset', async (text, amount) => {
    const { m } = await mount();
    act(() => m().changeCustom(text));
    expect(m().amount).toBe(amount);
    expect(m().chosenPreset).toBeNull();
  });

  // The fee follows the amount: 30 is below the threshold and costs 32.00, while 50 reaches it, so
  // the fee and its line disappear.
  it('a preset tap empties the custom text and marks the preset', async () => {
    const { m } = await mount();
    act(() => m().changeCustom('30'));
    expect(m().payText).toBe('RM 32.00');
    act(() => m().choosePreset(50));
    expect(m().customText).toBe('');
    expect(m().chosenPreset).toBe(50);
    expect(m().payText).toBe('RM 50.00');
    expect(m().feeLine).toBeNull();
  });

  // The config load reads the amount through a ref and its query key does not contain it, so
  // editing the amount must not start a request.
  it('does not load again on a change of the amount', async () => {
    const { m, sent } = await mount();
    act(() => m().changeCustom('33'));
    act(() => m().choosePreset(100));
    await settle();
    expect(asked(sent, '/api/billing/config')).toHaveLength(1);
  });
});

// Runs the same cases against both providers. start names the hook method to call, idField is the
// name the provider's replies and verify requests use for the payment id, and extra holds what the
// create request carries besides the amount.
describe.each([
  {
    name: 'card checkout',
    start: 'payStripe' as const,
    create: '/api/billing/stripe/create-session',
    verify: '/api/billing/stripe/verify',
    idField: 'sessionId',
    extra: {},
  },
  {
    name: 'online-banking bill',
    start: 'pay' as const,
    create: '/api/billing/toyyibpay/create-bill',
    verify: '/api/billing/toyyibpay/verify',
    idField: 'billCode',
    extra: { mobile: true },
  },
])('$name', ({ start, create, verify, idField, extra }) => {
  // The address ends in the id by default, so a test can tell from the opened page which payment
  // it belongs to. Some tests pass an address that cannot be opened.
  const created = (id: string, url = `http://127.0.0.1:8787/pay/${id}`) => reply(200, { [idField]: id, url });

  // "-10" is read as a real negative number and not as 0, so the minimum check has to turn it away
  // too.
  it.each([9.5, 0, -10])('refuses an amount of %p without a request', async (amount) => {
    const { m, sent } = await mount({ [`POST ${create}`]: created('s1') });
    act(() => m().changeCustom(String(amount)));
    await act(() => m()[start]());
    expect(m().error).toBe('Minimum top-up is RM 10.');
    expect(asked(sent, create)).toHaveLength(0);
    expect(fakeBrowser.opened).toEqual([]);
  });

  // 10 is the lowest amount accepted, as the limit is inclusive. The verify request after the next
  // focus shows that the id from the create reply was held.
  it('sends 10 as the credit, without the fee, holds the payment and opens its page', async () => {
    const { m, sent } = await mount({ [`POST ${create}`]: created('s1') });
    act(() => m().changeCustom('10'));
    await act(() => m()[start]());
    expect(bodies(sent, create)).toEqual([{ amount: 10, ...extra }]);
    expect(asked(sent, create)[0]?.headers['content-type']).toBe('application/json');
    expect(m().error).toBe('');
    expect(m().notice).toBe(WAIT_TEXT);
    expect(m().busy).toBe(false);
    expect(fakeBrowser.opened).toEqual(['http://127.0.0.1:8787/pay/s1']);
    await focusAgain();
    expect(bodies(sent, verify)).toEqual([{ [idField]: 's1' }]);
  });

  it.each<[string, Answer, string]>([
    ['a refusal with an error', reply(400, { error: 'Amount too large' }), 'Amount too large'],
    ['a refusal without one', reply(502, {}), 'Could not start the payment.'],
    ['a refusal that is not JSON', reply(500, '<html>oops</html>'), 'Could not start the payment.'],
    ['no network', 'network-error', 'Could not start the payment.'],
    [
      'a reply without the payment',
      reply(200, { url: 'http://127.0.0.1:8787/pay/x' }),
      'Could not start the payment.',
    ],
  ])('%s shows %p and keeps the payment pending before it', async (_, answer, message) => {
    // The first start succeeds and leaves s0 pending; the second gets the failing answer. The
    // pending id is replaced only after a successful creation, so the focus still asks about s0,
    // and the browser has been opened just once.
    const { m, sent } = await mount({ [`POST ${create}`]: [created('s0'), answer] });
    await act(() => m()[start]());
    expect(m().notice).toBe(WAIT_TEXT);
    await act(() => m()[start]());
    expect(m().error).toBe(message);
    expect(m().notice).toBe('');
    expect(m().busy).toBe(false);
    expect(fakeBrowser.opened).toHaveLength(1);
    await focusAgain();
    expect(bodies(sent, verify)).toEqual([{ [idField]: 's0' }]);
  });

  // The id is held before the page is opened, so a page that fails to open does not lose a payment
  // the service already knows about.
  it('keeps the payment pending when its page cannot be opened', async () => {
    const { m, sent } = await mount({ [`POST ${create}`]: created('s1', 'javascript:alert(1)') });
    await act(() => m()[start]());
    expect(m().error).toBe('Could not start the payment.');
    expect(fakeBrowser.opened).toEqual([]);
    await focusAgain();
    expect(bodies(sent, verify)).toEqual([{ [idField]: 's1' }]);
  });

  // An amount of 5 leaves the minimum message behind, which the next valid start must clear. The
  // three starts that follow run before any reply, and both providers share one busy guard, so the
  // requests to the two create routes add up to one.
  it('clears an earlier message when a payment starts, and starts no second one while busy', async () => {
    const { m, sent } = await mount({ [`POST ${create}`]: created('s1') });
    act(() => m().changeCustom('5'));
    await act(() => m()[start]());
    expect(m().error).not.toBe('');
    act(() => m().changeCustom('15'));
    const answer = holdRequests('POST');
    act(() => void m()[start]());
    act(() => void m().payStripe());
    act(() => void m().pay());
    expect(m().busy).toBe(true);
    expect(m().error).toBe('');
    // The start reaches the service before it is answered.
    await settle();
    expect(m().busy).toBe(true);
    await answer();
    expect(
      asked(sent, '/api/billing/stripe/create-session').length +
        asked(sent, '/api/billing/toyyibpay/create-bill').length,
    ).toBe(1);
    expect(m().busy).toBe(false);
  });

  // Three unhelpful verify outcomes, namely not completed, an error status and no network, must
  // each leave the payment pending with the waiting text in place. The fourth focus confirms it,
  // and a fifth sends no further verify request.
  it('keeps asking at each focus while the payment is not completed, then confirms it once', async () => {
    const { m, sent } = await mount({
      [CONFIG]: [config(), config(), config(), config({ balance: 70 })],
      [`POST ${create}`]: created('s1'),
      [`POST ${verify}`]: [
        reply(200, { completed: false }),
        reply(500, { error: 'Down' }),
        'network-error',
        reply(200, { completed: true, balance: 70 }),
      ],
    });
    await act(() => m()[start]());
    for (let i = 0; i < 3; i++) {
      await focusAgain();
      expect(m().notice).toBe(WAIT_TEXT);
    }
    await focusAgain();
    expect(m().notice).toBe('Payment confirmed — new balance RM 70.00.');
    expect(m().config?.balance).toBe(70);
    // The focus's own load and the one after the confirmation.
    expect(asked(sent, '/api/billing/config')).toHaveLength(6);
    await focusAgain();
    expect(asked(sent, verify)).toHaveLength(4);
    expect(m().notice).toBe('Payment confirmed — new balance RM 70.00.');
  });

  // The verify request for s1 is held while s2 is started. When s1 is confirmed, the pending slot
  // already contains s2 and must not be emptied, which the s2 request at the next focus proves.
  it('a payment started while the one before is being confirmed stays pending', async () => {
    const { m, sent } = await mount({
      [`POST ${create}`]: [created('s1'), created('s2')],
      [`POST ${verify}`]: [reply(200, { completed: true, balance: 70 }), reply(200, { completed: false })],
    });
    await act(() => m()[start]());
    const answer = holdPath(verify);
    await comeBack();
    await act(() => m()[start]());
    await answer();
    expect(m().notice).toBe('Payment confirmed — new balance RM 70.00.');
    await focusAgain();
    expect(bodies(sent, verify)).toEqual([{ [idField]: 's1' }, { [idField]: 's2' }]);
  });

  // There is one pending slot for each provider, so starting s2 overwrites s1, and s1 is no longer
  // asked about.
  it('a second payment replaces the first as the one pending', async () => {
    const { m, sent } = await mount({ [`POST ${create}`]: [created('s1'), created('s2')] });
    await act(() => m()[start]());
    await act(() => m()[start]());
    await focusAgain();
    expect(bodies(sent, verify)).toEqual([{ [idField]: 's2' }]);
  });

  describe('where the phone hands the payment page back to the app', () => {
    const BACK = 'quorix://billing';
    const confirmed = reply(200, { completed: true, balance: 70 });
    const stillOpen = reply(200, { completed: false });

    // Gives the app an address of its own. The hook then sends a returnUrl and opens the page as a
    // session that reports how it ended, instead of just opening the address.
    beforeEach(() => fakeBrowser.handsBackTo('quorix://'));

    it('names the way back, and verifies at once when the page sends the payer there, not again at the focus after', async () => {
      fakeBrowser.endSessionsWith('returned');
      // Seeds the session query so that its state can be inspected afterwards. With nothing
      // showing it, an invalidated query is only marked as stale and not fetched, hence the
      // isInvalidated check further down.
      queryClient.setQueryData(queryKeys.session, { credits: 50 });
      const { m, sent } = await mount({
        [CONFIG]: [config(), config({ balance: 70 })],
        [`POST ${create}`]: created('s1'),
        [`POST ${verify}`]: confirmed,
      });
      const historyBefore = asked(sent, '/api/billing/history').length;
      await act(() => m()[start]());
      await settle();
      expect(bodies(sent, create)).toEqual([{ amount: 20, ...extra, returnUrl: BACK }]);
      expect(fakeBrowser.sessions).toEqual([
        { address: 'http://127.0.0.1:8787/pay/s1', returnAddress: BACK },
      ]);
      expect(bodies(sent, verify)).toEqual([{ [idField]: 's1' }]);
      expect(m().notice).toBe('Payment confirmed — new balance RM 70.00.');
      expect(m().config?.balance).toBe(70);
      expect(asked(sent, '/api/billing/history').length).toBeGreaterThan(historyBefore);
      // The Meetings header's credit is read again when next shown.
      expect(queryClient.getQueryState(queryKeys.session)?.isInvalidated).toBe(true);
      // The confirmation cleared the pending id, so this focus has nothing left to ask about.
      await focusAgain();
      expect(asked(sent, verify)).toHaveLength(1);
    });

    // The focus starts a verify request that is held, and the session then ends as returned and
    // asks for the same id. The second caller must join the running check, leaving one request.
    it('asks once when the app regains the foreground while the page hands back', async () => {
      // A held session does not end until endSessions is called, so the start below is not
      // awaited. busy stays true for as long as the browser is open.
      fakeBrowser.endSessionsWith('held');
      const { m, sent } = await mount({ [`POST ${create}`]: created('s1'), [`POST ${verify}`]: confirmed });
      act(() => void m()[start]());
      await settle();
      const answer = holdPath(verify);
      await comeBack();
      await act(async () => fakeBrowser.endSessions('returned'));
      await answer();
      expect(asked(sent, verify)).toHaveLength(1);
      expect(m().notice).toBe('Payment confirmed — new balance RM 70.00.');
      expect(m().busy).toBe(false);
    });

    // atOnce is the number of verify requests expected before the next focus. After "returned",
    // the unfinished reply is used up at once and the focus gets the confirming one. After
    // "closed", nothing is asked until the focus, which gets the unfinished reply and keeps the
    // waiting text.
    it.each<[string, 'returned' | 'closed', number]>([
      ['a page that hands back before the payment is complete', 'returned', 1],
      ['a browser closed without the page handing back', 'closed', 0],
    ])('%s leaves the payment to the focus that follows', async (_, end, atOnce) => {
      fakeBrowser.endSessionsWith(end);
      const { m, sent } = await mount({
        [`POST ${create}`]: created('s1'),
        [`POST ${verify}`]: [stillOpen, confirmed],
      });
      await act(() => m()[start]());
      await settle();
      expect(asked(sent, verify)).toHaveLength(atOnce);
      expect(m().notice).toBe(WAIT_TEXT);
      expect(m().busy).toBe(false);
      await focusAgain();
      expect(bodies(sent, verify).at(-1)).toEqual({ [idField]: 's1' });
      expect(m().notice).toBe(atOnce ? 'Payment confirmed — new balance RM 70.00.' : WAIT_TEXT);
    });

    // The session route keeps the same promise as the plain one: the id is held before the page
    // opens, so a failed opening still leaves something to verify.
    it('keeps the payment pending when the browser cannot be opened', async () => {
      const { m, sent } = await mount({ [`POST ${create}`]: created('s1', 'javascript:alert(1)') });
      await act(() => m()[start]());
      expect(m().error).toBe('Could not start the payment.');
      expect(fakeBrowser.sessions).toEqual([]);
      await focusAgain();
      expect(bodies(sent, verify)).toEqual([{ [idField]: 's1' }]);
    });
  });
});

// Each provider has its own pending slot, so the failed checkout request does not stop the bill
// from being confirmed. On the second focus only the checkout is asked about again. The balance
// arrives as the text "42" and must become a number to be shown as 42.00.
it('verifies a pending checkout and a pending bill each on its own', async () => {
  const { m, sent } = await mount({
    'POST /api/billing/stripe/create-session': reply(200, { sessionId: 's1', url: 'https://pay.example/s1' }),
    'POST /api/billing/toyyibpay/create-bill': reply(200, { billCode: 'b1', url: 'https://pay.example/b1' }),
    'POST /api/billing/stripe/verify': ['network-error', reply(200, { completed: false })],
    'POST /api/billing/toyyibpay/verify': [reply(200, { completed: true, balance: '42' })],
  });
  await act(() => m().payStripe());
  await act(() => m().pay());
  await focusAgain();
  expect(m().notice).toBe('Payment confirmed — new balance RM 42.00.');
  await focusAgain();
  expect(asked(sent, '/api/billing/stripe/verify')).toHaveLength(2);
  expect(asked(sent, '/api/billing/toyyibpay/verify')).toHaveLength(1);
});

describe('receipts', () => {
  const RECEIPT = 'GET /api/billing/receipt/p1';
  const HTML = '<html><body>Official receipt</body></html>';

  it('prints the receipt page and shares the PDF', async () => {
    const { m } = await mount({ [RECEIPT]: reply(200, HTML) });
    await act(() => m().openReceipt(COMPLETED));
    expect(fakePrint.printed).toEqual([HTML]);
    expect(fakeSharing.shared.map(({ mimeType, dialogTitle }) => ({ mimeType, dialogTitle }))).toEqual([
      { mimeType: 'application/pdf', dialogTitle: 'Receipt' },
    ]);
    expect(m().error).toBe('');
    expect(m().receiptId).toBeNull();
  });

  // The columns are the case, the setup of the fakes, the service's answer, the message expected
  // and how many pages get printed. A failed request prints nothing, while a missing share sheet
  // or a browser print dialog prints once and counts as success without a message.
  it.each<[string, () => void, Answer, string, number]>([
    ['an error status', () => undefined, reply(500, { error: 'x' }), 'Could not load the receipt.', 0],
    ['a 404', () => undefined, reply(404, {}), 'Could not load the receipt.', 0],
    ['no network', () => undefined, 'network-error', 'Could not open the receipt.', 0],
    [
      'a print that fails',
      () => fakePrint.failWith(new Error('no printer')),
      reply(200, HTML),
      'Could not open the receipt.',
      0,
    ],
    [
      'a share sheet that fails',
      () => fakeSharing.failWith(new Error('gone')),
      reply(200, HTML),
      'Could not open the receipt.',
      1,
    ],
    ['no share sheet', () => fakeSharing.setAvailable(false), reply(200, HTML), '', 1],
    [
      'a print through the browser’s own dialog',
      () => fakePrint.setMakesFile(false),
      reply(200, HTML),
      '',
      1,
    ],
  ])(
    '%s: %p, shares nothing and lets the buttons work again',
    async (_, arrange, answer, message, prints) => {
      arrange();
      const { m } = await mount({ [RECEIPT]: answer });
      await act(() => m().openReceipt(COMPLETED));
      expect(m().error).toBe(message);
      expect(fakePrint.printed).toHaveLength(prints);
      expect(fakeSharing.shared).toEqual([]);
      // receiptId must return to null on every one of these paths, or the receipt buttons would
      // stay blocked.
      expect(m().receiptId).toBeNull();
    },
  );

  // The p2 route has an answer ready, so the absence of a request to it shows that the guard
  // turned the second tap away.
  it('clears an earlier error, holds the receipt in progress and prepares one at a time', async () => {
    const { m, sent } = await mount({
      [RECEIPT]: reply(200, HTML),
      'GET /api/billing/receipt/p2': reply(200, HTML),
    });
    act(() => m().changeCustom('1'));
    await act(() => m().payStripe());
    expect(m().error).not.toBe('');
    const answer = holdRequests('GET');
    act(() => void m().openReceipt(COMPLETED));
    act(() => void m().openReceipt({ id: 'p2' }));
    expect(m().receiptId).toBe('p1');
    expect(m().error).toBe('');
    await answer();
    expect(m().receiptId).toBeNull();
    expect(asked(sent, '/api/billing/receipt/p2')).toHaveLength(0);
    expect(fakeSharing.shared).toHaveLength(1);
  });

  // The slashes are sent as %2F. Left as they are, "a/../b" would be resolved by URL rules to the
  // path of receipt "b".
  it('asks for an id as one path segment', async () => {
    const { m, sent } = await mount({ 'GET /api/billing/receipt/a%2F..%2Fb': reply(200, HTML) });
    await act(() => m().openReceipt({ id: 'a/../b' }));
    expect(asked(sent, '/api/billing/receipt/a%2F..%2Fb')).toHaveLength(1);
    expect(fakeSharing.shared).toHaveLength(1);
  });
});
