import type { JsonSchema, StructuredAsk } from './aiProvider';
import { isPlainObject } from './meetingEdit';
import type { Minutes, MinutesItem } from './minutesTypes';
import {
  dateAndTime,
  shownName,
  type Detail,
  type DocType,
  type Language,
  type MinutesRequest,
} from './minutesWriter';

/**
 * What a provider is asked for minutes, and how its answer is read. The whole transcript goes in
 * one request: a transcript too long for the model is refused before it is sent, never cut.
 */

export const MINUTES_SCHEMA_NAME = 'meeting_minutes';

export const MINUTES_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    title: { type: 'string', description: 'The heading of the minutes.' },
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          no: { type: 'string', description: 'The number as shown: "1", "1.1", "2".' },
          title: { type: 'string', description: 'A short heading.' },
          body: { type: 'string', description: 'The text; empty for none.' },
          actionBy: { type: 'string', description: 'Who is to act on it; empty for no one.' },
          section: { type: 'boolean', description: 'True only for a row that heads a section.' },
        },
        required: ['no', 'title', 'body', 'actionBy', 'section'],
        additionalProperties: false,
      },
    },
  },
  required: ['title', 'items'],
  additionalProperties: false,
};

export const MAX_ITEMS = 200;
const MAX_TITLE_CHARS = 300;
const MAX_NO_CHARS = 20;
const MAX_BODY_CHARS = 6000;
const MAX_ACTION_BY_CHARS = 300;
// Earlier minutes as stored may be older or hand-made; each body is shortened for the prompt only.
const MAX_PREVIOUS_BODY_CHARS = 1000;

const DOC_TYPE_RULES: Record<DocType, string> = {
  mom:
    'Write formal minutes of meeting. Number the sections 1, 2, 3 …; each starts with a heading row ' +
    '(section true, empty body) followed by its items numbered under it: 1.1, 1.2, 2.1 … ' +
    'Section 1 is the attendance: who was present, from the speakers of the transcript. Then one ' +
    'section per matter discussed, in the order the matters came up. State each decision as a ' +
    'decision, and give each action the person who is to act on it in actionBy. Title the minutes ' +
    'like "Minutes of Meeting — " and the meeting title.',
  notes:
    'Write meeting notes: shorter items than formal minutes, numbered 1, 2, 3 …, one per matter, ' +
    'decision or action, in the order they came up. Heading rows (section true) only where the ' +
    'meeting clearly fell into parts. Give each action the person who is to act on it in actionBy. ' +
    'Title them like "Meeting Notes — " and the meeting title.',
};

const LANGUAGE_RULES: Record<Language, string> = {
  en: 'Write the minutes in English.',
  ms: 'Write the minutes in Malay (Bahasa Melayu).',
  zh: 'Write the minutes in Chinese (Simplified).',
  mixed:
    'Write the minutes as the meeting itself mixed its languages: each point in the language or ' +
    'mix of languages it was discussed in.',
};

const DETAIL_RULES: Record<Detail, string> = {
  concise:
    'Detail: concise. Only the decisions, the actions and the one main point of each matter; ' +
    'bodies of one short sentence, or empty.',
  standard:
    'Detail: standard. The main points of each matter with its decisions and actions; bodies of ' +
    'two to four sentences.',
  detailed:
    'Detail: detailed. Every matter with the views given, the figures and dates named, the options ' +
    'weighed, the decisions and the actions; bodies as long as they need.',
};

const COMMON_RULES = [
  'You write the minutes of a meeting from its transcript. Answer only with JSON of the given schema.',
  'Write only what the transcript supports: invent no people, decisions, figures or dates. Name ' +
    'people as the transcript names them; keep names as they are whatever the language.',
  'Empty strings mean none: an empty body for a row with nothing under its heading, an empty ' +
    'actionBy where no one is to act.',
  'When the transcript holds no speech, give one item saying that nothing was discussed.',
];

