/*
 * Covers the recordings screen's text builders as plain functions, then its hook on top of a fake
 * file system. Hook tests write an index and part files, mount the hook, load the listing
 * explicitly and read the state back. Deletion is driven through the fake alert's buttons, so the
 * path from question to removal to renewed listing runs as it would on a phone. Failures are
 * injected into single file operations to see what the state keeps and what it reports.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeAlert } from '../../platform/alert.fake';
import { fakeFileSystem } from '../../platform/fileSystem.fake';
import { RECORDINGS_DIR, type RecordingEntry } from '../../store/recordings';
import { stubFetch } from '../../testing/fetchStub';
import {
  cardMeta,
  deleteQuestion,
  recordingRows,
  summaryLine,
  useRecordingsScreen,
} from './useRecordingsScreen';

const INDEX = `${RECORDINGS_DIR}index.json`;
const MB = 1048576;

/**
 * The single default part takes its size from `over.sizeBytes`, so the entry and its part agree on
 * the size. A test that passes its own `parts` replaces that default, because `over` is spread
 * last.
 */
function recording(localId: string, over: Partial<RecordingEntry> = {}): RecordingEntry {
  const uri = `${RECORDINGS_DIR}${localId}.m4a`;
  return {
    localId,
    meetingId: null,
    title: `Title ${localId}`,
    uri,
    sizeBytes: 100,
    durationSec: 60,
    createdAt: '2026-03-09T02:00:00.000Z',
    uploadedAt: null,
    parts: [{ uri, durationSec: 60, sizeBytes: over.sizeBytes ?? 100 }],
    ...over,
  };
}

/** The index holding the entries, each part's file present with the size the part names. */
function store(...entries: RecordingEntry[]): void {
  // Each call writes the whole index again, so a second call in a test replaces the listing
  // instead of adding to it.
  fakeFileSystem.putFile(INDEX, JSON.stringify(entries));
  for (const e of entries) for (const p of e.parts) fakeFileSystem.putFile(p.uri, p.sizeBytes);
}

describe('summaryLine', () => {
  // The count picks the plural, with 0 taking the "s" and 1 not. In the last case 1024 + 2048 =
  // 3072 bytes, which is 3 KB.
  it.each<[string, Partial<RecordingEntry>[], string]>([
    ['none', [], '0 recordings · 0 B used on this phone'],
    ['one', [{ sizeBytes: 4 * MB }], '1 recording · 4.0 MB used on this phone'],
    [
      'two, sizes added',
      [{ sizeBytes: 1024 }, { sizeBytes: 2048 }],
      '2 recordings · 3 KB used on this phone',
    ],
  ])('%s', (_, overs, line) => {
    expect(summaryLine(overs.map((o, i) => recording(`r${i}`, o)))).toBe(line);
  });
});

describe('cardMeta', () => {
  // 65 seconds is 1:05, and 3725 is 3600 + 120 + 5, hence 1:02:05. 1536 bytes is 1.5 KB and rounds
  // up to 2 KB, while megabytes keep one decimal.
  it.each<[string, Partial<RecordingEntry>, string]>([
    ['a short one', { durationSec: 65, sizeBytes: 1536 }, '9 Mar 2026  ·  1:05  ·  2 KB'],
    ['over an hour', { durationSec: 3725, sizeBytes: 5 * MB }, '9 Mar 2026  ·  1:02:05  ·  5.0 MB'],
    // 20:00 UTC is the next morning in the phone's zone
    [
      'a day by the phone’s clock',
      { createdAt: '2026-03-09T20:00:00.000Z' },
      '10 Mar 2026  ·  1:00  ·  100 B',
    ],
  ])('%s', (_, over, text) => {
    expect(cardMeta(recording('r', over))).toBe(text);
  });
});

