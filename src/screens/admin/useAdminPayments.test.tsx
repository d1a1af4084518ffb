/*
 * Checks what is particular to the payments hook: the order of its list and a reply without one.
 * Failed reads and refreshes are tested together with the statistics, in the tests of the shared
 * section load.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import { setToken } from '../../service/client';
import { reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { InScreen } from '../../testing/navigation';
import { useAdminPayments } from './useAdminPayments';

const PAYMENTS = 'GET /api/admin/payments';

type Answer = ReturnType<typeof reply> | 'network-error';
const list = (...ids: string[]) => reply(200, { payments: ids.map((id) => ({ id, amount: 10 })) });
const asked = (sent: Sent[]) => sent.filter((r) => r.path === '/api/admin/payments');
/**
 * Null passes through, so a list not loaded yet is told apart from an empty one.
 */
const ids = (payments: { id?: string }[] | null) => payments && payments.map((p) => p.id);

async function mount(answers: Answer[]) {
  const stub = stubFetch({ [PAYMENTS]: answers });
  const hook = renderHook(() => useAdminPayments(), { wrapper: InScreen });
  // An empty list ends this wait too, as [] is not null; a failed first read would let it time
  // out.
  await waitFor(() => expect(hook.result.current.payments).not.toBeNull());
  return { ...stub, current: () => hook.result.current };
}

beforeEach(() => void setToken('tok'));

it('loads at creation in the order the service gives', async () => {
  // These ids are in neither rising nor falling order, so a sort in either direction would show.
  const { sent, current } = await mount([list('p2', 'p1', 'p3')]);
  expect(asked(sent)).toEqual([expect.objectContaining({ method: 'GET', body: undefined })]);
  expect(ids(current().payments)).toEqual(['p2', 'p1', 'p3']);
});

it('holds an empty list when the reply has no payments field', async () => {
  const { current } = await mount([reply(200, {})]);
  expect(current().payments).toEqual([]);
});
