import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { ProviderTrouble } from './aiProvider';
import {
  transcribeInPieces,
  voicesToLearn,
  type PieceProvider,
  type PieceToSend,
  type Voice,
} from './pieceTranscription';
import { adts, mp3, tempDir, writeWav } from './testing';
import { TranscriptionError, type AudioSegment } from './transcriber';
import type { RawLine } from './utteranceTidy';

const BYTES_PER_SEC = 32_000;

const line = (speaker: string, startSec: number, endSec: number): RawLine => ({
  speaker,
  startSec,
  endSec,
  text: `${speaker} at ${startSec}`,
});

async function wavOfSeconds(t: TestContext, seconds: number, name = 'part.wav'): Promise<string> {
  const file = path.join(tempDir(t), name);
  await writeWav(file, Math.round(seconds * BYTES_PER_SEC));
  return file;
}

/** A provider whose pieces each hold the lines `linesOf` gives, recording what it was sent. */
function provider(linesOf: (piece: PieceToSend, voices: readonly Voice[]) => RawLine[] = () => []) {
  const sent: { piece: PieceToSend; voices: readonly Voice[] }[] = [];
  const p: PieceProvider = {
    label: 'Test',
    limits: { maxBytes: 1_000_000_000, maxSec: 60 },
    tooLong: 'Too long.',
    send: async (piece, voices) => {
      sent.push({ piece, voices });
      return linesOf(piece, voices).map((l) => ({
        ...l,
        startSec: l.startSec + piece.offsetSec,
        endSec: l.endSec + piece.offsetSec,
      }));
    },
    troubleOf: (error) =>
      error instanceof ProviderTrouble ? error : new ProviderTrouble('openai', 'bad-reply', String(error)),
  };
  return { provider: p, sent };
}

describe('voices to learn', () => {
  const cases: { name: string; lines: RawLine[]; expected: [string, number, number][] }[] = [
    {
      name: 'most talk time first, each by its longest line',
      lines: [line('A', 0, 3), line('B', 3, 9), line('A', 9, 14), line('A', 14, 17)],
      expected: [
        ['A', 9, 14],
        ['B', 3, 9],
      ],
    },
    {
      name: 'a long line cut short of the longest clip taken, as clips come out a little long',
      lines: [line('A', 10, 40)],
      expected: [['A', 10, 19.5]],
    },
    {
      name: 'a voice without a line safely over the shortest clip left out, and lines without a speaker',
      lines: [line('A', 0, 2.4), line('A', 2.4, 4.8), line('', 4.8, 20), line('B', 20, 22.5)],
      expected: [['B', 20, 22.5]],
    },
    {
      name: 'at most four voices',
      lines: ['A', 'B', 'C', 'D', 'E'].map((s, i) => line(s, i * 10, i * 10 + 3 + i)),
      expected: [
        ['E', 40, 47],
        ['D', 30, 36],
        ['C', 20, 25],
        ['B', 10, 14],
      ],
    },
  ];
  for (const { name, lines, expected } of cases) {
    test(name, () => {
      assert.deepEqual(
        voicesToLearn(lines).map((v) => [v.speaker, v.fromSec, v.toSec]),
        expected,
      );
    });
  }
});

