/*
 * Pins down the tenants section by the requests it makes, the alerts it opens and the values it
 * holds. Tenants are read when the hook is created and again when the app returns, while a
 * tenant's users are read when it is opened with none held, or after one of them was changed.
 * Tenants and users share one course for a change of their active flag: a suspension asks first,
 * an activation goes out at once, and the list concerned is then read again, after a failure as
 * after a success. Requests are compared in order, so an extra one fails the tests.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { AdminTenant, AdminUser } from '../../../shared/admin';
import { fakeAlert } from '../../platform/alert.fake';
import { reply, stubFetch } from '../../testing/fetchStub';
import { comeBack, InScreen } from '../../testing/navigation';
import { useTenants } from './useTenants';

const ACME: AdminTenant = { id: 't1', name: 'Acme', active: true, _count: { users: 2, meetings: 5 } };
const BETA: AdminTenant = { id: 't2', name: 'Beta', active: false, _count: { users: 1, meetings: 0 } };
const SITI: AdminUser = { id: 'u1', name: 'Siti', email: 'siti@acme.test', active: true, credits: 12.5 };

// Created in view, the section reads its tenants at once.
async function mount() {
  const hook = renderHook(() => useTenants(), { wrapper: InScreen });
  // Waits for the call and not for the tenants, which stay null when the first load is refused.
  // The empty act after it lets the reply reach the hook.
  await waitFor(() => expect(global.fetch).toHaveBeenCalledTimes(1));
  await act(async () => {});
  return () => hook.result.current;
}

/**
 * Path and body are paired, so the target of a change and its content are compared together, in
 * the order sent.
 */
const patches = (sent: { method: string; path: string; body?: string }[]) =>
  sent.filter((r) => r.method === 'PATCH').map((r) => [r.path, JSON.parse(r.body ?? 'null')]);
/**
 * The paths keep their query, which tells one tenant's users read from another's.
 */
const gets = (sent: { method: string; path: string }[]) =>
  sent.filter((r) => r.method === 'GET').map((r) => r.path);

