import { fakeSecureStore } from '../platform/secureStore.fake';
import { reply, stubFetch, type Sent } from '../testing/fetchStub';
import {
  ACCOUNT_REFUSED,
  api,
  authHeaders,
  fetchSession,
  getToken,
  loadToken,
  onSessionEnded,
  setToken,
  TOKEN_KEY,
  type SessionEnd,
} from './client';

/**
 * Covers 'network-error' as well as a built reply, so a table typed with it can hold a case where
 * no reply arrives.
 */
type Answer = ReturnType<typeof reply>;

beforeEach(async () => {
  // Besides dropping the token, this runs forgetSession, which clears the kept replies and
  // lastEnded. Without it a tag or an already told token could leak into the next test.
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

  // Both setToken and authHeaders test for truthiness, so a falsy value counts as no token and
  // takes the delete branch instead of being written.
  it.each([[null], ['']])('setToken(%p) deletes the stored entry and the header', async (value) => {
    await setToken('tok-1');
    await setToken(value);
    expect(fakeSecureStore.values.has(TOKEN_KEY)).toBe(false);
    expect(authHeaders()).toEqual({});
  });

  it('loadToken puts the stored token in memory', async () => {
    // Written straight to the store, so the client's memory still holds null and loadToken has to
    // be what brings the token in.
    fakeSecureStore.values.set(TOKEN_KEY, 'saved');
    await expect(loadToken()).resolves.toBe('saved');
    expect(getToken()).toBe('saved');
    expect(authHeaders()).toEqual({ Authorization: 'Bearer saved' });
  });

  // setToken assigns the token before it awaits the store, so a rejected write leaves the new
  // token in use. signIn relies on this order to keep the user signed in for the current page.
  it('a failed store write reaches the caller after memory has changed', async () => {
    fakeSecureStore.failOn('setItem');
    await expect(setToken('tok-2')).rejects.toThrow();
    expect(getToken()).toBe('tok-2');
  });
});

