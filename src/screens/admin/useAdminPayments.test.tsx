import { act, renderHook, waitFor } from '@testing-library/react-native';

import { setToken } from '../../service/client';
import { holdRequests, reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { comeBack, InScreen } from '../../testing/navigation';
import { useAdminPayments } from './useAdminPayments';

const PAYMENTS = 'GET /api/admin/payments';

type Answer = ReturnType<typeof reply> | 'network-error';
const list = (...ids: string[]) => reply(200, { payments: ids.map((id) => ({ id, amount: 10 })) });
const asked = (sent: Sent[]) => sent.filter((r) => r.path === '/api/admin/payments');
const ids = (payments: { id: string }[] | null) => payments && payments.map((p) => p.id);

async function mount(answers: Answer[]) {
  const stub = stubFetch({ [PAYMENTS]: answers });
  const hook = renderHook(() => useAdminPayments(), { wrapper: InScreen });
  await waitFor(() => expect(stub.sent).toHaveLength(1));
  await act(async () => undefined);
  return { ...stub, current: () => hook.result.current };
}

beforeEach(() => void setToken('tok'));
afterEach(() => jest.useRealTimers());

it('loads at creation in the order the service gives', async () => {
  const { sent, current } = await mount([list('p2', 'p1', 'p3')]);
  expect(asked(sent)).toEqual([expect.objectContaining({ method: 'GET', body: undefined })]);
  expect(ids(current().payments)).toEqual(['p2', 'p1', 'p3']);
});

it('holds an empty list when the reply has no payments field', async () => {
  const { current } = await mount([reply(200, {})]);
  expect(current().payments).toEqual([]);
});

describe('a reply not worth holding', () => {
  const cases: [string, Answer][] = [
    ['a 500', reply(500, { payments: [{ id: 'x' }] })],
    ['a 403', reply(403, { payments: [{ id: 'x' }] })],
    ['no network', 'network-error'],
    ['a body that is not JSON', reply(200, 'Bad gateway')],
  ];

  it.each(cases)('holds nothing on a first load that gets %s', async (_, answer) => {
    const { current } = await mount([answer]);
    expect(current().payments).toBeNull();
  });

  it.each(cases)('keeps what was held when a reload gets %s', async (_, answer) => {
    const { sent, current } = await mount([list('p1'), answer]);
    await comeBack();
    await waitFor(() => expect(asked(sent)).toHaveLength(2));
    await act(async () => undefined);
    expect(ids(current().payments)).toEqual(['p1']);
  });
});

it('loads again at each return to the foreground', async () => {
  const { current } = await mount([list('p1'), list('p2', 'p1')]);
  await comeBack();
  await waitFor(() => expect(ids(current().payments)).toEqual(['p2', 'p1']));
});

it('shows the refresh indicator while a pull-to-refresh loads', async () => {
  jest.useFakeTimers();
  const { current } = await mount([list('p1'), list('p2')]);
  const answer = holdRequests('GET');
  let done: Promise<void> | undefined;
  act(() => {
    done = current().refresh();
  });
  expect(current().refreshing).toBe(true);
  await answer();
  await act(() => done);
  expect(current().refreshing).toBe(false);
  expect(ids(current().payments)).toEqual(['p2']);
});
