/*
 * Runs the useMyAiScreen hook in a navigation wrapper against a stubbed fetch, and checks its
 * loading, saving, key replacement and log-out. A test first sets the answers per route with
 * service or stub, then mounts the hook, which sends the first load at once, so the order matters.
 * It then calls the hook's actions and looks at the returned values, the recorded requests or the
 * fake store and alert. The recorded requests, the token and the reset count are shared by the
 * whole file; beforeEach sets the last two anew.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { fakeAlert } from '../../platform/alert.fake';
import { fakeSecureStore } from '../../platform/secureStore.fake';
import { getToken, setToken, TOKEN_KEY } from '../../service/client';
import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';
import { SESSION_SHARED_MS } from '../../service/sessionQuery';
import { holdRequests, reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { comeBack, InScreen } from '../../testing/navigation';
import { accountLine, useMyAiScreen } from './useMyAiScreen';

type Hook = ReturnType<typeof useMyAiScreen>;
/**
 * 'network-error' is a request that gets no reply at all. The hook tells it apart from an
 * unsuccessful status: at the first load only the latter ends the loading indicator.
 */
type Answer = ReturnType<typeof reply> | 'network-error';

/**
 * A complete reply for an account on the built-in AI without keys; a case names only the fields it
 * changes. settings({ openaiKeySet: true }) therefore still says provider 'DEFAULT'.
 */
const settings = (over: Record<string, unknown> = {}) =>
  reply(200, {
    provider: 'DEFAULT',
    model: '',
    geminiKeySet: false,
    openaiKeySet: false,
    keySet: false,
    ...over,
  });

const patches = (sent: Sent[]) => sent.filter((r) => r.method === 'PATCH' && r.path === '/api/me/ai');
/**
 * When no PATCH was sent this gives null, so the comparison fails on a readable value instead of
 * JSON.parse throwing on undefined.
 */
const patchBody = (sent: Sent[]) => JSON.parse(patches(sent)[0]?.body ?? 'null') as unknown;

let resets = 0;
const nav = { resetToLogin: () => void resets++ };

// The token is put in memory and in the fake store, since log-out has to clear both. The store is
// filled directly because the promise of setToken is not awaited here.
beforeEach(() => {
  resets = 0;
  void setToken('tok');
  fakeSecureStore.values.set(TOKEN_KEY, 'tok');
});
// Some tests fake the clock; restoring it here works even when such a test fails halfway, so the
// next one starts on real timers.
afterEach(() => jest.useRealTimers());

/**
 * The request list of the latest stub, kept here so that loads() can count without being handed
 * it. It is replaced at each stub call, so counts start again from zero.
 */
let sentNow: Sent[] = [];
function stub(routes: Parameters<typeof stubFetch>[0]) {
  const stubbed = stubFetch(routes);
  sentNow = stubbed.sent;
  return stubbed;
}

/**
 * An array is used up in order, one answer per request, while a single answer serves repeated
 * loads. Without a user the session route replies that nobody is signed in.
 */
function service(ai: Answer | Answer[], patch: Answer | Answer[] = settings(), user: unknown = null) {
  return stub({
    'GET /api/me/ai': ai,
    'PATCH /api/me/ai': patch,
    'GET /api/auth/session': reply(200, { user }),
  });
}

const loads = () => sentNow.filter((r) => r.method === 'GET' && r.path === '/api/me/ai').length;
/**
 * Jest's modern fake timers put a clock property on setTimeout, which real timers lack.
 */
const fakeTimers = () => Object.prototype.hasOwnProperty.call(setTimeout, 'clock');

/** Waits for the screen's nth load to end and the hook to hold what it brought. */
async function loaded(n: number) {
  await waitFor(() => {
    // The count rises when the request is sent, so it alone does not show that the reply has
    // arrived; the check that no query is fetching adds that.
    expect(loads()).toBe(n);
    expect(queryClient.isFetching()).toBe(0);
  });
  // React Query hands results to its observers through a zero-delay timer, so one more timer turn
  // inside act lets them reach the hook. With a faked clock that turn has to be advanced by hand,
  // or the wait would never end.
  await act(() => (fakeTimers() ? jest.advanceTimersByTimeAsync(0) : new Promise((r) => setTimeout(r, 0))));
}