describe('api', () => {
  it('appends the path unchanged and keeps the caller headers beside the bearer header', async () => {
    // The stub is keyed by the path without its query, while the recorded url below still carries
    // the query as sent.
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
    // Exact equality matters here: 'authorization' and 'Authorization' are two different object
    // keys, so a plain merge would send both. api deletes the caller's spelling before adding its
    // own.
    expect(sent[0]?.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(sent[0]?.method).toBe('POST');
  });

  it('lets a network failure reach the caller', async () => {
    stubFetch({});
    await expect(api('/x')).rejects.toThrow();
  });
});

describe('api keeps the meetings replies it may ask again about', () => {
  const LIST = { meetings: [{ id: 'm1', title: 'Board' }] };
  const tagged = (body: unknown, tag: string) =>
    reply(200, body, { etag: tag, 'content-type': 'application/json' });
  // The 304 has no meetings in it, so a body read after it must come from the copy the client
  // kept.
  const unchanged = reply(304, '', { etag: 'W/"a"' });

  it.each(['/api/meetings', '/api/meetings/m1'])(
    'asks %s again with the last tag, and gives a 304 as a 200 with the kept body',
    async (path) => {
      // A list of answers is used up in order, one per request: the tagged 200 first, then two
      // 304s.
      const { sent } = stubFetch({ [path]: [tagged(LIST, 'W/"a"'), unchanged, unchanged] });
      await setToken('tok-1');
      const first = await api(path);
      expect(await first.json()).toEqual(LIST);
      // Two polls show that a 304 leaves the kept entry in place. api returns before keepReply in
      // that case, since keepReply starts by deleting the entry for the path.
      for (let poll = 0; poll < 2; poll++) {
        const res = await api(path);
        expect(res.status).toBe(200);
        expect(res.ok).toBe(true);
        expect(await res.json()).toEqual(LIST);
      }
      expect(sent.map((s) => s.headers['If-None-Match'])).toEqual([undefined, 'W/"a"', 'W/"a"']);
      // The first request has no tag to send but must bypass the browser cache too, because the
      // cache mode follows from the path, method and session, not from having a kept reply.
      expect(sent.every((s) => s.cache === 'no-store')).toBe(true);
    },
  );

  it('keeps the newer reply when the body changed', async () => {
    const changed = { meetings: [] };
    const { sent } = stubFetch({
      '/api/meetings': [tagged(LIST, 'W/"a"'), tagged(changed, 'W/"b"'), reply(304, '', { etag: 'W/"b"' })],
    });
    await setToken('tok-1');
    await api('/api/meetings');
    expect(await (await api('/api/meetings')).json()).toEqual(changed);
    expect(await (await api('/api/meetings')).json()).toEqual(changed);
    // The third request carries the tag of the second reply, so its 304 stands for the empty list
    // and not for the first body.
    expect(sent[2]?.headers['If-None-Match']).toBe('W/"b"');
  });

  it('forgets the kept replies when the token changes', async () => {
    const { sent } = stubFetch({
      '/api/meetings': [tagged(LIST, 'W/"a"'), tagged({ meetings: [] }, 'W/"c"')],
    });
    await setToken('tok-1');
    await api('/api/meetings');
    await setToken('tok-2');
    expect(await (await api('/api/meetings')).json()).toEqual({ meetings: [] });
    // Had the kept reply survived the token change, If-None-Match with W/"a" would appear here and
    // a 304 could show one session's meetings to another.
    expect(sent[1]?.headers).toEqual({ Authorization: 'Bearer tok-2' });
  });

  // The first three cases fail the test for revalidation: a further path segment, a query, a
  // method other than GET. The last two pass it, but keepReply stores nothing without both a 200
  // and a tag.
  it.each<[string, string, RequestInit, Answer]>([
    ['another path', '/api/meetings/m1/minutes', {}, tagged(LIST, 'W/"a"')],
    ['a query', '/api/meetings?all=1', {}, tagged(LIST, 'W/"a"')],
    ['a PATCH', '/api/meetings/m1', { method: 'PATCH' }, tagged(LIST, 'W/"a"')],
    ['an untagged reply', '/api/meetings', {}, reply(200, LIST)],
    ['an error', '/api/meetings', {}, reply(500, { error: 'x' }, { etag: 'W/"a"' })],
  ])('keeps nothing for %s', async (_name, path, init, answer) => {
    const { sent } = stubFetch({ [new URL(path, 'http://x').pathname]: [answer, reply(200, LIST)] });
    await setToken('tok-1');
    await api(path, init);
    await api(path, init);
    expect(sent[1]?.headers['If-None-Match']).toBeUndefined();
  });

  it('keeps nothing without a session', async () => {
    const { sent } = stubFetch({ '/api/meetings': [tagged(LIST, 'W/"a"'), reply(401, {})] });
    await api('/api/meetings');
    await api('/api/meetings');
    expect(sent[1]?.headers).toEqual({});
  });

  // A caller that names its own tag holds its own copy, so the client neither adds the kept W/"a"
  // nor turns the 304 into a 200, even though it has a reply for this path.
  it("leaves a caller's own If-None-Match and its 304 alone", async () => {
    const { sent } = stubFetch({ '/api/meetings': [tagged(LIST, 'W/"a"'), unchanged] });
    await setToken('tok-1');
    await api('/api/meetings');
    const res = await api('/api/meetings', { headers: { 'if-none-match': 'W/"mine"' } });
    expect(res.status).toBe(304);
    expect(sent[1]?.headers).toEqual({ 'if-none-match': 'W/"mine"', Authorization: 'Bearer tok-1' });
  });
});

describe('fetchSession', () => {
  it('gives the user of a 2xx reply', async () => {
    stubFetch({ '/api/auth/session': reply(200, { user: { role: 'SUPER_ADMIN', name: 'A' } }) });
    await expect(fetchSession()).resolves.toEqual({ role: 'SUPER_ADMIN', name: 'A' });
  });

  // These cases end in null by different routes: a status outside 2xx, a body the schema rejects,
  // a missing or null user, or an exception from fetch or from parsing. None of them may sign the
  // user out, since a passing outage would then cost the session.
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

describe('the word that the session ended', () => {
  const ENDED = 'Your session has ended. Sign in again.';
  const SUSPENDED = 'This account is suspended. Contact your office admin.';
  let heard: SessionEnd[];
  let stop: () => void;

  beforeEach(async () => {
    heard = [];
    stop = onSessionEnded((end) => heard.push(end));
    await setToken('tok-1');
  });
  // The listeners sit in a module-level set, so one left behind would go on hearing sessions ended
  // by later tests.
  afterEach(() => stop());

  // The check of the session runs after the caller has its reply.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const sessionChecks = (sent: Sent[]) => sent.filter((r) => r.path === '/api/auth/session');

  // The columns are the name, the refused route, its answer, the session endpoint's answer, the
  // reasons heard and the number of session checks. A 401 is taken as final, hence 0 checks; a 403
  // may concern just a role, hence 1 check, whose answer decides. With a 200 from the check,
  // nothing is told.
  it.each<[string, string, Answer, Answer, string[], number]>([
    ['a 401', 'GET /api/billing/config', reply(401, { error: ENDED }), reply(200, {}), [ENDED], 0],
    ['a 401 without a reason', 'GET /api/me/ai', reply(401, '<html>gateway</html>'), reply(200, {}), [''], 0],
    [
      'a 403 of a suspended account, with the reason the service gave',
      'GET /api/meetings',
      reply(403, { error: SUSPENDED }),
      reply(403, { error: SUSPENDED }),
      [SUSPENDED],
      1,
    ],
    [
      'a 403 without a reason',
      'GET /api/meetings',
      reply(403, '<html>Forbidden</html>'),
      reply(403, '<html>Forbidden</html>'),
      [ACCOUNT_REFUSED],
      1,
    ],
    [
      'a 403 of a role, the session still good',
      'GET /api/admin/stats',
      reply(403, { error: "Only the platform's super admin can do this." }),
      reply(200, { user: { role: 'MEMBER' } }),
      [],
      1,
    ],
    ['a 403 whose check gets no reply', 'GET /api/meetings/7', reply(403, {}), 'network-error', [], 1],
  ])('%s', async (_, route, answer, session, reasons, checks) => {
    const { sent } = stubFetch({ [route]: answer, 'GET /api/auth/session': session });
    const [method = '', path = ''] = route.split(' ');
    const res = await api(path, { method });
    // The caller still reads the reply the service gave.
    await expect(res.text()).resolves.toBe(answer === 'network-error' ? '' : answer.body);
    // The notice follows from promises that api does not await, so a timer turn is needed before
    // looking at what was heard.
    await settle();
    expect(heard).toEqual(reasons.map((reason) => ({ token: 'tok-1', reason })));
    expect(sessionChecks(sent)).toHaveLength(checks);
    if (checks) expect(sessionChecks(sent)[0]?.headers).toEqual({ Authorization: 'Bearer tok-1' });
  });

  it.each<[string, string, Answer]>([
    ['a 200', 'GET /api/meetings', reply(200, { meetings: [] })],
    ['a 500', 'GET /api/meetings', reply(500, { error: 'Down' })],
    [
      'a sign-in refused for a wrong password',
      'POST /api/auth/login',
      reply(401, { error: 'Wrong email or password.' }),
    ],
  ])('%s says nothing and asks nothing more', async (_, route, answer) => {
    // The session endpoint is set to refuse, so a check made by mistake would show up both as a
    // notice and as an extra request.
    const { sent } = stubFetch({ [route]: answer, 'GET /api/auth/session': reply(401, { error: ENDED }) });
    const [method = '', path = ''] = route.split(' ');
    await api(path, { method });
    await settle();
    expect(heard).toEqual([]);
    expect(sessionChecks(sent)).toHaveLength(0);
  });

  it('the session endpoint refusing itself is told too', async () => {
    stubFetch({ 'GET /api/auth/session': reply(401, { error: ENDED }) });
    await expect(fetchSession()).resolves.toBeNull();
    await settle();
    expect(heard).toEqual([{ token: 'tok-1', reason: ENDED }]);
  });

  it('a 401 to a request sent without a session says nothing', async () => {
    await setToken(null);
    const { sent } = stubFetch({ 'GET /api/meetings': reply(401, { error: 'Sign in first.' }) });
    await api('/api/meetings');
    await settle();
    expect(heard).toEqual([]);
    expect(sessionChecks(sent)).toHaveLength(0);
  });

  // The last column counts requests to the session endpoint, including fetchSession's own. With
  // 401 that is the sole one. With 403 the first refusal adds one check and the others find the
  // token already in the checks set, giving 2. In both cases lastEnded stops a second notice.
  it.each([
    [401, { error: ENDED }, ENDED, 1],
    [403, { error: SUSPENDED }, SUSPENDED, 2],
  ])('calls refused together with %p are told once', async (status, body, reason, asked) => {
    const { sent } = stubFetch({
      'GET /api/billing/config': reply(status, body),
      'GET /api/billing/history': reply(status, body),
      'GET /api/auth/session': reply(status, body),
    });
    await Promise.all([api('/api/billing/config'), api('/api/billing/history'), fetchSession()]);
    await settle();
    expect(heard).toEqual([{ token: 'tok-1', reason }]);
    expect(sessionChecks(sent)).toHaveLength(asked);
  });

  it('a session replaced by a new sign-in while its check ran is not told', async () => {
    stubFetch({
      'GET /api/meetings': reply(401, { error: ENDED }),
      'GET /api/auth/session': reply(401, { error: ENDED }),
    });
    // Not awaited on purpose: api has already captured 'tok-1' when the next line puts 'tok-2' in
    // memory. By the time tell runs, the two differ and it returns without calling a listener.
    const refused = api('/api/meetings');
    await setToken('tok-2');
    await refused;
    await settle();
    expect(heard).toEqual([]);
  });
});
