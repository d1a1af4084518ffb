import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { EBML_ID, formatOf, isAdtsHeader } from './audioLength';
import { audioSeconds, HEAD_BYTES, sampleOf } from './fakeShared';

/**
 * A stand-in for OpenAI's transcription and chat endpoints on 127.0.0.1, for tests and
 * benchmarks that must run offline. Audio is hashed and counted as it streams in, so a long
 * recording never sits in its memory.
 */

export type FakeAnswer = {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, instead of `body`, as application/json unless the headers say otherwise. */
  raw?: string;
  headers?: Record<string, string>;
};

export type FakeAudio = { name: string; type: string; bytes: number; sha256: string; durationSec: number };

/** A known speaker's reference as it arrived: what its data: URL held, or null for a malformed one. */
export type FakeReference = { mime: string; bytes: number; sha256: string } | null;

export type FakeRequest = {
  method: string;
  path: string;
  authorization: string | undefined;
  /** The organisation and project headers, which only a platform's own key should send. */
  organization?: string;
  project?: string;
  model?: unknown;
  /** A string for a transcription, the `response_format` object for a chat. */
  responseFormat?: unknown;
  chunkingStrategy?: string;
  knownSpeakerNames: string[];
  knownSpeakerReferences: FakeReference[];
  audio?: FakeAudio;
  messages?: unknown;
  schema?: unknown;
  maxCompletionTokens?: unknown;
};

export type FakeOpenai = {
  /** Ends in /v1, as the SDK's `baseURL` does. */
  baseUrl: string;
  requests: FakeRequest[];
  /** Answers for the next requests, one each, before the defaults take over again. */
  script(...answers: FakeAnswer[]): void;
  /** The body of a transcription reply when none is scripted. */
  transcription: (request: FakeRequest) => unknown;
  /** The message content of a chat reply when none is scripted. */
  chat: (request: FakeRequest) => string;
  /** Milliseconds to wait before answering, after the request has been read. */
  delayMs: number | ((request: FakeRequest) => number);
  close(): Promise<void>;
};

const LINE_SEC = 10;
const MAX_FIELD_BYTES = 32 * 1024 * 1024;

type Part = { name: string; filename?: string; type: string };

/**
 * Reads a multipart body as it streams: fields into strings, files only hashed and counted,
 * with their first bytes kept for a look at the header.
 */