/**
 * A first load that fails passes here too, since loaded asks only that fetching has ended. The
 * cases without a reply rely on that.
 */
async function mount() {
  const hook = renderHook(() => useMyAiScreen(nav), { wrapper: InScreen });
  await loaded(1);
  return hook;
}

/** The app comes back to the foreground with the screen in view, which loads it again. */
async function loadAgain() {
  // Taken before the return to the foreground, so the wait asks for exactly one load more,
  // whatever came before.
  const before = loads();
  await comeBack();
  await loaded(before + 1);
}

/**
 * Awaits what the function returns inside act, so a save has settled with its state updates before
 * the next expectation. Plain act is used for the setters and for a save that must stay under way.
 */
const act$ = (fn: () => unknown) => act(async () => void (await fn()));

describe('accountLine', () => {
  // In the last row the blank name and the numeric email are both dropped, and with no parts left
  // the result is null, not an empty line.
  it.each<[unknown, string | null]>([
    [null, null],
    [{ name: 'Aisyah', email: 'a@quorix.test' }, 'Aisyah · a@quorix.test'],
    [{ email: 'a@quorix.test' }, 'a@quorix.test'],
    [{ name: '  ', email: 3 }, null],
  ])('%p gives %p', (user, line) => {
    expect(accountLine(user as never)).toBe(line);
  });
});

describe('loading', () => {
  it('holds what the service and the session say, and ends', async () => {
    const user = { name: 'Aisyah', email: 'a@quorix.test' };
    service(settings({ provider: 'GEMINI', model: 'gemini-2.5-pro', geminiKeySet: true }), undefined, user);
    const { result } = await mount();
    expect(result.current).toMatchObject({
      loading: false,
      provider: 'GEMINI',
      model: 'gemini-2.5-pro',
      ownProvider: true,
      keySaved: true,
      showsKeyMask: true,
    });
    await waitFor(() => expect(result.current.user).toEqual(user));
  });

  // A 500 or an unreadable body is still a reply, so loading ends; without one there is neither
  // data nor a ReplyError. The message stays null in each case, because only a save sets it.
  it.each<[string, Answer, boolean]>([
    ['an unsuccessful status ends loading with the initial values', reply(500, { error: 'Down' }), false],
    ['a body that is not JSON ends loading with the initial values', reply(200, '<html>'), false],
    ['no reply leaves the indicator', 'network-error', true],
  ])('%s', async (_, answer, stillLoading) => {
    service(answer);
    const { result } = await mount();
    expect(result.current).toMatchObject({
      loading: stillLoading,
      provider: 'DEFAULT',
      model: '',
      keySaved: false,
      message: null,
    });
  });

  it("holds each load's session answer, none when the session fails", async () => {
    // The clock is faked before mounting, so that the age of the first session answer can be moved
    // past the shared period and the second load really asks again.
    jest.useFakeTimers();
    const user = { name: 'Aisyah', email: 'a@quorix.test' };
    stub({
      'GET /api/me/ai': settings(),
      'GET /api/auth/session': [reply(200, { user }), 'network-error'],
    });
    const { result } = await mount();
    await waitFor(() => expect(result.current.user).toEqual(user));
    // Past the few seconds the session's answer is shared between its readers.
    await act(() => jest.advanceTimersByTimeAsync(SESSION_SHARED_MS));
    await loadAgain();
    await waitFor(() => expect(result.current.user).toBeNull());
  });

  it('a later load overwrites provider, model and flags but not the typed key, replace mode or message', async () => {
    // The save is refused on purpose: a successful one would empty the typed key, leave replace
    // mode and set a different message, leaving nothing for the later load to preserve.
    service(
      [
        settings({ provider: 'GEMINI', model: 'gemini-2.5-flash', geminiKeySet: true }),
        settings({ provider: 'OPENAI', model: 'gpt-5.1', openaiKeySet: true }),
      ],
      reply(422, { error: 'Unknown model' }),
    );
    const { result } = await mount();
    act(() => result.current.startReplace());
    act(() => result.current.typeKey('AIza-new'));
    await act$(() => result.current.save());
    expect(result.current.message).toEqual({ ok: false, text: 'Unknown model' });

    // The second reply moves the hook to OPENAI with its key flag set. The mask still stays
    // hidden, because replace mode outlives the load.
    await loadAgain();
    expect(result.current).toMatchObject({
      provider: 'OPENAI',
      model: 'gpt-5.1',
      keySaved: true,
      typedKey: 'AIza-new',
      showsKeyMask: false,
      message: { ok: false, text: 'Unknown model' },
    });
  });

  it.each<[string, Answer, Record<string, unknown>]>([
    [
      'a reply',
      settings({ provider: 'OPENAI', model: 'gpt-4o' }),
      { loading: false, provider: 'OPENAI', model: 'gpt-4o' },
    ],
    [
      'an unsuccessful status',
      reply(500, { error: 'Down' }),
      { loading: false, provider: 'DEFAULT', model: '' },
    ],
  ])('a later load without a reply keeps what is shown after %s', async (_, first, shown) => {
    // React Query keeps the earlier data when a later fetch fails, and the hook's loaded flag
    // never goes back to false, so the indicator does not return after a 500 either.
    service([first, 'network-error']);
    const { result } = await mount();
    await loadAgain();
    expect(result.current).toMatchObject(shown);
  });

  it('a later load puts back what the service holds over a choice not saved, though nothing changed there', async () => {
    // Both loads get this same answer. With structural sharing the second would come back as the
    // old object, the hook would see no new reply, and the unsaved OpenAI choice would remain.
    service(settings({ provider: 'GEMINI', model: 'gemini-2.5-pro' }));
    const { result } = await mount();
    act(() => result.current.chooseProvider('OPENAI'));
    act(() => result.current.chooseModel('gpt-5.1'));
    await loadAgain();
    expect(result.current).toMatchObject({ provider: 'GEMINI', model: 'gemini-2.5-pro' });
  });
});