describe('transcribing in pieces', () => {
  test('skips received parts too short to hold words, and sends the rest', async (t) => {
    const { provider: p, sent } = provider(() => [line('A', 0, 1)]);
    const parts: AudioSegment[] = [
      { file: await wavOfSeconds(t, 0, 'empty.wav'), mime: 'audio/wav', startSec: 0, durationSec: 0 },
      { file: await wavOfSeconds(t, 0.05, 'blip.wav'), mime: 'audio/wav', startSec: 0, durationSec: 0.05 },
      { file: await wavOfSeconds(t, 2, 'words.wav'), mime: 'audio/wav', startSec: 0.05, durationSec: 2 },
    ];
    const utterances = await transcribeInPieces(parts, p);
    assert.deepEqual(
      sent.map(({ piece }) => [piece.offsetSec, piece.durationSec]),
      [[0.05, 2]],
    );
    assert.deepEqual(
      utterances.map((u) => [u.speaker, u.start]),
      [['1', 50]],
    );
  });

  test('a part that cannot be read for cutting fails in plain words, before anything is sent', async (t) => {
    const log = t.mock.method(console, 'error', () => undefined);
    const { provider: p, sent } = provider();
    const missing = path.join(tempDir(t), 'gone.wav');
    const error = await transcribeInPieces(
      [{ file: missing, mime: 'audio/wav', startSec: 0, durationSec: 5 }],
      p,
    ).catch((e: unknown) => e);
    assert.ok(error instanceof TranscriptionError);
    assert.match(error.message, /^This recording could not be read to send it for transcription/);
    assert.equal(sent.length, 0);
    assert.equal(log.mock.callCount(), 1);
  });

  test('a piece refused with the voices goes once more without them, its voices labelled apart', async (t) => {
    const log = t.mock.method(console, 'error', () => undefined);
    const file = await wavOfSeconds(t, 135);
    const { provider: p, sent } = provider(() => [line('A', 0, 5)]);
    const send = p.send;
    p.send = async (piece, voices) => {
      if (voices.length > 0) {
        sent.push({ piece, voices });
        throw new ProviderTrouble('openai', 'refused-request', 'Test: 400: Invalid known speaker reference');
      }
      return send(piece, voices);
    };
    const utterances = await transcribeInPieces(
      [{ file, mime: 'audio/wav', startSec: 0, durationSec: 135 }],
      p,
    );
    // Refused once, the voices are not tried again with the pieces after.
    assert.deepEqual(
      sent.map(({ piece, voices }) => [piece.offsetSec, voices.length]),
      [
        [0, 0],
        [45, 1],
        [45, 0],
        [90, 0],
      ],
    );
    assert.deepEqual(
      utterances.map((u) => u.speaker),
      ['1', '2', '3'],
    );
    assert.match(String(log.mock.calls[0]!.arguments[0]), /400.*sent again without the voices/);

    // Any other trouble, or one without voices, fails the meeting as it did.
    p.send = async () => {
      throw new ProviderTrouble('openai', 'refused-request', 'Test: 400: Invalid file format');
    };
    await assert.rejects(
      transcribeInPieces([{ file, mime: 'audio/wav', startSec: 0, durationSec: 90 }], p),
      TranscriptionError,
    );
  });

  test("a part that cannot be cut goes whole within the provider's limits, though room is kept for voices beside cut ones", async (t) => {
    const dir = tempDir(t);
    const wav = await wavOfSeconds(t, 4);
    const mp3File = path.join(dir, 'part.mp3');
    await writeFile(mp3File, mp3(230));
    const { provider: p, sent } = provider(() => [line('A', 0, 3)]);
    p.limits = { maxBytes: 100_000, maxSec: 60 };
    p.clipsInRequest = true;
    await transcribeInPieces(
      [
        { file: wav, mime: 'audio/wav', startSec: 0, durationSec: 4 },
        { file: mp3File, mime: 'audio/mpeg', startSec: 4, durationSec: 6 },
      ],
      p,
    );
    const mp3Sent = sent.filter(({ piece }) => piece.mime === 'audio/mpeg');
    assert.equal(mp3Sent.length, 1);
    assert.equal(mp3Sent[0]!.piece.blob.size, 230 * 417);
    // The cut part keeps the room for the voices' clips.
    assert.ok(
      sent.filter(({ piece }) => piece.mime === 'audio/wav').every(({ piece }) => piece.blob.size <= 50_000),
    );
  });

  test('a later piece names the voices it was told about by the labels they already have', async (t) => {
    const file = await wavOfSeconds(t, 90);
    const { provider: p, sent } = provider((piece, voices) =>
      voices.length === 0
        ? [line('X', 0, 1), line('A', 1, 6), line('B', 6, 9)]
        : [line('C', 0, 3), line(voices[1]!.name, 3, 6), line('A', 6, 9)],
    );
    const utterances = await transcribeInPieces(
      [{ file, mime: 'audio/wav', startSec: 0, durationSec: 90 }],
      p,
    );
    assert.equal(sent.length, 2);
    assert.deepEqual(
      sent[1]!.voices.map((v) => [v.name, v.mime, Buffer.from(v.data, 'base64').length - 44]),
      [
        ['2', 'audio/wav', 5 * BYTES_PER_SEC],
        ['3', 'audio/wav', 3 * BYTES_PER_SEC],
      ],
    );
    // The second piece's own "A" is not the first piece's A; "3" is the voice learnt as B.
    assert.deepEqual(
      utterances.map((u) => u.speaker),
      ['1', '2', '3', '4', '3', '5'],
    );
  });

  test('ADTS goes as M4A when the provider asks, never bare when it cannot be made one', async (t) => {
    const log = t.mock.method(console, 'error', () => undefined);
    const frameBytes = 7 + 16;
    // Two AAC blocks in a frame cannot be one M4A sample.
    const twoBlocks = adts(430);
    for (let at = 6; at < twoBlocks.length; at += frameBytes) twoBlocks[at] = 0xfd;
    const cases = [
      { name: 'one block a frame', bytes: adts(430), sent: [['piece-1.m4a', 'audio/mp4', 'ftyp']] },
      { name: 'two blocks a frame', bytes: twoBlocks, sent: [] },
    ];
    for (const { name, bytes, sent: expected } of cases) {
      const folder = tempDir(t);
      const file = path.join(folder, 'recording.aac');
      await writeFile(file, bytes);
      const { provider: p } = provider(() => [line('A', 0, 1)]);
      // Read while it is at the provider: a staged file goes once answered.
      const heads: string[][] = [];
      const result = await transcribeInPieces(
        [{ file, mime: 'audio/aac', startSec: 0, durationSec: (430 * 1024) / 44_100 }],
        {
          ...p,
          adtsAsM4a: true,
          send: async (piece, voices) => {
            const head = Buffer.from(await piece.blob.slice(4, 8).arrayBuffer()).toString('latin1');
            heads.push([piece.name, piece.blob.type, head]);
            return p.send(piece, voices);
          },
        },
      ).catch((e: unknown) => e);
      assert.deepEqual(heads, expected, name);
      if (expected.length === 0) {
        assert.ok(result instanceof TranscriptionError, name);
        assert.match(result.message, /could not be read to send it for transcription/, name);
        assert.ok(
          log.mock.calls.some((call) => /several AAC blocks/.test(String(call.arguments[0]))),
          name,
        );
      }
      assert.deepEqual(await readdir(folder), ['recording.aac'], `${name}: nothing staged is left`);
    }
  });
});
