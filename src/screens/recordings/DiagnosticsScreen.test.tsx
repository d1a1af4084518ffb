/*
 * Runs the storage screen against the in-memory file system and checks the text it ends up
 * showing. The cases put files in the cache and document folders, render, and wait for a heading
 * that appears only once the walk is over. They cover the spinner, the totals, the row order, the
 * warning for a cut-off walk and a folder that cannot be read.
 */
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { cacheDirectory, documentDirectory, fakeFileSystem } from '../../platform/fileSystem.fake';
import { DiagnosticsScreen } from './DiagnosticsScreen';

/**
 * Written out here rather than imported from the screen's code, so a changed wording fails these
 * tests until it is changed here too.
 */
const WARNING_TEXT =
  'Scan hit its traversal limit — some storage may not be shown. Results below are incomplete.';

async function open() {
  render(<DiagnosticsScreen />);
  return screen.findByText('Storage roots');
}

describe('DiagnosticsScreen', () => {
  it('waits for the walk, then shows roots, totals and rows, folders after files', async () => {
    fakeFileSystem.putFile(`${cacheDirectory}Audio/small.m4a`, 10);
    fakeFileSystem.putFile(`${cacheDirectory}mid.bin`, 100000);
    fakeFileSystem.putFile(`${documentDirectory}recordings/big.m4a`, 2 * 1048576);
    render(<DiagnosticsScreen />);
    expect(screen.getByLabelText('Scanning storage')).toBeTruthy();

    await screen.findByText('Storage roots');
    expect(screen.queryByLabelText('Scanning storage')).toBeNull();
    // The cache holds 10 + 100000 = 100010 bytes, which is 97.7 KB and shows as 98 KB. The 10-byte
    // file counts in that total but gets no row, as it is under 64 KB.
    for (const text of [
      `cacheDirectory: ${cacheDirectory}`,
      `documentDirectory: ${documentDirectory}`,
      'Totals',
      '2 files listed, 2 directories',
      'cache tree: 98 KB',
      'document tree: 2.0 MB',
      '+ 1 files under 64 KB (10 B) not listed',
      'All entries (largest file first)',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText(WARNING_TEXT)).toBeNull();

    const list = within(screen.getByTestId('diagnostics-entries'));
    // The pattern picks the path lines and skips the size lines; the matches come in screen order,
    // so the comparison also checks the sorting.
    const shown = list.getAllByText(/^\[(cache|doc)\] /).map((node) => node.props.children as string);
    expect(shown).toEqual([
      '[doc] recordings/big.m4a',
      '[cache] mid.bin',
      '[cache] Audio',
      '[doc] recordings',
    ]);
    expect(list.getAllByText('dir')).toHaveLength(2);
    expect(list.getByText('2.0 MB')).toBeTruthy();
  });

  it('shows the roots in a fixed-width font that can be selected', async () => {
    await open();
    const line = screen.getByText(`cacheDirectory: ${cacheDirectory}`);
    expect(line.props.selectable).toBe(true);
    expect(StyleSheet.flatten(line.props.style).fontFamily).toBe('monospace');
  });

  it('warns when the walk hit its limit', async () => {
    // The loop runs to 20000 inclusive and so puts 20001 files, one more than the 20000 the screen
    // then reports.
    for (let i = 0; i <= 20000; i++) fakeFileSystem.putFile(`${cacheDirectory}f${i}`, 0);
    await open();
    expect(screen.getByText(WARNING_TEXT)).toBeTruthy();
    expect(screen.getByText(`+ ${(20000).toLocaleString()} files under 64 KB (0 B) not listed`)).toBeTruthy();
  });

  it('shows what it could read when a folder cannot be listed', async () => {
    // 70000 bytes is over 64 KB (65536), so the file gets a row of its own.
    fakeFileSystem.putFile(`${documentDirectory}x.bin`, 70000);
    fakeFileSystem.failOn({ op: 'listNames', uri: cacheDirectory });
    await open();
    expect(screen.getByText('1 files listed, 0 directories')).toBeTruthy();
    expect(screen.getByText('[doc] x.bin')).toBeTruthy();
  });
});