describe('what a save sends', () => {
  it.each<[string, Answer, (h: Hook) => void, unknown]>([
    [
      'a stored model not in the list, as the default',
      settings({ provider: 'GEMINI', model: 'gemini-1.0-ultra' }),
      () => undefined,
      { provider: 'GEMINI', model: '' },
    ],
    [
      'Gemini Pro switched to OpenAI, with its default',
      settings({ provider: 'GEMINI', model: 'gemini-2.5-pro' }),
      (h) => h.chooseProvider('OPENAI'),
      { provider: 'OPENAI', model: '' },
    ],
    [
      'the built-in AI, with neither model nor key',
      settings({ provider: 'OPENAI', model: 'gpt-5.2' }),
      (h) => {
        // The key is typed before the switch, and chooseProvider empties it; saveBody would also
        // leave out a key for the built-in AI.
        h.typeKey('sk-abc');
        h.chooseProvider('DEFAULT');
      },
      { provider: 'DEFAULT', model: '' },
    ],
    [
      'a key typed with spaces, trimmed',
      settings({ provider: 'OPENAI' }),
      (h) => {
        h.chooseModel('gpt-5.2');
        h.typeKey('  sk-abc  ');
      },
      { provider: 'OPENAI', model: 'gpt-5.2', apiKey: 'sk-abc' },
    ],
    [
      'a key of spaces only, left out',
      settings({ provider: 'GEMINI', model: 'gemini-2.5-flash' }),
      (h) => h.typeKey('    '),
      { provider: 'GEMINI', model: 'gemini-2.5-flash' },
    ],
  ])('%s', async (_, loaded, change, body) => {
    // Here loaded is the row's answer and hides the helper of the same name; mount still uses the
    // helper.
    const { sent } = service(loaded);
    const { result } = await mount();
    act(() => change(result.current));
    // save is read again after the change, because it closes over provider, model and typedKey.
    // One taken before the change would send the old values.
    await act$(() => result.current.save());
    expect(patches(sent)).toHaveLength(1);
    expect(patches(sent)[0]?.headers['Content-Type']).toBe('application/json');
    expect(patchBody(sent)).toStrictEqual(body);
  });

  it('switching Gemini Pro to OpenAI shows the default model selected', async () => {
    // chooseProvider leaves the held model untouched. 'gemini-2.5-pro' is still in state, and
    // shownModel turns it into '' because OpenAI does not offer it.
    service(settings({ provider: 'GEMINI', model: 'gemini-2.5-pro' }));
    const { result } = await mount();
    act(() => result.current.chooseProvider('OPENAI'));
    expect(result.current.model).toBe('');
    expect(result.current.models[0]).toEqual({ value: '', label: 'Default — GPT-4o' });
  });

  it('the built-in AI has no model list', async () => {
    // The stored Gemini key makes the false keySaved meaningful: the flag is there, but the
    // built-in AI does not use it.
    service(settings({ provider: 'GEMINI', geminiKeySet: true }));
    const { result } = await mount();
    act(() => result.current.chooseProvider('DEFAULT'));
    expect(result.current).toMatchObject({ ownProvider: false, models: [], keySaved: false });
  });
});

