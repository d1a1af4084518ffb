/*
 * Checks that tasks under one name run one at a time while another name goes ahead, and that a
 * failed task rejects to its own caller without blocking the next. A gate opened by hand keeps the
 * first task pending.
 */
import { exclusive } from './exclusive.native';

/**
 * The Promise executor runs synchronously, so open is already the real resolve when it is
 * returned.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('exclusive on Android', () => {
  it('runs tasks of one name one after the other and tasks of another name beside them', async () => {
    const seen: string[] = [];
    const first = gate();
    const a = exclusive('store', async () => {
      seen.push('a start');
      await first.opened;
      seen.push('a end');
      return 1;
    });
    const b = exclusive('store', async () => {
      seen.push('b');
      return 2;
    });
    const c = exclusive('other', async () => {
      seen.push('c');
      return 3;
    });
    // Only a is held here: c finishing shows that 'other' does not queue behind 'store'.
    await c;
    expect(seen).toEqual(['a start', 'c']);
    first.open();
    expect(await Promise.all([a, b])).toEqual([1, 2]);
    expect(seen).toEqual(['a start', 'c', 'a end', 'b']);
  });

  it('gives a failing task its failure and lets the next one run', async () => {
    const failed = exclusive('store', async () => {
      throw new Error('disk gone');
    });
    const next = exclusive('store', async () => 'ran');
    await expect(failed).rejects.toThrow('disk gone');
    await expect(next).resolves.toBe('ran');
  });
});
