import { fakeSecureStore } from '../platform/secureStore.fake';
import { reply, stubFetch } from '../testing/fetchStub';
import { api, authHeaders, fetchSession, getToken, loadToken, setToken, TOKEN_KEY } from './client';

beforeEach(async () => {
  await setToken(null);
  fakeSecureStore.reset();
});

describe('session token', () => {
  it('sends no bearer header until a token is set, then one with it', async () => {
    expect(authHeaders()).toEqual({});
    await setToken('tok-1');
    expect(authHeaders()).toEqual({ Authorization: 'Bearer tok-1' });
    expect(fakeSecureStore.values.get(TOKEN_KEY)).toBe('tok-1');
  });

  it.each([[null], ['']])('setToken(%p) deletes the stored entry and the header', async (value) => {
    await setToken('tok-1');
    await setToken(value);
    expect(fakeSecureStore.values.has(TOKEN_KEY)).toBe(false);
    expect(authHeaders()).toEqual({});
  });

  it('loadToken puts the stored token in memory', async () => {
    fakeSecureStore.values.set(TOKEN_KEY, 'saved');
    await expect(loadToken()).resolves.toBe('saved');
    expect(getToken()).toBe('saved');
    expect(authHeaders()).toEqual({ Authorization: 'Bearer saved' });
  });

  it('a failed store write reaches the caller after memory has changed', async () => {
    fakeSecureStore.failOn('setItem');
    await expect(setToken('tok-2')).rejects.toThrow();
    expect(getToken()).toBe('tok-2');
  });
});

describe('api', () => {
  it('appends the path unchanged and keeps the caller headers beside the bearer header', async () => {
    const { sent } = stubFetch({ '/api/admin/users': reply(200, {}) });
    await setToken('tok-1');
    await api('/api/admin/users?tenantId=t1', { headers: { 'content-type': 'application/json' } });
    expect(sent[0]).toMatchObject({
      url: 'http://127.0.0.1:8787/api/admin/users?tenantId=t1',
      method: 'GET',
      headers: { 'content-type': 'application/json', Authorization: 'Bearer tok-1' },
    });
  });

  it('the session header wins over a caller authorization header of any case', async () => {
    const { sent } = stubFetch({ '/x': reply(200, {}) });
    await setToken('tok-1');
    await api('/x', { method: 'POST', headers: { authorization: 'Bearer forged' } });
    expect(sent[0]?.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(sent[0]?.method).toBe('POST');
  });

  it('lets a network failure reach the caller', async () => {
    stubFetch({});
    await expect(api('/x')).rejects.toThrow();
  });
});

describe('fetchSession', () => {
  it('gives the user of a 2xx reply', async () => {
    stubFetch({ '/api/auth/session': reply(200, { user: { role: 'SUPER_ADMIN', name: 'A' } }) });
    await expect(fetchSession()).resolves.toEqual({ role: 'SUPER_ADMIN', name: 'A' });
  });

  it.each([
    ['a 401', reply(401, { error: 'Unauthorized' })],
    ['a 500', reply(500, 'oops')],
    ['a reply without user', reply(200, { ok: true })],
    ['a null user', reply(200, { user: null })],
    ['a user that is a list', reply(200, { user: [] })],
    ['a user that is a filled list', reply(200, { user: [{ role: 'SUPER_ADMIN' }] })],
    ['a user that is text', reply(200, { user: 'admin' })],
    ['a user that is a number', reply(200, { user: 1 })],
    ['a user that is true', reply(200, { user: true })],
    ['a body that is a list', reply(200, [{ user: { name: 'A' } }])],
    ['a body that is null', reply(200, 'null')],
    ['a body that is not JSON', reply(200, '<html>gateway</html>')],
    ['no reply', 'network-error' as const],
  ])('gives none for %s and keeps the token', async (_, answer) => {
    stubFetch({ '/api/auth/session': answer });
    await setToken('tok-1');
    await expect(fetchSession()).resolves.toBeNull();
    expect(getToken()).toBe('tok-1');
    expect(fakeSecureStore.values.get(TOKEN_KEY)).toBe('tok-1');
  });
});