describe('after a save', () => {
  it('a reply marking the key stored shows the mask and forgets the typed key', async () => {
    service(
      settings({ provider: 'OPENAI' }),
      // The reply's provider is not taken: the choice stays as made.
      settings({ provider: 'DEFAULT', openaiKeySet: true }),
    );
    const { result } = await mount();
    act(() => result.current.typeKey('sk-abc'));
    // The hook notes the save's reply before caching it, so it recognises that object as its own
    // save. It takes the key flag from it but leaves the provider at OPENAI.
    await act$(() => result.current.save());
    expect(result.current).toMatchObject({
      provider: 'OPENAI',
      keySaved: true,
      showsKeyMask: true,
      typedKey: '',
      saving: false,
      message: { ok: true, text: 'Saved.' },
    });
  });

  it('loads nothing again, and what it answered is what is read next', async () => {
    const saved = { provider: 'GEMINI', model: '', geminiKeySet: true, openaiKeySet: false, keySet: true };
    service(settings({ provider: 'GEMINI' }), reply(200, saved));
    const { result } = await mount();
    act(() => result.current.typeKey('AIza-1'));
    await act$(() => result.current.save());
    // Gives a fetch set off by the save one timer turn to be sent; otherwise the count of one
    // could pass merely by being read too early.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(loads()).toBe(1);
    expect(queryClient.getQueryData(queryKeys.myAi)).toEqual(saved);
  });

  it('"Replace key" opens the field; cancelling empties it and brings the mask back', async () => {
    service(settings({ provider: 'GEMINI', geminiKeySet: true }));
    const { result } = await mount();
    act(() => result.current.startReplace());
    act(() => result.current.typeKey('AIza-half'));
    expect(result.current.showsKeyMask).toBe(false);
    // Emptying the field matters as much as closing it: a half-typed key left behind the mask
    // would go out with the next save.
    act(() => result.current.cancelReplace());
    expect(result.current).toMatchObject({ showsKeyMask: true, typedKey: '' });
  });

  it('choosing another provider empties a typed key, leaves replace mode and clears the message', async () => {
    // Both keys are stored, so after the switch only replace mode could still hide the mask. The
    // 500 supplies the message that the switch has to clear.
    service(settings({ provider: 'GEMINI', geminiKeySet: true, openaiKeySet: true }), reply(500, {}));
    const { result } = await mount();
    act(() => result.current.startReplace());
    act(() => result.current.typeKey('AIza-unsaved'));
    await act$(() => result.current.save());
    expect(result.current.message).not.toBeNull();
    act(() => result.current.chooseProvider('OPENAI'));
    expect(result.current).toMatchObject({ typedKey: '', showsKeyMask: true, message: null });
  });

  // In the last row reading the refusal as JSON throws before a SaveRefused can be made, so it
  // ends with the same text as no reply at all.
  it.each<[string, Answer, string]>([
    [
      "the reply's error",
      reply(400, { error: 'That key was refused by OpenAI' }),
      'That key was refused by OpenAI',
    ],
    ['a fallback without one', reply(500, { ok: false }), 'Failed to save'],
    ['no reply', 'network-error', 'Network error'],
    ['a reply that is not JSON', reply(502, '<html>Bad gateway</html>'), 'Network error'],
  ])('a failure shows %s and keeps the typed key', async (_, answer, text) => {
    service(settings({ provider: 'OPENAI', openaiKeySet: true }), answer);
    const { result } = await mount();
    act(() => result.current.startReplace());
    act(() => result.current.typeKey('sk-new'));
    await act$(() => result.current.save());
    // A failed save does not touch the cached reply, so the old key still counts as saved while
    // the field stays open with the new one.
    expect(result.current).toMatchObject({
      message: { ok: false, text },
      typedKey: 'sk-new',
      showsKeyMask: false,
      keySaved: true,
      saving: false,
    });
  });
});