describe('recordingRows', () => {
  // An empty meeting id must count as unbound just like null. Otherwise the card would offer to
  // open a meeting that has no id.
  it.each<[string, Partial<RecordingEntry>, boolean, string]>([
    ['bound', { meetingId: 'm1' }, true, 'Board, 9 Mar 2026  ·  1:00  ·  100 B'],
    ['never uploaded', { meetingId: null }, false, 'Board, 9 Mar 2026  ·  1:00  ·  100 B, Not uploaded yet'],
    ['bound to nothing', { meetingId: '' }, false, 'Board, 9 Mar 2026  ·  1:00  ·  100 B, Not uploaded yet'],
  ])('%s', (_, over, bound, label) => {
    const rec = recording('r', { title: 'Board', ...over });
    expect(recordingRows([rec])).toEqual([{ rec, bound, meta: '9 Mar 2026  ·  1:00  ·  100 B', label }]);
  });
});

describe('deleteQuestion', () => {
  // The size is formatted from 3 * 1048576 bytes, and the host at the end is the value of
  // SERVICE_HOST as the tests see it.
  it('names the recording, its size and the service', () => {
    expect(deleteQuestion(recording('r', { title: 'Board', sizeBytes: 3 * MB }))).toBe(
      '“Board” (3.0 MB) will be removed from this phone permanently. This is the ONLY copy — the server does not keep the audio. The transcript and minutes on 127.0.0.1:8787 are not affected.',
    );
  });
});

