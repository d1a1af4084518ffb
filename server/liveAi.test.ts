// The providers for real: a spoken clip of two voices transcribed and made into minutes with the
// key in QUORIX_LIVE_OPENAI_KEY or QUORIX_LIVE_GEMINI_KEY, on the default models at the providers'
// own addresses. Without either key every case is skipped; scripts/live-ai-test.sh runs it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import {
  DEFAULT_GEMINI_TRANSCRIBE_MODEL,
  DEFAULT_MINUTES_MODELS,
  DEFAULT_OPENAI_TRANSCRIBE_MODEL,
  PROVIDER_LABELS,
  type MinutesModel,
  type ProviderAccess,
  type ProviderName,
} from './aiProvider';
import { geminiMinutesModel, geminiTranscriber } from './geminiAi';
import { minutesAsk, readMinutesReply } from './minutesPrompt';
import { DEFAULT_TIME_ZONE, type MinutesRequest } from './minutesWriter';
import { openaiMinutesModel, openaiTranscriber } from './openaiAi';
import { tempDir, wavOf } from './testing';
import type { Transcriber } from './transcriber';

const RATE = 16_000;
const PAUSE_SEC = 0.7;

// Two people of a short meeting, each in a voice of their own.
const TURNS = [
  {
    voice: 'en-us',
    text:
      'Good morning everyone. Let us talk about the budget for the new library. ' +
      'I will send the quarterly report to the finance team by Friday.',
  },
  {
    voice: 'en-gb+f3',
    text:
      'Thank you. The library budget looks fine to me. ' +
      'Could you also book the conference room for next Tuesday?',
  },
];
// Words of the clip a transcript must have most of.
const SPOKEN = ['budget', 'library', 'report', 'finance', 'friday', 'conference', 'tuesday'];
const ENOUGH_WORDS = 4;

const PROVIDERS: {
  name: ProviderName;
  keyVar: string;
  transcriber: (access: ProviderAccess) => Transcriber;
  minutesModel: (access: ProviderAccess) => MinutesModel;
}[] = [
  {
    name: 'openai',
    keyVar: 'QUORIX_LIVE_OPENAI_KEY',
    transcriber: (access) => openaiTranscriber({ access, model: DEFAULT_OPENAI_TRANSCRIBE_MODEL }),
    minutesModel: openaiMinutesModel,
  },
  {
    name: 'gemini',
    keyVar: 'QUORIX_LIVE_GEMINI_KEY',
    transcriber: (access) => geminiTranscriber({ access, model: DEFAULT_GEMINI_TRANSCRIBE_MODEL }),
    minutesModel: geminiMinutesModel,
  },
];

