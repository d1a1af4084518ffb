import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { audioSeconds, HEAD_BYTES, sampleOf } from './fakeShared';
import { adts, wav } from './testing';

const BYTE_RATE = 32_000;

/** A WAV whose data chunk claims no size, as a recorder that streams writes it. */
function streamedWav(seconds: number): Buffer {
  const file = wav({ dataBytes: seconds * BYTE_RATE, byteRate: BYTE_RATE, rate: 16_000 });
  file.writeUInt32LE(0, file.indexOf('data', 12, 'latin1') + 4);
  return file;
}

describe('the fakes’ length of uploaded audio', () => {
  const cases: { name: string; file: Buffer; seconds: number }[] = [
    {
      name: 'a WAV with a chunk between its format and its data',
      file: wav({ dataBytes: 12 * BYTE_RATE, byteRate: BYTE_RATE, rate: 16_000 }),
      seconds: 12,
    },
    { name: 'a WAV whose data chunk claims no size', file: streamedWav(3), seconds: 3 },
    // 44.1 kHz frames of 1,024 samples each.
    { name: 'ADTS frames', file: adts(441), seconds: (441 * 1024) / 44_100 },
    { name: 'bytes it cannot read, at the web recorder’s rate', file: Buffer.alloc(32_000, 7), seconds: 2 },
  ];
  for (const { name, file, seconds } of cases) {
    test(name, () => {
      assert.equal(audioSeconds(file.subarray(0, HEAD_BYTES), file.length), seconds);
    });
  }
});

describe('a sample of a schema', () => {
  test('fills every property, two items a list and the first of an enum, in either spelling of types', () => {
    const lower = {
      type: 'object',
      properties: {
        title: { type: 'string' },
        items: {
          type: 'array',
          items: { type: 'object', properties: { n: { type: 'integer' }, done: { type: 'boolean' } } },
        },
        kind: { type: 'string', enum: ['mom', 'notes'] },
        note: { type: ['string', 'null'] },
      },
    };
    const upper = JSON.parse(
      JSON.stringify(lower).replace(/"type":"(\w+)"/g, (_, t: string) => `"type":"${t.toUpperCase()}"`),
    );
    const expected = {
      title: 'Sample title',
      items: [
        { n: 1, done: false },
        { n: 1, done: false },
      ],
      kind: 'mom',
      note: 'Sample note',
    };
    assert.deepEqual(sampleOf(lower), expected);
    assert.deepEqual(sampleOf(upper), expected);
  });
});
