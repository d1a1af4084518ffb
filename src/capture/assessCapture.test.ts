import { assessCapture, type CaptureAssessment } from './assessCapture';

describe('assessCapture', () => {
  it.each<[string, number, number, number, CaptureAssessment]>([
    ['nothing at all', 0, 0, 128_000, { ok: false, expectedBytes: 0, ratio: 0, reason: 'empty' }],
    [
      'a size with no length',
      5000,
      0,
      128_000,
      { ok: true, expectedBytes: 0, ratio: 0, reason: 'unknown-duration' },
    ],
    [
      'a size that is not a number',
      NaN,
      60,
      100_000,
      { ok: true, expectedBytes: 750_000, ratio: 0, reason: 'unknown-size' },
    ],
    [
      'no size at all',
      undefined as unknown as number,
      60,
      100_000,
      { ok: true, expectedBytes: 750_000, ratio: 0, reason: 'unknown-size' },
    ],
    [
      'an endless size',
      Infinity,
      60,
      100_000,
      { ok: true, expectedBytes: 750_000, ratio: 0, reason: 'unknown-size' },
    ],
    [
      'just under a tenth',
      74_999,
      60,
      100_000,
      { ok: false, expectedBytes: 750_000, ratio: 74_999 / 750_000, reason: 'too-small' },
    ],
    ['exactly a tenth', 75_000, 60, 100_000, { ok: true, expectedBytes: 750_000, ratio: 0.1, reason: 'ok' }],
    [
      'an empty file of some length',
      0,
      60,
      100_000,
      { ok: false, expectedBytes: 750_000, ratio: 0, reason: 'empty' },
    ],
    ['a negative size', -1, 60, 100_000, { ok: false, expectedBytes: 750_000, ratio: 0, reason: 'empty' }],
    [
      'a negative length',
      5000,
      -3,
      128_000,
      { ok: true, expectedBytes: 0, ratio: 0, reason: 'unknown-duration' },
    ],
    ['no bit rate', 5000, 60, 0, { ok: true, expectedBytes: 0, ratio: 0, reason: 'unknown-duration' }],
    [
      'an endless length',
      5000,
      Infinity,
      128_000,
      { ok: true, expectedBytes: 0, ratio: 0, reason: 'unknown-duration' },
    ],
    [
      'a full-size file, rounded expectation',
      16_000,
      1.00001,
      128_000,
      { ok: true, expectedBytes: 16_000, ratio: 1, reason: 'ok' },
    ],
  ])('%s', (_case, size, length, bitRate, expected) => {
    expect(assessCapture(size, length, bitRate)).toEqual(expected);
  });

  it('gives its fields in the order of the record', () => {
    expect(Object.keys(assessCapture(1, 1, 1))).toEqual(['ok', 'expectedBytes', 'ratio', 'reason']);
  });
});