/** The 16-bit mono samples of a PCM WAV, with its rate. */
function wavSamples(file: Buffer): { samples: Int16Array; rate: number } {
  let at = 12;
  let rate = 0;
  while (at + 8 <= file.length) {
    const id = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      assert.equal(file.readUInt16LE(at + 10), 1, 'espeak-ng wrote more than one channel');
      assert.equal(file.readUInt16LE(at + 22), 16, 'espeak-ng wrote samples other than 16-bit');
      rate = file.readUInt32LE(at + 12);
    }
    if (id === 'data') {
      // A writer that streams may leave the size unset; the file's end is the data's end.
      const end = Math.min(file.length, at + 8 + size) & ~1;
      const data = file.subarray(at + 8, end);
      const samples = new Int16Array(data.length / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
      return { samples, rate };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('espeak-ng wrote a WAV without data');
}

/** Samples at RATE by averaging the source samples each output sample covers. */
function resampled(samples: Int16Array, from: number): Int16Array {
  const out = new Int16Array(Math.floor((samples.length * RATE) / from));
  const step = from / RATE;
  for (let i = 0; i < out.length; i++) {
    const a = Math.floor(i * step);
    const b = Math.max(a + 1, Math.floor((i + 1) * step));
    let sum = 0;
    for (let j = a; j < b && j < samples.length; j++) sum += samples[j]!;
    out[i] = Math.round(sum / (b - a));
  }
  return out;
}

/** The turns spoken by espeak-ng and joined, with a pause between voices, as one 16 kHz WAV. */
function spokenClip(t: TestContext): { file: string; seconds: number } {
  const dir = tempDir(t);
  const pause = new Int16Array(Math.round(PAUSE_SEC * RATE));
  const parts: Int16Array[] = [];
  TURNS.forEach(({ voice, text }, i) => {
    const file = path.join(dir, `turn-${i}.wav`);
    try {
      execFileSync('espeak-ng', ['-v', voice, '-s', '150', '-w', file, text], { stdio: 'pipe' });
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      throw new Error(
        missing
          ? 'espeak-ng is not installed: run scripts/live-ai-test.sh, which installs it and runs this test.'
          : `espeak-ng could not speak the clip: ${(error as Error).message}`,
      );
    }
    const { samples, rate } = wavSamples(readFileSync(file));
    parts.push(pause, rate === RATE ? samples : resampled(samples, rate));
  });
  parts.push(pause);
  const all = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  const file = path.join(dir, 'meeting.wav');
  writeFileSync(file, wavOf(all, { rate: RATE }));
  return { file, seconds: all.length / RATE };
}

describe('the AI providers for real', () => {
  for (const provider of PROVIDERS) {
    const apiKey = process.env[provider.keyVar]?.trim();
    const label = PROVIDER_LABELS[provider.name];
    test(
      `${label} transcribes two voices and writes minutes of them`,
      { skip: apiKey ? false : `${provider.keyVar} is not set`, timeout: 5 * 60_000 },
      async (t) => {
        const access: ProviderAccess = { apiKey: apiKey! };
        const clip = spokenClip(t);
        const utterances = await provider.transcriber(access).transcribe({
          meetingId: `live-${provider.name}`,
          segments: [{ file: clip.file, mime: 'audio/wav', startSec: 0, durationSec: clip.seconds }],
        });
        console.log(`${label} transcript of ${clip.seconds.toFixed(1)} s:`);
        for (const u of utterances) console.log(`  [${u.speaker}] ${u.start}–${u.end} ms: ${u.text}`);

        assert.ok(utterances.length > 0, 'the transcript has no lines');
        const text = utterances
          .map((u) => u.text)
          .join(' ')
          .toLowerCase();
        const heard = SPOKEN.filter((word) => text.includes(word));
        assert.ok(
          heard.length >= ENOUGH_WORDS,
          `only ${heard.join(', ') || 'none'} of ${SPOKEN.join(', ')} heard`,
        );
        for (const u of utterances) {
          assert.ok(u.speaker, 'a line has no speaker');
          assert.ok(u.start >= 0 && u.start <= u.end, `a line runs ${u.start}–${u.end} ms`);
          assert.ok(u.end <= Math.ceil(clip.seconds * 1000), `a line ends at ${u.end} ms, past the clip`);
        }

        const request: MinutesRequest = {
          title: 'Library budget',
          meetingDate: null,
          createdAt: new Date().toISOString(),
          utterances,
          speakerNames: {},
          docType: 'mom',
          language: 'en',
          detail: 'standard',
          previous: null,
          timeZone: DEFAULT_TIME_ZONE,
        };
        const reply = await provider
          .minutesModel(access)
          .complete(minutesAsk(request, DEFAULT_MINUTES_MODELS[provider.name]));
        const minutes = readMinutesReply(reply, request);
        console.log(`${label} minutes:\n${JSON.stringify(minutes ?? reply, null, 2)}`);

        assert.ok(minutes, 'the reply could not be read as minutes');
        assert.ok(minutes.title.trim(), 'the minutes have no title');
        assert.ok(minutes.items && minutes.items.length > 0, 'the minutes have no items');
        for (const item of minutes.items) assert.ok(item.title.trim(), `item ${item.no} has no title`);
      },
    );
  }
});
