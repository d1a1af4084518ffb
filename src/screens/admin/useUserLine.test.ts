/*
 * Drives one user row's credit editor against a stubbed PATCH route and checks three things
 * together: what was sent, whether the editor is still open, and whether the owner was told to
 * reload. Each case mounts the hook afresh, opens the editor, may change the text, and then saves
 * or cancels.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { AdminUser } from '../../../shared/admin';
import { reply, stubFetch } from '../../testing/fetchStub';
import { InScreen } from '../../testing/navigation';
import { useUserLine } from './useUserLine';

const SITI: AdminUser = { id: 'u1', name: 'Siti', active: true, credits: 12.5 };

/**
 * `patch` is the service's answer to the change. `current` is a function because every render
 * makes new callbacks: a `saveCredits` kept from before `setText` would still hold the old text.
 */
function mount(patch: ReturnType<typeof reply> | 'network-error' = reply(200, { ok: true })) {
  const { sent } = stubFetch({ 'PATCH /api/admin/users': patch });
  const onCredits = jest.fn();
  const hook = renderHook(() => useUserLine(SITI, onCredits), { wrapper: InScreen });
  return { sent, onCredits, current: () => hook.result.current };
}

describe('useUserLine', () => {
  it('starts editing at the balance as a plain number, and a cancel sends nothing', () => {
    const { sent, onCredits, current } = mount();
    act(() => current().startEditing());
    expect([current().editing, current().text]).toEqual([true, '12.5']);
    act(() => current().cancel());
    expect(current().editing).toBe(false);
    expect(sent).toHaveLength(0);
    expect(onCredits).not.toHaveBeenCalled();
  });

  // Text that gives no amount ends the save before the mutation starts, so `onSettled`, which
  // closes the editor, does not run.
  it.each(['-1', 'abc', '12,5'])('ignores %p: no request, the editor stays open', async (text) => {
    const { sent, onCredits, current } = mount();
    act(() => current().startEditing());
    act(() => current().setText(text));
    await act(() => current().saveCredits());
    expect(sent).toHaveLength(0);
    expect(onCredits).not.toHaveBeenCalled();
    expect([current().editing, current().text]).toEqual([true, text]);
  });

  it.each<[string, number]>([
    ['', 0],
    [' 12.5 ', 12.5],
    ['40', 40],
  ])('sends %p as %p, then ends editing and reports the change', async (text, credits) => {
    const { sent, onCredits, current } = mount();
    act(() => current().startEditing());
    act(() => current().setText(text));
    await act(() => current().saveCredits());
    expect(sent.map((r) => [r.method, r.path, JSON.parse(r.body ?? 'null')])).toEqual([
      ['PATCH', '/api/admin/users', { id: 'u1', credits }],
    ]);
    expect(sent[0]!.headers['content-type']).toBe('application/json');
    expect(current().editing).toBe(false);
    expect(onCredits).toHaveBeenCalledTimes(1);
  });

  // The text is left as opened, so 12.5 is sent. The hook swallows the rejection, so the awaited
  // save does not throw here.
  it.each([
    ['refused', reply(400, { error: 'credits must be 0 or more' })],
    ['unanswered', 'network-error' as const],
  ])('ends editing and reloads after a %s change too', async (_, answer) => {
    const { onCredits, current } = mount(answer);
    act(() => current().startEditing());
    await act(() => current().saveCredits());
    expect(current().editing).toBe(false);
    expect(onCredits).toHaveBeenCalledTimes(1);
  });
});
