import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { StructuredAsk } from './aiProvider';
import {
  estimatedTokens,
  inputBudgetTokens,
  MAX_ITEMS,
  minutesAsk,
  readMinutesReply,
  replyTokens,
} from './minutesPrompt';
import type { Minutes } from './minutesTypes';
import type { Detail, DocType, Language, MinutesRequest } from './minutesWriter';

const request = (fields: Partial<MinutesRequest> = {}): MinutesRequest => ({
  title: 'Board meeting',
  meetingDate: '2026-12-23',
  createdAt: '2026-12-23T09:00:00Z',
  utterances: [
    { speaker: '1', start: 0, end: 4000, text: "Let's discuss the budget." },
    { speaker: '2', start: 725_000, end: 729_000, text: 'I will check\n  the figures by Friday.' },
    { speaker: '3', start: 730_000, end: 731_000, text: '   ' },
    { speaker: '1', start: 3_725_000, end: 3_726_000, text: 'Agreed.' },
    'not an utterance',
  ],
  speakerNames: { '1': 'Aisha', '2': '  ' },
  docType: 'mom',
  language: 'en',
  detail: 'standard',
  previous: null,
  timeZone: 'UTC',
  ...fields,
});

const ask = (fields: Partial<MinutesRequest> = {}) => minutesAsk(request(fields), 'gpt-4o');