describe('useTenants', () => {
  it('holds the tenants in the order given and keeps them over a refused or unanswered load', async () => {
    const { fn } = stubFetch({
      '/api/admin/tenants': [reply(200, { tenants: [BETA, ACME] }), reply(500, {}), 'network-error'],
    });
    const current = await mount();
    // Beta is given first although it sorts after Acme by name and is suspended, so a sort by
    // either would show.
    expect(current().tenants?.map((t) => t.id)).toEqual(['t2', 't1']);
    await comeBack();
    await waitFor(() => expect(fn).toHaveBeenCalledTimes(2));
    await comeBack();
    await waitFor(() => expect(fn).toHaveBeenCalledTimes(3));
    // The third call having gone out does not mean its failure has been handled, so it is left to
    // settle before the tenants are compared.
    await act(async () => {});
    expect(current().tenants?.map((t) => t.id)).toEqual(['t2', 't1']);
  });

  it('holds nothing until a load succeeds', async () => {
    stubFetch({ '/api/admin/tenants': reply(403, { error: 'Forbidden' }) });
    const current = await mount();
    expect(current().tenants).toBeNull();
  });

  it('opens one tenant at a time and shows users already held without a request', async () => {
    const { sent } = stubFetch({
      '/api/admin/tenants': reply(200, { tenants: [ACME, BETA] }),
      '/api/admin/users': [reply(200, { users: [SITI] }), reply(200, {})],
    });
    const current = await mount();
    act(() => current().toggle('t1'));
    await waitFor(() => expect(current().usersByTenant.t1).toEqual([SITI]));
    act(() => current().toggle('t2'));
    expect(current().expandedId).toBe('t2');
    // This reply had no users field. It counts as an empty list, which is not the same as
    // undefined, the value for users not loaded.
    await waitFor(() => expect(current().usersByTenant.t2).toEqual([]));
    // t2 is still open here, so this opens t1 in its place; the same call once more then closes
    // it.
    act(() => current().toggle('t1'));
    expect(current().expandedId).toBe('t1');
    act(() => current().toggle('t1'));
    expect(current().expandedId).toBeNull();
    // Four toggles lead to only two users reads, one for each tenant.
    expect(gets(sent)).toEqual([
      '/api/admin/tenants',
      '/api/admin/users?tenantId=t1',
      '/api/admin/users?tenantId=t2',
    ]);
  });

  it('reads the tenants again at a return to the app, and leaves the users held as they are', async () => {
    const { sent } = stubFetch({
      '/api/admin/tenants': reply(200, { tenants: [ACME] }),
      '/api/admin/users': [reply(200, { users: [SITI] }), reply(200, { users: [] })],
    });
    const current = await mount();
    act(() => current().toggle('t1'));
    await waitFor(() => expect(current().usersByTenant.t1).toEqual([SITI]));
    await comeBack();
    await waitFor(() => expect(gets(sent)).toHaveLength(3));
    await act(async () => {});
    // Had the users been read again as well, a fourth request would be listed and the second
    // scripted answer would have emptied them.
    expect(gets(sent)).toEqual(['/api/admin/tenants', '/api/admin/users?tenantId=t1', '/api/admin/tenants']);
    expect(current().usersByTenant.t1).toEqual([SITI]);
  });

  it('keeps the indicator after a failed users load, and a collapse and expand retries', async () => {
    const { sent } = stubFetch({
      '/api/admin/tenants': reply(200, { tenants: [ACME] }),
      '/api/admin/users': [reply(500, {}), 'network-error', reply(200, { users: [SITI] })],
    });
    const current = await mount();
    // Each pass opens the tenant, meets a failure and closes it again, first the 500 and then the
    // missing reply. The tenants read is the first request, so pass 0 waits for 2 and pass 1 for
    // 3.
    for (let attempt = 0; attempt < 2; attempt++) {
      act(() => current().toggle('t1'));
      await waitFor(() => expect(sent).toHaveLength(2 + attempt));
      await act(async () => {});
      // Undefined and not []: a failed load must not look like a tenant without users, and the
      // next opening has to read again.
      expect(current().usersByTenant.t1).toBeUndefined();
      act(() => current().toggle('t1'));
    }
    // The loop left the tenant collapsed, so this toggle opens it and sets off the third users
    // read, the one that succeeds.
    act(() => current().toggle('t1'));
    await waitFor(() => expect(current().usersByTenant.t1).toEqual([SITI]));
  });

  describe.each([
    {
      what: 'a tenant',
      path: '/api/admin/tenants',
      title: 'Suspend tenant',
      message: 'Suspend "Acme"? All of its users will be locked out.',
      change: (c: ReturnType<typeof useTenants>, active: boolean) => c.setTenantActive(ACME, active),
      reload: '/api/admin/tenants',
      id: 't1',
      // What the service answers a change with.
      changed: { tenant: ACME },
    },
    {
      what: 'a user',
      path: '/api/admin/users',
      title: 'Suspend user',
      message: 'Suspend Siti? They will be locked out.',
      // The tenant's id goes along with the user because the list to read again is that tenant's,
      // as the reload path below shows.
      change: (c: ReturnType<typeof useTenants>, active: boolean) => c.setUserActive('t1', SITI, active),
      reload: '/api/admin/users?tenantId=t1',
      id: 'u1',
      changed: { user: SITI },
    },
  ])('changing $what', ({ path, title, message, change, reload, id, changed }) => {
    // The routes name their method, so a GET and a PATCH on the same path can be answered
    // differently.
    function stub() {
      return stubFetch({
        'GET /api/admin/tenants': reply(200, { tenants: [ACME, BETA] }),
        'GET /api/admin/users': reply(200, { users: [SITI] }),
        [`PATCH ${path}`]: reply(200, changed),
      });
    }

    it('activates at once, then reloads', async () => {
      const { sent } = stub();
      const current = await mount();
      // Acme and Siti are active already, and the change is sent all the same: the flag passed in
      // decides, not the state held.
      act(() => change(current(), true));
      expect(fakeAlert.current()).toBeNull();
      // Three requests: the tenants read at mount, the PATCH, and the reload, which is therefore
      // at index 2.
      await waitFor(() => expect(sent).toHaveLength(3));
      expect(patches(sent)).toEqual([[path, { id, active: true }]]);
      expect([sent[2]!.method, sent[2]!.path]).toEqual(['GET', reload]);
    });

    it('asks before suspending; Cancel sends nothing', async () => {
      const { sent } = stub();
      const current = await mount();
      act(() => change(current(), false));
      const alert = fakeAlert.current();
      expect([alert?.title, alert?.message]).toEqual([title, message]);
      expect(alert?.buttons.map((b) => [b.text, b.style])).toEqual([
        ['Cancel', 'cancel'],
        ['Suspend', 'destructive'],
      ]);
      act(() => fakeAlert.press('Cancel'));
      // Gives a request set off by Cancel time to be recorded before the count is checked.
      await act(async () => {});
      expect(sent).toHaveLength(1);
    });

    it('suspends on Suspend, then reloads', async () => {
      const { sent } = stub();
      const current = await mount();
      act(() => change(current(), false));
      // Only the read from the mount so far, as an open question sends nothing until it is
      // answered.
      expect(sent).toHaveLength(1);
      act(() => fakeAlert.press('Suspend'));
      await waitFor(() => expect(sent).toHaveLength(3));
      expect(patches(sent)).toEqual([[path, { id, active: false }]]);
      expect(sent[1]!.headers['content-type']).toBe('application/json');
      expect([sent[2]!.method, sent[2]!.path]).toEqual(['GET', reload]);
    });

    it.each([
      ['a suspension that got no reply', false, 'network-error' as const],
      ['an activation that got no reply', true, 'network-error' as const],
      // The service alone refuses a suspension of the admin's own account or tenant.
      ['a suspension that was refused', false, reply(400, { error: 'You cannot suspend your own account.' })],
    ])('reloads after %s, without a message', async (_, active, answer) => {
      const { sent } = stubFetch({
        'GET /api/admin/tenants': reply(200, { tenants: [ACME] }),
        'GET /api/admin/users': reply(200, { users: [SITI] }),
        [`PATCH ${path}`]: answer,
      });
      const current = await mount();
      act(() => change(current(), active));
      // Only a suspension has an alert to answer; an activation is already on its way.
      if (!active) act(() => fakeAlert.press('Suspend'));
      await waitFor(() => expect(sent).toHaveLength(3));
      // Without a reply it is not known whether the change took effect, so the list has to come
      // from the service again.
      expect([sent[2]!.method, sent[2]!.path]).toEqual(['GET', reload]);
      await act(async () => {});
      // The question closed when its button was pressed, so an alert found here would be a new one
      // about the failure.
      expect(fakeAlert.current()).toBeNull();
    });
  });

  it('keeps the held user lists over a tenant reload', async () => {
    stubFetch({
      'GET /api/admin/tenants': reply(200, { tenants: [ACME] }),
      'GET /api/admin/users': reply(200, { users: [SITI] }),
      'PATCH /api/admin/tenants': reply(200, {}),
    });
    const current = await mount();
    // Loads the users without opening the tenant, so that the list is held before the change is
    // made.
    await act(() => current().loadUsers('t1'));
    act(() => current().setTenantActive(ACME, true));
    // Lets the PATCH and the tenants read that follows it run through; t1's users must still be
    // there afterwards.
    await act(async () => {});
    expect(current().usersByTenant.t1).toEqual([SITI]);
  });
});