describe('useRecordingsScreen', () => {
  // The hook does not load by itself, so the first listing is requested here. `current` is a
  // function because each state change produces a new result object, and a value captured once
  // would go stale.
  async function mount() {
    const onOpenMeeting = jest.fn();
    const hook = renderHook(() => useRecordingsScreen({ onOpenMeeting }));
    await act(() => hook.result.current.load());
    return { onOpenMeeting, current: () => hook.result.current };
  }
  const ids = (list: RecordingEntry[]) => list.map((r) => r.localId);

  it('shows the listing, newest first', async () => {
    store(
      recording('old', { createdAt: '2026-01-01T00:00:00.000Z' }),
      recording('new', { createdAt: '2026-02-01T00:00:00.000Z', meetingId: 'm1' }),
    );
    const { current } = await mount();
    expect(ids(current().recordings)).toEqual(['new', 'old']);
    expect(current().summary).toBe('2 recordings · 200 B used on this phone');
  });

  // `toBe` compares identity: a redraw with unchanged recordings must hand back the very same
  // array. The later load, with a third recording in the index, shows that the rows are still
  // rebuilt when the listing changes.
  it('keeps the same rows across redraws until the listing changes', async () => {
    store(recording('a'), recording('b', { meetingId: 'm1' }));
    const onOpenMeeting = jest.fn();
    const hook = renderHook(() => useRecordingsScreen({ onOpenMeeting }));
    await act(() => hook.result.current.load());
    const rows = hook.result.current.rows;
    expect(rows.map((r) => r.rec.localId).sort()).toEqual(['a', 'b']);
    hook.rerender({});
    expect(hook.result.current.rows).toBe(rows);
    store(recording('a'), recording('b', { meetingId: 'm1' }), recording('c'));
    await act(() => hook.result.current.load());
    expect(hook.result.current.rows.map((r) => r.rec.localId).sort()).toEqual(['a', 'b', 'c']);
  });

  // The index already names "b" when the second load fails, so seeing just "a" proves the old list
  // was kept. The failure is silent, which is why `error` stays empty.
  it('keeps the list it had when a listing fails', async () => {
    store(recording('a'));
    const { current } = await mount();
    store(recording('a'), recording('b'));
    fakeFileSystem.failOn({ op: 'getInfo', uri: INDEX });
    await act(() => current().load());
    expect(ids(current().recordings)).toEqual(['a']);
    expect(current().error).toBe('');
  });

  // With no earlier listing to fall back on, the state keeps its initial empty array.
  it('starts empty when the first listing fails', async () => {
    store(recording('a'));
    fakeFileSystem.failOn({ op: 'getInfo', uri: INDEX });
    const { current } = await mount();
    expect(current().recordings).toEqual([]);
  });

  // Both recordings share a creation time, so the test sorts by local id itself and does not
  // depend on how the listing orders ties. "bound" comes before "loose".
  it('opens the meeting of a bound recording only', async () => {
    store(recording('bound', { meetingId: 'm7' }), recording('loose'));
    const { current, onOpenMeeting } = await mount();
    const [bound, loose] = [...current().recordings].sort((a, b) => a.localId.localeCompare(b.localId));
    act(() => current().open(loose!));
    expect(onOpenMeeting).not.toHaveBeenCalled();
    act(() => current().open(bound!));
    expect(onOpenMeeting).toHaveBeenCalledWith('m7');
  });

  describe('delete', () => {
    // Stores the recordings, loads them and opens the question for the first one. The row passed
    // to `confirmDelete` is the one from the listing, as it would be on screen. The fetch stub has
    // no routes and serves to record what is sent.
    async function ask(rec: RecordingEntry, ...others: RecordingEntry[]) {
      store(rec, ...others);
      const service = stubFetch({});
      const mounted = await mount();
      const shown = mounted.current().recordings.find((r) => r.localId === rec.localId)!;
      act(() => mounted.current().confirmDelete(shown));
      return { ...mounted, service };
    }

    it('asks first, and "Keep" keeps the recording', async () => {
      const { current } = await ask(recording('a', { title: 'Board', sizeBytes: 2048 }));
      expect(fakeAlert.current()).toMatchObject({
        title: 'Delete this recording?',
        message: expect.stringMatching(/^“Board” \(2 KB\) will be removed/),
      });
      expect(fakeAlert.current()?.buttons.map((b) => [b.text, b.style])).toEqual([
        ['Keep', 'cancel'],
        ['Delete', 'destructive'],
      ]);
      // The async form of `act` lets the promises started by the button settle before the state is
      // checked.
      await act(async () => fakeAlert.press('Keep'));
      expect(fakeFileSystem.exists(`${RECORDINGS_DIR}a.m4a`)).toBe(true);
      expect(ids(current().recordings)).toEqual(['a']);
    });

    it.each([
      ['a bound recording', 'm1'],
      ['an unbound recording', null],
    ])('removes %s from the phone only, then lists again', async (_, meetingId) => {
      const { current, service } = await ask(recording('a', { meetingId }), recording('b'));
      await act(async () => fakeAlert.press('Delete'));
      expect(fakeFileSystem.exists(`${RECORDINGS_DIR}a.m4a`)).toBe(false);
      expect(ids(current().recordings)).toEqual(['b']);
      expect(current().error).toBe('');
      // Deleting a bound recording must send nothing either, since its meeting stays on the
      // service.
      expect(service.sent).toEqual([]);
    });

    // Two parts, of which the second cannot be deleted. The first, 100 bytes, is already gone when
    // the failure comes, so the renewed listing reports the remaining 50 bytes and the message
    // names the recording with the reason.
    it('says what failed and lists again all the same', async () => {
      const { current } = await ask(
        recording('a', {
          title: 'Board',
          parts: [
            { uri: `${RECORDINGS_DIR}a.m4a`, durationSec: 30, sizeBytes: 100 },
            { uri: `${RECORDINGS_DIR}a.p2.m4a`, durationSec: 30, sizeBytes: 50 },
          ],
        }),
      );
      fakeFileSystem.failOn({ op: 'deleteFile', uri: `${RECORDINGS_DIR}a.p2.m4a`, message: 'Disk busy' });
      await act(async () => fakeAlert.press('Delete'));
      expect(current().error).toBe('Could not delete “Board”: Disk busy');
      // the first part went: the reload shows what the store now holds
      expect(current().recordings.map((r) => [r.localId, r.sizeBytes])).toEqual([['a', 50]]);
    });

    // `call: 1` limits the failure to the first delete, so the same recording can be removed on
    // the second try. The message from the first try must then be gone, together with the
    // recording.
    it('clears the last failure when deleting again', async () => {
      const { current } = await ask(recording('a', { title: 'Board' }));
      fakeFileSystem.failOn({ op: 'deleteFile', uri: `${RECORDINGS_DIR}a.m4a`, call: 1, throws: 'locked' });
      await act(async () => fakeAlert.press('Delete'));
      expect(current().error).toBe('Could not delete “Board”: locked');
      act(() => current().confirmDelete(current().recordings[0]!));
      await act(async () => fakeAlert.press('Delete'));
      expect(current().error).toBe('');
      expect(current().recordings).toEqual([]);
    });
  });
});