async function readMultipart(req: IncomingMessage, boundary: string) {
  const fields = new Map<string, string[]>();
  const files: (FakeAudio & { field: string; head: Buffer })[] = [];
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter has no line break before it; one is made up so all look alike.
  let buf: Buffer = Buffer.from('\r\n');
  let state: 'preamble' | 'after-delimiter' | 'headers' | 'body' | 'done' = 'preamble';
  let part: Part | undefined;
  let hash = createHash('sha256');
  let bytes = 0;
  let head: Buffer[] = [];
  let headBytes = 0;
  let field: Buffer[] = [];
  let fieldBytes = 0;

  const take = (chunk: Buffer) => {
    if (!part || chunk.length === 0) return;
    if (part.filename !== undefined) {
      hash.update(chunk);
      bytes += chunk.length;
      if (headBytes < HEAD_BYTES) {
        head.push(chunk.subarray(0, HEAD_BYTES - headBytes));
        headBytes += Math.min(chunk.length, HEAD_BYTES - headBytes);
      }
    } else if (fieldBytes + chunk.length <= MAX_FIELD_BYTES) {
      field.push(chunk);
      fieldBytes += chunk.length;
    }
  };
  const finish = () => {
    if (!part) return;
    if (part.filename !== undefined) {
      const start = Buffer.concat(head);
      files.push({
        field: part.name,
        name: part.filename,
        type: part.type,
        bytes,
        sha256: hash.digest('hex'),
        durationSec: audioSeconds(start, bytes),
        head: start,
      });
    } else {
      const values = fields.get(part.name) ?? [];
      values.push(Buffer.concat(field).toString('utf8'));
      fields.set(part.name, values);
    }
    part = undefined;
  };

  const step = () => {
    for (;;) {
      if (state === 'preamble' || state === 'body') {
        const at = buf.indexOf(delimiter);
        if (at < 0) {
          const keep = Math.min(buf.length, delimiter.length - 1);
          if (state === 'body') take(buf.subarray(0, buf.length - keep));
          buf = buf.subarray(buf.length - keep);
          return;
        }
        if (state === 'body') {
          take(buf.subarray(0, at));
          finish();
        }
        buf = buf.subarray(at + delimiter.length);
        state = 'after-delimiter';
      } else if (state === 'after-delimiter') {
        if (buf.length < 2) return;
        const next = buf.toString('latin1', 0, 2);
        buf = buf.subarray(2);
        state = next === '--' ? 'done' : 'headers';
      } else if (state === 'headers') {
        const at = buf.indexOf('\r\n\r\n');
        if (at < 0) return;
        const lines = buf.toString('utf8', 0, at).split('\r\n');
        buf = buf.subarray(at + 4);
        const disposition = lines.find((line) => /^content-disposition:/i.test(line)) ?? '';
        const type = lines.find((line) => /^content-type:/i.test(line))?.replace(/^content-type:\s*/i, '');
        const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
        part = { name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '', filename, type: type ?? '' };
        hash = createHash('sha256');
        bytes = 0;
        head = [];
        headBytes = 0;
        field = [];
        fieldBytes = 0;
        state = 'body';
      } else {
        buf = Buffer.alloc(0);
        return;
      }
    }
  };

  for await (const chunk of req as AsyncIterable<Buffer>) {
    buf = buf.length > 0 ? Buffer.concat([buf, chunk]) : chunk;
    step();
  }
  return { fields, files };
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function reference(url: string): FakeReference {
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(url);
  if (!match) return null;
  const data = Buffer.from(match[2]!, 'base64');
  return { mime: match[1]!, bytes: data.length, sha256: createHash('sha256').update(data).digest('hex') };
}

const FORMATS = ['flac', 'm4a', 'mp3', 'mp4', 'mpeg', 'mpga', 'oga', 'ogg', 'wav', 'webm'];

/** As OpenAI checks an upload's bytes, whatever its name says: bare ADTS AAC is refused. */
function takenFormat(head: Buffer): boolean {
  if (head.length >= 4 && head.readUInt32BE(0) === EBML_ID) return true;
  return !isAdtsHeader(head) && formatOf(head) !== undefined;
}

const badFormat: FakeAnswer = {
  status: 400,
  body: {
    error: {
      message: `Invalid file format. Supported formats: [${FORMATS.map((f) => `'${f}'`).join(', ')}]`,
      type: 'invalid_request_error',
      param: 'file',
      code: 'invalid_value',
    },
  },
};

const listField = (fields: Map<string, string[]>, name: string) => [
  ...(fields.get(name) ?? []),
  ...(fields.get(`${name}[]`) ?? []),
];

/** Two voices taking turns over the piece; voices it was told about answer to their names. */
export function diarizedAnswer(request: FakeRequest): unknown {
  const audio = request.audio;
  const durationSec = audio?.durationSec ?? 0;
  const voices = [request.knownSpeakerNames[0] ?? 'A', request.knownSpeakerNames[1] ?? 'B'];
  const segments = [];
  for (let at = 0, n = 0; at < durationSec; at += LINE_SEC, n++) {
    segments.push({
      id: `seg_${n}`,
      type: 'transcript.text.segment',
      speaker: voices[n % 2],
      start: at,
      end: Math.min(at + LINE_SEC, durationSec),
      text: `Line ${n + 1} of ${audio?.name ?? 'nothing'}.`,
    });
  }
  const text = segments.map((segment) => segment.text).join(' ');
  if (request.responseFormat === 'json') return { text };
  return { task: 'transcribe', duration: durationSec, text, segments };
}

function send(res: ServerResponse, answer: FakeAnswer) {
  const raw = answer.raw ?? JSON.stringify(answer.body ?? null);
  res.writeHead(answer.status ?? 200, {
    'content-type': 'application/json',
    'x-request-id': 'req_fake',
    ...answer.headers,
  });
  res.end(raw);
}

const notFound = (path: string): FakeAnswer => ({
  status: 404,
  body: {
    error: { message: `Unknown request: ${path}`, type: 'invalid_request_error', code: 'unknown_url' },
  },
});

export async function startFakeOpenai(): Promise<FakeOpenai> {
  const scripted: FakeAnswer[] = [];

  const fake: FakeOpenai = {
    baseUrl: '',
    requests: [],
    script: (...answers) => void scripted.push(...answers),
    transcription: diarizedAnswer,
    chat: (request) => JSON.stringify(sampleOf(request.schema, 'minutes')),
    delayMs: 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://fake').pathname;
    const authorization = req.headers.authorization;
    const request: FakeRequest = {
      method: req.method ?? 'GET',
      path,
      authorization,
      organization: req.headers['openai-organization'] as string | undefined,
      project: req.headers['openai-project'] as string | undefined,
      knownSpeakerNames: [],
      knownSpeakerReferences: [],
    };
    let answer: () => FakeAnswer;
    const type = req.headers['content-type'] ?? '';
    if (
      req.method === 'POST' &&
      path === '/v1/audio/transcriptions' &&
      type.startsWith('multipart/form-data')
    ) {
      const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
      const { fields, files } = await readMultipart(req, boundary?.[1] ?? boundary?.[2] ?? '');
      const file = files.find((f) => f.field === 'file');
      if (file)
        request.audio = {
          name: file.name,
          type: file.type,
          bytes: file.bytes,
          sha256: file.sha256,
          durationSec: file.durationSec,
        };
      request.model = fields.get('model')?.[0];
      request.responseFormat = fields.get('response_format')?.[0];
      request.chunkingStrategy = fields.get('chunking_strategy')?.[0];
      request.knownSpeakerNames = listField(fields, 'known_speaker_names');
      request.knownSpeakerReferences = listField(fields, 'known_speaker_references').map(reference);
      answer = () => (file && !takenFormat(file.head) ? badFormat : { body: fake.transcription(request) });
    } else if (req.method === 'POST' && path === '/v1/chat/completions') {
      const body = await readJson(req);
      const format = body.response_format as { json_schema?: { schema?: unknown } } | undefined;
      request.model = body.model;
      request.responseFormat = format;
      request.messages = body.messages;
      request.schema = format?.json_schema?.schema;
      request.maxCompletionTokens = body.max_completion_tokens;
      answer = () => ({
        body: {
          id: 'chatcmpl_fake',
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: request.model,
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: fake.chat(request), refusal: null },
              finish_reason: 'stop',
            },
          ],
        },
      });
    } else {
      for await (const chunk of req) void chunk;
      answer = () => notFound(path);
    }
    fake.requests.push(request);
    const delay = typeof fake.delayMs === 'function' ? fake.delayMs(request) : fake.delayMs;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (res.destroyed) return;
    send(res, scripted.shift() ?? answer());
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent && !res.destroyed) {
        send(res, { status: 500, body: { error: { message: `The fake failed: ${String(error)}` } } });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