describe('the request for minutes', () => {
  test('carries the transcript as timed lines under the speakers’ names', () => {
    const { user, model } = ask();
    assert.equal(model, 'gpt-4o');
    assert.ok(user.includes('Meeting title: Board meeting'), user);
    assert.ok(user.includes('Date: 23 December 2026, 9:00 AM'), user);
    assert.ok(user.includes('Speakers: Aisha, Speaker 2\n'), user);
    const lines = user.split('\n').filter((line) => line.startsWith('['));
    assert.deepEqual(lines, [
      "[00:00] Aisha: Let's discuss the budget.",
      '[12:05] Speaker 2: I will check the figures by Friday.',
      '[1:02:05] Aisha: Agreed.',
    ]);
  });

  test('says when the transcript holds no speech', () => {
    const { user } = ask({ utterances: [{ speaker: '1', start: 0, end: 1, text: ' ' }] });
    assert.match(user, /Speakers: none recorded/);
    assert.match(user, /holds no speech/);
  });

  const languages: [Language, string][] = [
    ['en', 'in English.'],
    ['ms', 'in Malay (Bahasa Melayu).'],
    ['zh', 'in Chinese (Simplified).'],
    ['mixed', 'as the meeting itself mixed its languages'],
  ];
  for (const [language, line] of languages) {
    test(`asks for the minutes in ${language}`, () => {
      const { system } = ask({ language });
      assert.ok(system.includes(line), system);
      for (const [other, otherLine] of languages) {
        if (other !== language) assert.ok(!system.includes(otherLine), `also ${other}`);
      }
    });
  }

  const kinds: { docType: DocType; detail: Detail; has: RegExp[]; hasNot: RegExp[] }[] = [
    {
      docType: 'mom',
      detail: 'concise',
      has: [
        /formal minutes of meeting/i,
        /attendance/i,
        /heading row/,
        /actionBy/,
        /Detail: concise/,
        /"Minutes of Meeting — "/,
      ],
      hasNot: [/meeting notes/i, /Detail: (standard|detailed)/],
    },
    {
      docType: 'notes',
      detail: 'detailed',
      has: [/meeting notes/i, /actionBy/, /Detail: detailed/, /figures and dates/, /"Meeting Notes — "/],
      hasNot: [/formal minutes of meeting/i, /attendance/i, /Detail: (concise|standard)/],
    },
    {
      docType: 'mom',
      detail: 'standard',
      has: [/formal minutes of meeting/i, /Detail: standard/, /two to four sentences/],
      hasNot: [/Detail: (concise|detailed)/],
    },
  ];
  for (const { docType, detail, has, hasNot } of kinds) {
    test(`asks for ${docType} at ${detail} detail`, () => {
      const { system } = ask({ docType, detail });
      for (const pattern of has) assert.match(system, pattern);
      for (const pattern of hasNot) assert.doesNotMatch(system, pattern);
    });
  }

  test("gives a follow-up the earlier minutes' items and the rule to keep their sequence", () => {
    const previous: Minutes = {
      title: 'Last week',
      items: [
        { no: '1', title: 'Attendance', section: true },
        { no: '2', title: 'Parking permits', section: true },
        { no: '2.1', title: 'Renewals', body: 'Forms are\nlate.', actionBy: 'Ben' },
        { no: 3, title: '' },
      ],
    };
    const followUp = ask({ previous });
    assert.match(followUp.system, /same sequence of matters/);
    assert.ok(followUp.user.includes('Minutes of the earlier meeting, "Last week":'), followUp.user);
    const earlier = followUp.user.split('\n').filter((line) => line.startsWith('- '));
    assert.deepEqual(earlier, [
      '- 1 Attendance (heading)',
      '- 2 Parking permits (heading)',
      '- 2.1 Renewals: Forms are late. [action by Ben]',
    ]);
    // The earlier matters come before the transcript, so they read as the order to keep.
    assert.ok(followUp.user.indexOf('Parking permits') < followUp.user.indexOf('[00:00]'));

    const untitled = ask({ previous: { title: 7, items: 'none' } as unknown as Minutes });
    assert.ok(untitled.user.includes('earlier meeting, "untitled":\n(no items)'), untitled.user);

    const alone = ask();
    assert.doesNotMatch(alone.system, /same sequence/);
    assert.doesNotMatch(alone.user, /earlier meeting/);
  });

  test('asks for a schema in which every object requires all its properties and no others', () => {
    const { schema, schemaName, maxOutputTokens } = ask();
    assert.match(schemaName, /^[\w-]+$/);
    assert.equal(maxOutputTokens, replyTokens('gpt-4o'));
    const objects: Record<string, unknown>[] = [];
    const walk = (node: Record<string, unknown>) => {
      if (node.type === 'object') objects.push(node);
      for (const child of Object.values((node.properties as Record<string, Record<string, unknown>>) ?? {})) {
        walk(child);
      }
      if (node.items) walk(node.items as Record<string, unknown>);
    };
    walk(schema);
    assert.equal(objects.length, 2);
    for (const node of objects) {
      assert.deepEqual(
        [...(node.required as string[])].sort(),
        Object.keys(node.properties as object).sort(),
      );
      assert.equal(node.additionalProperties, false);
    }
    const item = (schema.properties as Record<string, { items: { properties: Record<string, unknown> } }>)
      .items!.items.properties;
    assert.deepEqual(
      Object.fromEntries(Object.entries(item).map(([key, value]) => [key, (value as { type: string }).type])),
      { no: 'string', title: 'string', body: 'string', actionBy: 'string', section: 'boolean' },
    );
  });
});

describe('the input budget', () => {
  const budgets: [string, number][] = [
    ['gpt-4o', 128_000 - 16_384],
    ['gpt-4o-2024-08-06', 128_000 - 16_384],
    ['gpt-5.1', 400_000 - 32_768],
    ['gpt-5.2', 400_000 - 32_768],
    ['gemini-2.5-pro', 1_048_576 - 32_768],
    ['Gemini-2.5-Flash', 1_048_576 - 32_768],
    ['gemini-2.5-flash-lite', 1_048_576 - 32_768],
    ['gpt-5.10', 128_000 - 16_384],
    ['some-local-model', 128_000 - 16_384],
  ];
  for (const [model, budget] of budgets) {
    test(`of ${model} is ${budget} tokens`, () => assert.equal(inputBudgetTokens(model), budget));
  }

  test('is measured generously: a third of Latin characters, and one for each of another script', () => {
    const of = (user: string): StructuredAsk => ({
      model: 'm',
      system: '',
      user,
      schemaName: 's',
      schema: {},
    });
    assert.equal(estimatedTokens(of('a'.repeat(2998))), 1000);
    assert.equal(estimatedTokens(of('会'.repeat(3000))), 3001);
    assert.equal(estimatedTokens(of('Selamat pagi, café ')), 7);
  });
});

