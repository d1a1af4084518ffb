import { createHash, type Hash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { audioSeconds, HEAD_BYTES, sampleOf } from './fakeShared';

/**
 * A stand-in for Gemini's API on 127.0.0.1, answering what @google/genai sends: the resumable
 * file upload, files.get and files.delete, and generateContent. Uploads are hashed as they
 * stream in, so a long recording never sits in memory here.
 */

export type SentPart =
  | { kind: 'file'; fileUri: string; mimeType: string }
  | { kind: 'inline'; bytes: number; mimeType: string }
  | { kind: 'text'; text: string };

export type FakeRequest = {
  method: string;
  path: string;
  apiKey: string | undefined;
  kind: 'upload-start' | 'upload-chunk' | 'file-get' | 'file-delete' | 'generate' | 'unknown';
  /** What the fake answered. */
  status: number;
  model?: string;
  generationConfig?: Record<string, unknown>;
  systemInstruction?: string;
  parts?: SentPart[];
};

export type FakeFile = {
  name: string;
  uri: string;
  mimeType: string;
  declaredBytes: number;
  bytes: number;
  sha256: string;
  /** The first bytes, enough for a WAV header or a few ADTS frames. */
  head: Buffer;
  deleted: boolean;
};

export type FakeLine = { speaker: string; start: number; end: number; text: string };

/** What a transcription request carried, for a test's own answer. */
export type TranscribeAsk = {
  file: FakeFile;
  lengthSec: number;
  knownSpeakers: string[];
  request: FakeRequest;
};

export type ScriptedAnswer = {
  /** Which requests it answers: generateContent unless told. */
  on?: 'generate' | 'upload-start' | 'file-get';
  status?: number;
  /** The model's text, wrapped as a candidate; with an error `status`, the error's message. */
  text?: string;
  /** A JSON body sent as it is, instead of a candidate. */
  body?: unknown;
  finishReason?: string;
};

export type FakeGemini = {
  baseUrl: string;
  requests: FakeRequest[];
  files: () => FakeFile[];
  /** Answers to use, in order, before the defaults. */
  script: (...answers: ScriptedAnswer[]) => void;
  /** How many scripted answers are still waiting. */
  pending: () => number;
  /** The transcript lines for one uploaded piece; by default two voices alternating. */
  setTranscript: (answer: ((ask: TranscribeAsk) => FakeLine[] | string) | undefined) => void;
  /** The minutes reply; by default JSON filled in from the schema sent. */
  setMinutes: (answer: ((request: FakeRequest) => string) | undefined) => void;
  /** files.get answers PROCESSING this many times for each new file before ACTIVE. */
  setProcessingPolls: (count: number) => void;
  /** Milliseconds each generateContent answer waits. */
  setDelay: (ms: number) => void;
  /** The only keys taken; any other gets Gemini's answer to a wrong key. Every key when unset. */
  setKeys: (keys: readonly string[] | undefined) => void;
  close: () => Promise<void>;
};

const VOICE_TEXT = /^This is the voice of speaker (.+)\.$/;

function twoVoices({ lengthSec }: TranscribeAsk): FakeLine[] {
  const lines: FakeLine[] = [];
  for (let at = 0, n = 0; at < lengthSec; at += 5, n++) {
    lines.push({
      speaker: n % 2 === 0 ? 'A' : 'B',
      start: at,
      end: Math.min(at + 5, lengthSec),
      text: `Line ${n + 1} of the fake transcript.`,
    });
  }
  return lines;
}

function partsOf(contents: unknown): SentPart[] {
  const list = Array.isArray(contents) ? contents : [contents];
  const out: SentPart[] = [];
  for (const content of list as { parts?: Record<string, unknown>[] }[]) {
    for (const part of content?.parts ?? []) {
      const fileData = part.fileData as { fileUri?: string; mimeType?: string } | undefined;
      const inlineData = part.inlineData as { data?: string; mimeType?: string } | undefined;
      if (fileData)
        out.push({ kind: 'file', fileUri: String(fileData.fileUri), mimeType: String(fileData.mimeType) });
      else if (inlineData) {
        out.push({
          kind: 'inline',
          bytes: Buffer.from(String(inlineData.data ?? ''), 'base64').length,
          mimeType: String(inlineData.mimeType),
        });
      } else if (typeof part.text === 'string') out.push({ kind: 'text', text: part.text });
    }
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

function sendError(res: ServerResponse, status: number, message: string) {
  sendJson(res, status, { error: { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN' } });
}

// What Gemini answers a key it does not know: a 400, not a 401 or 403.
const WRONG_KEY_MESSAGE = 'API key not valid. Please pass a valid API key.';
const WRONG_KEY_BODY = {
  error: {
    code: 400,
    message: WRONG_KEY_MESSAGE,
    status: 'INVALID_ARGUMENT',
    details: [
      {
        '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
        reason: 'API_KEY_INVALID',
        domain: 'googleapis.com',
        metadata: { service: 'generativelanguage.googleapis.com' },
      },
      {
        '@type': 'type.googleapis.com/google.rpc.LocalizedMessage',
        locale: 'en-US',
        message: WRONG_KEY_MESSAGE,
      },
    ],
  },
};

export async function startFakeGemini(): Promise<FakeGemini> {
  const requests: FakeRequest[] = [];
  const files = new Map<string, FakeFile>();
  const sessions = new Map<string, { file: FakeFile; hash: Hash }>();
  const polls = new Map<string, number>();
  const queue: ScriptedAnswer[] = [];
  let transcript: ((ask: TranscribeAsk) => FakeLine[] | string) | undefined;
  let minutes: ((request: FakeRequest) => string) | undefined;
  let processingPolls = 0;
  let delayMs = 0;
  let keys: readonly string[] | undefined;
  let origin = '';
  let nextId = 1;

  const scripted = (kind: NonNullable<ScriptedAnswer['on']>): ScriptedAnswer | undefined => {
    const index = queue.findIndex((answer) => (answer.on ?? 'generate') === kind);
    return index < 0 ? undefined : queue.splice(index, 1)[0];
  };

  const fileView = (file: FakeFile, state: string) => ({
    name: file.name,
    uri: file.uri,
    mimeType: file.mimeType,
    sizeBytes: String(file.bytes),
    state,
  });

  const reply = (
    res: ServerResponse,
    record: FakeRequest,
    answer: ScriptedAnswer | undefined,
    text: string,
  ) => {
    const status = answer?.status ?? 200;
    record.status = status;
    if (answer?.body !== undefined) return sendJson(res, status, answer.body);
    if (status !== 200) return sendError(res, status, answer?.text ?? `Scripted ${status}.`);
    sendJson(res, 200, {
      candidates: [
        {
          content: { parts: [{ text: answer?.text ?? text }], role: 'model' },
          finishReason: answer?.finishReason ?? 'STOP',
        },
      ],
      modelVersion: record.model,
    });
  };

  const generate = async (req: IncomingMessage, res: ServerResponse, record: FakeRequest) => {
    const body = JSON.parse((await readBody(req)).toString('utf8')) as Record<string, unknown>;
    record.generationConfig = body.generationConfig as Record<string, unknown> | undefined;
    const system = body.systemInstruction as { parts?: { text?: string }[] } | undefined;
    record.systemInstruction = system?.parts?.map((part) => part.text ?? '').join('\n');
    record.parts = partsOf(body.contents);
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (res.destroyed) return;
    const answer = scripted('generate');
    if (answer) return reply(res, record, answer, '');
    const filePart = record.parts.find((part) => part.kind === 'file');
    if (!filePart) {
      const schema = record.generationConfig?.responseJsonSchema ?? record.generationConfig?.responseSchema;
      return reply(
        res,
        record,
        undefined,
        minutes ? minutes(record) : JSON.stringify(sampleOf(schema, 'minutes')),
      );
    }
    const file = [...files.values()].find((one) => one.uri === filePart.fileUri);
    if (!file || file.deleted) {
      record.status = 400;
      return sendError(res, 400, `File ${filePart.fileUri} does not exist.`);
    }
    const knownSpeakers = record.parts.flatMap((part) =>
      part.kind === 'text' && VOICE_TEXT.test(part.text) ? [VOICE_TEXT.exec(part.text)![1]!] : [],
    );
    const ask: TranscribeAsk = {
      file,
      lengthSec: audioSeconds(file.head, file.bytes),
      knownSpeakers,
      request: record,
    };
    const lines = (transcript ?? twoVoices)(ask);
    reply(res, record, undefined, typeof lines === 'string' ? lines : JSON.stringify({ utterances: lines }));
  };

  const uploadStart = async (req: IncomingMessage, res: ServerResponse, record: FakeRequest) => {
    const body = JSON.parse((await readBody(req)).toString('utf8') || '{}') as {
      file?: { mimeType?: string };
    };
    const answer = scripted('upload-start');
    if (answer) return reply(res, record, answer, '');
    if (
      req.headers['x-goog-upload-protocol'] !== 'resumable' ||
      req.headers['x-goog-upload-command'] !== 'start'
    ) {
      record.status = 400;
      return sendError(res, 400, 'Only resumable uploads are taken.');
    }
    const id = `fake-${nextId++}`;
    const file: FakeFile = {
      name: `files/${id}`,
      uri: `${origin}/v1beta/files/${id}`,
      mimeType: String(req.headers['x-goog-upload-header-content-type'] ?? body.file?.mimeType ?? ''),
      declaredBytes: Number(req.headers['x-goog-upload-header-content-length'] ?? NaN),
      bytes: 0,
      sha256: '',
      head: Buffer.alloc(0),
      deleted: false,
    };
    sessions.set(id, { file, hash: createHash('sha256') });
    record.status = 200;
    res.writeHead(200, {
      'x-goog-upload-url': `${origin}/upload/v1beta/files?upload_id=${id}&upload_protocol=resumable`,
      'x-goog-upload-status': 'active',
      'content-type': 'application/json',
    });
    res.end('{}');
  };

  const uploadChunk = (req: IncomingMessage, res: ServerResponse, record: FakeRequest, id: string) => {
    const session = sessions.get(id);
    const offset = Number(req.headers['x-goog-upload-offset']);
    if (!session || offset !== session.file.bytes) {
      req.resume();
      record.status = 400;
      return sendError(res, 400, 'The upload session or offset is wrong.');
    }
    const { file, hash } = session;
    req.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      if (file.head.length < HEAD_BYTES)
        file.head = Buffer.concat([file.head, chunk]).subarray(0, HEAD_BYTES);
      file.bytes += chunk.length;
    });
    req.on('end', () => {
      const command = String(req.headers['x-goog-upload-command'] ?? '');
      record.status = 200;
      if (!command.includes('finalize')) {
        res.writeHead(200, { 'x-goog-upload-status': 'active' });
        return res.end();
      }
      sessions.delete(id);
      file.sha256 = hash.digest('hex');
      files.set(file.name, file);
      if (processingPolls > 0) polls.set(file.name, processingPolls);
      sendJson(
        res,
        200,
        { file: fileView(file, processingPolls > 0 ? 'PROCESSING' : 'ACTIVE') },
        { 'x-goog-upload-status': 'final' },
      );
    });
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const key = req.headers['x-goog-api-key'];
    const record: FakeRequest = {
      method: req.method ?? '',
      path: url.pathname,
      apiKey: Array.isArray(key) ? key[0] : key,
      kind: 'unknown',
      status: 0,
    };
    requests.push(record);
    const fail = (error: unknown) => {
      record.status = 500;
      if (!res.headersSent) sendError(res, 500, `The fake failed: ${String(error)}`);
    };
    const generateMatch = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(url.pathname);
    const fileMatch = /^\/v1beta\/(files\/[^/]+)$/.exec(url.pathname);
    const uploadId = url.searchParams.get('upload_id');
    if (req.method === 'POST' && generateMatch) {
      record.kind = 'generate';
      record.model = decodeURIComponent(generateMatch[1]!);
    } else if (req.method === 'POST' && url.pathname === '/upload/v1beta/files') {
      record.kind = uploadId ? 'upload-chunk' : 'upload-start';
    } else if (fileMatch && (req.method === 'GET' || req.method === 'DELETE')) {
      record.kind = req.method === 'GET' ? 'file-get' : 'file-delete';
    }
    if (keys && !keys.includes(record.apiKey ?? '')) {
      req.resume();
      record.status = 400;
      return sendJson(res, 400, WRONG_KEY_BODY);
    }
    if (record.kind === 'generate') {
      generate(req, res, record).catch(fail);
    } else if (record.kind === 'upload-chunk') {
      uploadChunk(req, res, record, uploadId!);
    } else if (record.kind === 'upload-start') {
      uploadStart(req, res, record).catch(fail);
    } else if (record.kind === 'file-get') {
      req.resume();
      const answer = scripted('file-get');
      if (answer) return reply(res, record, answer, '');
      const file = files.get(fileMatch![1]!);
      if (!file || file.deleted) {
        record.status = 404;
        return sendError(res, 404, 'No such file.');
      }
      const left = polls.get(file.name) ?? 0;
      if (left > 0) polls.set(file.name, left - 1);
      record.status = 200;
      sendJson(res, 200, fileView(file, left > 0 ? 'PROCESSING' : 'ACTIVE'));
    } else if (record.kind === 'file-delete') {
      req.resume();
      const file = files.get(fileMatch![1]!);
      if (!file || file.deleted) {
        record.status = 404;
        return sendError(res, 404, 'No such file.');
      }
      file.deleted = true;
      record.status = 200;
      sendJson(res, 200, {});
    } else {
      req.resume();
      record.status = 404;
      sendError(res, 404, `The fake does not answer ${req.method} ${url.pathname}.`);
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl: origin,
    requests,
    files: () => [...files.values()],
    script: (...answers) => void queue.push(...answers),
    pending: () => queue.length,
    setTranscript: (answer) => void (transcript = answer),
    setMinutes: (answer) => void (minutes = answer),
    setProcessingPolls: (count) => void (processingPolls = count),
    setDelay: (ms) => void (delayMs = ms),
    setKeys: (taken) => void (keys = taken),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