it('while saving the message is cleared and a second save sends nothing', async () => {
  jest.useFakeTimers();
  // The first answer leaves a failure message, so the second save has something to clear; the
  // second answer lets that save succeed.
  const { sent } = service(settings({ provider: 'OPENAI' }), [
    reply(500, {}),
    settings({ openaiKeySet: true }),
  ]);
  const { result } = await mount();
  await act$(() => result.current.save());
  expect(result.current.message?.ok).toBe(false);

  const release = holdRequests('PATCH');
  // Not awaited, because the held PATCH cannot end before release is called and awaiting it would
  // block the test.
  act(() => void result.current.save());
  expect(result.current).toMatchObject({ saving: true, message: null });
  // The hook's savingNow ref turns this call away; save does not look at the saving state itself.
  act(() => void result.current.save());
  // The held request leaves once its save has started.
  await act(() => jest.advanceTimersByTimeAsync(0));
  await release();
  // Two requests are the refused save and the held one; a third would mean the repeated call got
  // through.
  expect(patches(sent)).toHaveLength(2);
  expect(result.current).toMatchObject({ saving: false, message: { ok: true, text: 'Saved.' } });
});

describe('log out', () => {
  // Leaves the alert open for the test to press a button. Asking alone signs nobody out: the token
  // and the reset are touched only by the handler of the 'Log out' button.
  async function askToLogOut() {
    service(settings());
    const { result } = await mount();
    act(() => result.current.logout());
    const alert = fakeAlert.current();
    expect(alert).toMatchObject({
      title: 'Log out',
      message: 'Sign out of Quorix on this phone? Your local recordings stay on the device.',
    });
    expect(alert?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Log out', 'destructive'],
    ]);
  }

  it('Cancel changes nothing', async () => {
    await askToLogOut();
    await act$(() => fakeAlert.press('Cancel'));
    expect(getToken()).toBe('tok');
    expect(fakeSecureStore.values.get(TOKEN_KEY)).toBe('tok');
    expect(resets).toBe(0);
  });

  it('Log out forgets the token and starts again at sign-in', async () => {
    await askToLogOut();
    await act$(() => fakeAlert.press('Log out'));
    // The button's handler does not return its promise, so pressing can end before the reset has
    // run, hence the wait.
    await waitFor(() => expect(resets).toBe(1));
    expect(getToken()).toBeNull();
    expect(fakeSecureStore.values.has(TOKEN_KEY)).toBe(false);
  });

  it('a secure store that fails still signs out', async () => {
    await askToLogOut();
    // Set before the press, since clearing the token is what deletes from the store. The hook
    // swallows the rejection and still resets; only the token in memory is checked, as the stored
    // one could not be deleted.
    fakeSecureStore.failOn('deleteItem');
    await act$(() => fakeAlert.press('Log out'));
    await waitFor(() => expect(resets).toBe(1));
    expect(getToken()).toBeNull();
  });
});