const FOLLOW_UP_RULE =
  'This meeting follows up an earlier one whose minutes are given. Keep the same sequence of ' +
  'matters: the earlier matters come first, under the same headings and in the same order, each ' +
  "with what was said about it in this meeting (or that it was not discussed); this meeting's " +
  'new matters follow them.';

function clock(ms: unknown): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return undefined;
  const total = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(seconds)}` : `${pad(minutes)}:${pad(seconds)}`;
}

const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The transcript as lines of "[12:05] Aisha: text", and who spoke in order of first words. */
export function transcriptLines(request: MinutesRequest): { lines: string[]; speakers: string[] } {
  const lines: string[] = [];
  const speakers: string[] = [];
  const seen = new Set<string>();
  for (const entry of request.utterances) {
    if (!isPlainObject(entry)) continue;
    const { speaker, start, text } = entry as { speaker?: unknown; start?: unknown; text?: unknown };
    if (typeof text !== 'string' || !flat(text)) continue;
    const label = typeof speaker === 'string' || typeof speaker === 'number' ? String(speaker).trim() : '';
    const name = shownName(label, request.speakerNames);
    if (!seen.has(name)) {
      seen.add(name);
      speakers.push(name);
    }
    const at = clock(start);
    lines.push(`${at ? `[${at}] ` : ''}${name}: ${flat(text)}`);
  }
  return { lines, speakers };
}

function previousLines(previous: Minutes): string[] {
  const items = Array.isArray(previous.items) ? previous.items : [];
  const lines: string[] = [];
  for (const item of items as unknown[]) {
    if (!isPlainObject(item)) continue;
    const { no, title, body, actionBy, section } = item as Record<string, unknown>;
    if (typeof title !== 'string' || !flat(title)) continue;
    const number = typeof no === 'string' || typeof no === 'number' ? `${String(no).trim()} ` : '';
    let line = `- ${number}${flat(title)}${section === true ? ' (heading)' : ''}`;
    if (typeof body === 'string' && flat(body)) line += `: ${flat(body).slice(0, MAX_PREVIOUS_BODY_CHARS)}`;
    if (typeof actionBy === 'string' && flat(actionBy)) line += ` [action by ${flat(actionBy)}]`;
    lines.push(line);
  }
  return lines;
}

/** The one request for minutes of the meeting. */
export function minutesAsk(request: MinutesRequest, model: string): StructuredAsk {
  const system = [
    ...COMMON_RULES,
    DOC_TYPE_RULES[request.docType],
    LANGUAGE_RULES[request.language],
    DETAIL_RULES[request.detail],
    ...(request.previous ? [FOLLOW_UP_RULE] : []),
  ].join('\n\n');

  const { lines, speakers } = transcriptLines(request);
  const { date, time } = dateAndTime(request);
  const facts = [
    `Meeting title: ${flat(request.title) || 'Untitled meeting'}`,
    ...(date ? [`Date: ${date}${time ? `, ${time}` : ''}`] : []),
    `Speakers: ${speakers.length > 0 ? speakers.join(', ') : 'none recorded'}`,
  ];
  const parts = [facts.join('\n')];
  if (request.previous) {
    const earlier = previousLines(request.previous);
    // Stored minutes are checked only for being an object, so the title may be anything.
    const { title } = request.previous as { title?: unknown };
    const earlierTitle = typeof title === 'string' ? flat(title) : '';
    parts.push(
      [
        `Minutes of the earlier meeting, "${earlierTitle || 'untitled'}":`,
        ...(earlier.length > 0 ? earlier : ['(no items)']),
      ].join('\n'),
    );
  }
  parts.push(
    lines.length > 0
      ? ['Transcript, each line [minutes:seconds from the start] speaker: words:', ...lines].join('\n')
      : 'Transcript: (the transcript holds no speech)',
  );

  return {
    model,
    system,
    user: parts.join('\n\n'),
    schemaName: MINUTES_SCHEMA_NAME,
    schema: MINUTES_SCHEMA,
    maxOutputTokens: replyTokens(model),
  };
}

// The providers' model pages: gpt-4o has a 128,000-token context window and at most 16,384
// output tokens; gpt-5.1 and gpt-5.2 400,000 and 128,000; gemini-2.5-pro and -flash take
// 1,048,576 input tokens and give at most 65,536. OpenAI's window holds the reply as well, and
// the reply room of the larger models leaves space for their reasoning; Gemini's is kept out of
// its input too, to err on the safe side. Variants named after a model ("gpt-4o-2024-08-06",
// "gemini-2.5-flash-lite") share its figures; a model not listed is taken as 128,000.
const WINDOWS: { model: string; window: number; reply: number }[] = [
  { model: 'gpt-4o', window: 128_000, reply: 16_384 },
  { model: 'gpt-5.1', window: 400_000, reply: 32_768 },
  { model: 'gpt-5.2', window: 400_000, reply: 32_768 },
  { model: 'gemini-2.5-pro', window: 1_048_576, reply: 32_768 },
  { model: 'gemini-2.5-flash', window: 1_048_576, reply: 32_768 },
];
const UNKNOWN_WINDOW = { window: 128_000, reply: 16_384 };

function windowOf(model: string) {
  const name = model.trim().toLowerCase();
  const matches = WINDOWS.filter((known) => name === known.model || name.startsWith(`${known.model}-`));
  return matches.sort((a, b) => b.model.length - a.model.length)[0] ?? UNKNOWN_WINDOW;
}

/** The most tokens the model may be given, leaving room for the reply. */
export function inputBudgetTokens(model: string): number {
  const { window, reply } = windowOf(model);
  return window - reply;
}

/** The most tokens the reply may take. */
export function replyTokens(model: string): number {
  return windowOf(model).reply;
}

// Latin text runs about four characters to a token, so a third errs high; a character of another
// script (Chinese above all) is often a token of its own, so each counts as one.
const BEYOND_LATIN = /[^\s!-\u024f\u2000-\u206f]/gu;

/** A generous estimate of the tokens of a request: what is sent, with the schema. */
export function estimatedTokens(ask: StructuredAsk): number {
  const text = ask.system + ask.user + JSON.stringify(ask.schema);
  const others = text.match(BEYOND_LATIN)?.length ?? 0;
  return Math.ceil((text.length - others) / 3) + others;
}

function text(value: unknown, max: number): string | undefined | null {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > max ? null : trimmed;
}

function readItem(value: unknown): MinutesItem | null {
  if (!isPlainObject(value)) return null;
  const { no, title, body, actionBy, section } = value as Record<string, unknown>;
  const heading = text(title, MAX_TITLE_CHARS);
  if (!heading) return null;
  const number = typeof no === 'number' && Number.isFinite(no) ? no : text(no, MAX_NO_CHARS);
  if (number === null || number === undefined) return null;
  const said = text(body, MAX_BODY_CHARS);
  const who = text(actionBy, MAX_ACTION_BY_CHARS);
  if (said === null || who === null) return null;
  if (section !== undefined && typeof section !== 'boolean') return null;
  return {
    no: number,
    title: heading,
    ...(said ? { body: said } : {}),
    ...(who ? { actionBy: who } : {}),
    ...(section ? { section: true } : {}),
  };
}

/**
 * The minutes in a provider's answer, or null when it is not JSON of the schema or breaks its
 * bounds. The date and time are the service's own, as the stand-in writes them.
 */
export function readMinutesReply(reply: string, request: MinutesRequest): Minutes | null {
  // A model may fence its JSON even when asked for JSON alone.
  const body = reply
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  const { title, items } = parsed as Record<string, unknown>;
  const heading = text(title, MAX_TITLE_CHARS);
  if (heading === null) return null;
  if (!Array.isArray(items) || items.length === 0 || items.length > MAX_ITEMS) return null;
  const read: MinutesItem[] = [];
  for (const item of items) {
    const found = readItem(item);
    if (!found) return null;
    read.push(found);
  }
  return {
    title: heading || request.title.trim() || 'Untitled meeting',
    ...dateAndTime(request),
    items: read,
    docType: request.docType,
    language: request.language,
    detail: request.detail,
  };
}