describe('reading the answer', () => {
  const valid = {
    title: 'Minutes of Meeting — Board meeting',
    items: [
      { no: '1', title: 'Attendance', body: '', actionBy: '', section: true },
      { no: '1.1', title: 'Present', body: ' Aisha, Ben ', actionBy: '', section: false },
      { no: 2, title: 'Check the figures', body: '', actionBy: 'Ben', section: false },
    ],
  };

  test('gives the minutes with the service’s own date and time and what was asked for', () => {
    const minutes = readMinutesReply(JSON.stringify(valid), request({ language: 'ms', detail: 'concise' }));
    assert.deepEqual(minutes, {
      title: 'Minutes of Meeting — Board meeting',
      date: '23 December 2026',
      time: '9:00 AM',
      items: [
        { no: '1', title: 'Attendance', section: true },
        { no: '1.1', title: 'Present', body: 'Aisha, Ben' },
        { no: 2, title: 'Check the figures', actionBy: 'Ben' },
      ],
      docType: 'mom',
      language: 'ms',
      detail: 'concise',
    });
  });

  test('reads JSON a model fenced', () => {
    const minutes = readMinutesReply(`\`\`\`json\n${JSON.stringify(valid)}\n\`\`\``, request());
    assert.equal(minutes?.items?.length, 3);
  });

  const titles: [string, unknown, string][] = [
    ['an empty title', '  ', 'Board meeting'],
    ['no title', undefined, 'Board meeting'],
    ['an empty title of an untitled meeting', '', 'Untitled meeting'],
  ];
  for (const [name, title, expected] of titles) {
    test(`takes the meeting's title for ${name}`, () => {
      const meeting = expected === 'Untitled meeting' ? request({ title: ' ' }) : request();
      assert.equal(readMinutesReply(JSON.stringify({ ...valid, title }), meeting)?.title, expected);
    });
  }

  const item = valid.items[1]!;
  const unreadable: [string, string][] = [
    ['not JSON', 'Here are your minutes: 1. Budget'],
    ['cut off', JSON.stringify(valid).slice(0, -10)],
    ['a list', JSON.stringify(valid.items)],
    ['no items', JSON.stringify({ title: 'T' })],
    ['no item at all', JSON.stringify({ title: 'T', items: [] })],
    ['items that are not a list', JSON.stringify({ title: 'T', items: { 0: item } })],
    ['a title that is not text', JSON.stringify({ ...valid, title: 7 })],
    ['an item that is not an object', JSON.stringify({ title: 'T', items: ['Budget'] })],
    ['an item without a title', JSON.stringify({ title: 'T', items: [{ ...item, title: ' ' }] })],
    ['an item without a number', JSON.stringify({ title: 'T', items: [{ ...item, no: undefined }] })],
    ['a section flag as text', JSON.stringify({ title: 'T', items: [{ ...item, section: 'true' }] })],
    ['a body that is not text', JSON.stringify({ title: 'T', items: [{ ...item, body: 12 }] })],
    ['an actionBy that is not text', JSON.stringify({ title: 'T', items: [{ ...item, actionBy: ['Ben'] }] })],
    ['too many items', JSON.stringify({ title: 'T', items: Array(MAX_ITEMS + 1).fill(item) })],
    ['a title too long', JSON.stringify({ ...valid, title: 'T'.repeat(301) })],
    ['a body too long', JSON.stringify({ title: 'T', items: [{ ...item, body: 'b'.repeat(6001) }] })],
  ];
  for (const [name, reply] of unreadable) {
    test(`is refused for ${name}`, () => assert.equal(readMinutesReply(reply, request()), null));
  }

  test('takes the most items allowed', () => {
    const reply = JSON.stringify({ title: 'T', items: Array(MAX_ITEMS).fill(item) });
    assert.equal(readMinutesReply(reply, request())?.items?.length, MAX_ITEMS);
  });
});
