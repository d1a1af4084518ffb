/*
 * Follows the settings hook from load to edit to save, judging a save by the body it sends and by
 * the reads that come after it. Mounting ends when the settings are held or the first read has
 * failed, so a test can start from either state. Edits belong to the load they were typed over: a
 * successful save reads the settings again and so drops them, while a failed one makes no read and
 * keeps them.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';
import { holdRequests, reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { comeBack, InScreen } from '../../testing/navigation';
import { useSettingsSection } from './useSettingsSection';

/**
 * The uneven spacing in the presets shows whether the text is passed on as it is, since parsing
 * and joining it again would change it.
 */
const LOADED = { ratePerHour: 6, freeCredit: 10, topupPresets: '20, 50,100', llmModel: 'gemini-2.5-flash' };
const NEWER = { ...LOADED, ratePerHour: 8 };

async function mount(routes: Parameters<typeof stubFetch>[0]) {
  const { sent } = stubFetch(routes);
  const hook = renderHook(() => useSettingsSection(), { wrapper: InScreen });
  // Created in view, the section reads at once; done when it shows the reply or the read failed.
  const failed = () => queryClient.getQueryState(queryKeys.adminSettings)?.status === 'error';
  await waitFor(() => expect(hook.result.current.settings !== null || failed()).toBe(true));
  return { sent, current: () => hook.result.current };
}

/**
 * A request without a body comes out as null instead of failing the parse.
 */
const saves = (sent: Sent[]) =>
  sent.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(r.body ?? 'null') as unknown);

describe('useSettingsSection', () => {
  it('shows the loaded settings as texts, and keeps them over a refused or unanswered load', async () => {
    const { sent, current } = await mount({
      'GET /api/admin/settings': [reply(200, { settings: LOADED }), reply(500, {}), 'network-error'],
    });
    // Pass 0 checks the texts after the good load, pass 1 after the 500 and pass 2 after the
    // network failure. The return to the app that ends a pass sets off the read the next one
    // judges; with one request from the mount, pass 0 therefore waits for 2.
    for (let i = 0; i < 3; i++) {
      expect(
        ['ratePerHour', 'freeCredit', 'topupPresets'].map((k) => current().fieldText(k as never)),
      ).toEqual(['6', '10', '20, 50,100']);
      await comeBack();
      await waitFor(() => expect(sent).toHaveLength(i + 2));
      await act(async () => {});
    }
  });

  it('holds nothing until a load succeeds, and a save then sends nothing', async () => {
    const { sent, current } = await mount({ 'GET /api/admin/settings': reply(403, {}) });
    expect(current().settings).toBeNull();
    // A save also sends loaded values that cannot be edited here, such as the model, so without
    // loaded settings there is no body to build.
    await act(() => current().save());
    expect(saves(sent)).toEqual([]);
  });

  it.each<[string, Record<string, string>, object]>([
    ['untouched fields as loaded', {}, {}],
    ['an emptied rate as 0', { ratePerHour: '' }, { ratePerHour: 0 }],
    ['a rate that is not a number as null', { ratePerHour: 'abc' }, { ratePerHour: null }],
    ['edited presets as typed', { topupPresets: '30, 60' }, { topupPresets: '30, 60' }],
    ['a free credit with spaces around it', { freeCredit: ' 2.5 ' }, { freeCredit: 2.5 }],
  ])('sends %s', async (_, edits, changed) => {
    const { sent, current } = await mount({
      'GET /api/admin/settings': reply(200, { settings: LOADED }),
      'PATCH /api/admin/settings': reply(200, { ok: true }),
    });
    for (const [key, text] of Object.entries(edits)) act(() => current().edit(key as never, text));
    await act(() => current().save());
    // The whole body is compared, so fields left alone must go out with their loaded values. For '
    // 2.5 ' that means LOADED with freeCredit as the number 2.5.
    expect(saves(sent)).toEqual([{ ...LOADED, ...changed }]);
    expect(sent.find((r) => r.method === 'PATCH')?.headers['content-type']).toBe('application/json');
  });

  it('says "Saved." and shows what the service now holds', async () => {
    const { sent, current } = await mount({
      'GET /api/admin/settings': [reply(200, { settings: LOADED }), reply(200, { settings: NEWER })],
      'PATCH /api/admin/settings': reply(200, { ok: true }),
    });
    act(() => current().edit('ratePerHour', '8'));
    act(() => current().edit('topupPresets', 'typed'));
    await act(() => current().save());
    // The last GET comes from save invalidating the cached settings. Save waits for that read, so
    // the new texts can be checked right after it.
    expect(sent.map((r) => r.method)).toEqual(['GET', 'PATCH', 'GET']);
    expect(current().message).toBe('Saved.');
    // The typed rate and the newly read one are both 8, so the presets are the proof: 'typed' is
    // gone and the loaded text is back.
    expect([current().fieldText('ratePerHour'), current().fieldText('topupPresets')]).toEqual([
      '8',
      '20, 50,100',
    ]);
    expect(current().busy).toBe(false);
  });

  it.each([
    ['refused', reply(400, { error: 'ratePerHour must be a number' })],
    ['unanswered', 'network-error' as const],
  ])('says "Failed to save" when %s, keeping the edited texts', async (_, answer) => {
    const { sent, current } = await mount({
      'GET /api/admin/settings': reply(200, { settings: LOADED }),
      'PATCH /api/admin/settings': answer,
    });
    act(() => current().edit('ratePerHour', 'abc'));
    await act(() => current().save());
    expect(current().message).toBe('Failed to save');
    expect(current().busy).toBe(false);
    // The rate went out as null, yet the field still shows the text as typed, ready to be
    // corrected.
    expect(current().fieldText('ratePerHour')).toBe('abc');
    // There is no second GET, because a newer load would leave the edits tied to an older one and
    // they would no longer show.
    expect(sent.map((r) => r.method)).toEqual(['GET', 'PATCH']);
  });

  it('blocks a second save while one is under way, and clears the message as a save starts', async () => {
    jest.useFakeTimers();
    try {
      const { sent, current } = await mount({
        'GET /api/admin/settings': reply(200, { settings: LOADED }),
        'PATCH /api/admin/settings': [reply(500, {}), reply(200, {})],
      });
      // A save that fails first leaves a message behind, which gives the next save something to
      // clear.
      await act(() => current().save());
      expect(current().message).toBe('Failed to save');
      const release = holdRequests('PATCH');
      let first: Promise<void> = Promise.resolve();
      // Both calls come from the same render, where busy is still false. The second is turned away
      // by the ref, which the first sets before it waits for anything.
      act(() => {
        first = current().save();
        void current().save();
      });
      expect(current().busy).toBe(true);
      expect(current().message).toBe('');
      // The request goes out a few ticks after the press.
      await act(async () => {});
      await release();
      await act(() => first);
      await waitFor(() => expect(current().message).toBe('Saved.'));
      // Two in all, the failed save and the first of the pair; a third would mean that the double
      // press got through.
      expect(saves(sent)).toHaveLength(2);
      expect(current().busy).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});
