/*
 * Checks the minutes writer from outside: a test builds a request, calls `writeMinutes` and
 * compares the items, numbers, headings and dates that come back. `request` supplies a complete
 * valid request around the `BOARD` transcript, so a test states just the fields it is about, while
 * `items`, `sectionTitles` and `longestBody` reduce the result to the part being compared. The
 * date and action tests loop over tables of cases, and the last group checks size limits and
 * repeatability, ending with randomly generated input. No test changes the shared fixtures, so the
 * order of the tests does not matter.
 */
import fc from 'fast-check';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Minutes, MinutesItem } from './minutesTypes';
import {
  DETAIL_LEVELS,
  DOC_TYPES,
  isTimeZone,
  LANGUAGES,
  writeMinutes,
  type Detail,
  type MinutesRequest,
} from './minutesWriter';

/**
 * `start` and `end` are the same for every utterance because the writer reads just `speaker` and
 * `text`. A numeric speaker is allowed so that a case can show that 3 ends up as the label "3".
 */
const say = (speaker: string | number, text: string) => ({ speaker, start: 0, end: 1000, text });

/**
 * The first two utterances come before any cue sentence, so they fall under "General discussion".
 * "Let's discuss the budget." and "Moving on to the office move." each open a matter. The expected
 * results below depend on the exact wording and on who speaks after whom, so an edit here changes
 * several tests.
 */
const BOARD = [
  say('1', 'Good morning everyone. Thanks for coming.'),
  say('2', 'Morning.'),
  say('1', "Let's discuss the budget. The vendor quote came in higher. Can you check the figures by Friday?"),
  say('2', 'Sure, I can do that.'),
  say('3', 'I will draft the revised plan.'),
  say('1', 'Moving on to the office move.'),
  say('3', 'The lease ends in March. Please book the movers.'),
  say('2', 'Noted.'),
];

/**
 * `fields` is spread last and replaces whole values: passing `speakerNames` drops both default
 * names instead of merging with them. Speaker 3's blank name is deliberate, since it must show as
 * "Speaker 3", and speaker 2 has no entry at all. The creation time of 06:30 UTC is 2:30 PM in the
 * default zone, eight hours ahead.
 */
function request(fields: Partial<MinutesRequest> = {}): MinutesRequest {
  return {
    title: 'Board meeting',
    meetingDate: '2026-12-23',
    createdAt: '2026-12-23T06:30:00Z',
    utterances: BOARD,
    speakerNames: { '1': 'Aisyah', '3': '  ' },
    docType: 'mom',
    language: 'en',
    detail: 'standard',
    previous: null,
    timeZone: 'Asia/Kuala_Lumpur',
    ...fields,
  };
}

const items = (minutes: Minutes) => minutes.items ?? [];
const sectionTitles = (minutes: Minutes) =>
  items(minutes)
    .filter((item) => item.section)
    .map((item) => item.title);
/**
 * The leading 0 gives a list without bodies the length 0; `Math.max` with no arguments would
 * return -Infinity.
 */
const longestBody = (minutes: Minutes) =>
  Math.max(0, ...items(minutes).map((item) => item.body?.length ?? 0));

describe('formal minutes', () => {
  test('group items under numbered sections, drawn from what each named speaker said', () => {
    assert.deepEqual(writeMinutes(request()), {
      title: 'Minutes of Meeting — Board meeting',
      date: '23 December 2026',
      time: '2:30 PM',
      items: [
        { no: '1', title: 'Attendance', section: true },
        { no: '1.1', title: 'Present', body: 'Aisyah, Speaker 2, Speaker 3' },
        { no: '2', title: 'General discussion', section: true },
        {
          no: '2.1',
          title: 'Good morning everyone',
          body: 'Aisyah: Good morning everyone. Thanks for coming.',
        },
        { no: '2.2', title: 'Morning', body: 'Speaker 2: Morning.' },
        { no: '3', title: 'The budget', section: true },
        {
          no: '3.1',
          title: 'The vendor quote came in higher',
          body: 'Aisyah: The vendor quote came in higher. Can you check the figures by Friday?',
          actionBy: 'Speaker 2',
        },
        { no: '3.2', title: 'Sure, I can do that', body: 'Speaker 2: Sure, I can do that.' },
        {
          no: '3.3',
          title: 'I will draft the revised plan',
          body: 'Speaker 3: I will draft the revised plan.',
          actionBy: 'Speaker 3',
        },
        { no: '4', title: 'The office move', section: true },
        {
          no: '4.1',
          title: 'The lease ends in March',
          body: 'Speaker 3: The lease ends in March. Please book the movers.',
          actionBy: 'Speaker 2',
        },
        { no: '4.2', title: 'Noted', body: 'Speaker 2: Noted.' },
      ],
      docType: 'mom',
      language: 'en',
      detail: 'standard',
    });
  });

  // "Budget" and "the budget" must reduce to the same key, with case and the leading article
  // ignored, and the heading keeps its first wording. Reopening a matter also starts a new turn,
  // which is why the same speaker gets two items here and not one longer one.
  test('a matter raised again later goes on under its first heading', () => {
    const minutes = writeMinutes(
      request({
        utterances: [
          say('1', 'Topic: Budget. We are over.'),
          say('2', 'Moving on to hiring. Two roles are open.'),
          say('1', "Let's talk about the budget. Cuts are needed."),
        ],
      }),
    );
    assert.deepEqual(sectionTitles(minutes), ['Attendance', 'Budget', 'Hiring']);
    // Attendance is section 1, so the first matter is section 2. The dot in the prefix leaves out
    // the heading row, whose number is plain "2".
    const budget = items(minutes).filter((item) => String(item.no).startsWith('2.'));
    assert.deepEqual(
      budget.map((item) => item.body),
      ['Aisyah: We are over.', 'Aisyah: Cuts are needed.'],
    );
  });
});

describe('meeting notes', () => {
  test('are a shorter plain list: one item a matter, then its actions', () => {
    const notes = writeMinutes(request({ docType: 'notes' }));
    const formal = writeMinutes(request());
    assert.equal(notes.title, 'Meeting Notes — Board meeting');
    assert.ok(items(notes).length < items(formal).length);
    assert.ok(items(notes).every((item) => !item.section));
    assert.deepEqual(
      items(notes).map((item) => [item.no, item.title, item.actionBy]),
      [
        ['1', 'General discussion', undefined],
        ['2', 'The budget', undefined],
        ['3', 'Can you check the figures by Friday', 'Speaker 2'],
        ['4', 'I will draft the revised plan', 'Speaker 3'],
        ['5', 'The office move', undefined],
        ['6', 'Please book the movers', 'Speaker 2'],
      ],
    );
    // Notes take one sentence from each turn, and the sentence with the action wins over the first
    // one. That is why Aisyah's "The vendor quote came in higher." is missing while her question
    // is there.
    assert.equal(
      items(notes)[1]!.body,
      'Aisyah: Can you check the figures by Friday? Speaker 2: Sure, I can do that. Speaker 3: I will draft the revised plan.',
    );
  });
});

describe('the date and time', () => {
  // A case without `date` or `time` expects that key to be absent. The four impossible dates fit
  // the YYYY-MM-DD shape, so they must not pass as free text like "next Tuesday"; they fall back
  // to the creation time. There, 17:30 UTC on 4 March is already 1:30 AM on 5 March in the default
  // zone, which shows that the day is taken in the zone and not in UTC.
  const cases: { name: string; fields: Partial<MinutesRequest>; date?: string; time?: string }[] = [
    { name: 'a typed calendar date is written out', fields: {}, date: '23 December 2026', time: '2:30 PM' },
    {
      name: 'another typed date stays as typed',
      fields: { meetingDate: ' next Tuesday ' },
      date: 'next Tuesday',
      time: '2:30 PM',
    },
    ...['2026-02-30', '2026-13-01', '2026-00-10', '2025-02-29'].map((meetingDate) => ({
      name: `a date of no real day (${meetingDate}), as older meetings may hold, gives the day it was made`,
      fields: { meetingDate, createdAt: '2026-03-04T17:30:00Z' },
      date: '5 March 2026',
      time: '1:30 AM',
    })),
    {
      name: 'a leap day is a real day',
      fields: { meetingDate: '2028-02-29' },
      date: '29 February 2028',
      time: '2:30 PM',
    },
    {
      name: 'without a typed date, the day it was made in the time zone',
      fields: { meetingDate: null, createdAt: '2026-12-23T17:30:00Z' },
      date: '24 December 2026',
      time: '1:30 AM',
    },
    {
      name: 'another time zone moves both',
      fields: { meetingDate: '  ', createdAt: '2026-12-23T17:30:00Z', timeZone: 'UTC' },
      date: '23 December 2026',
      time: '5:30 PM',
    },
    {
      name: 'noon',
      fields: { meetingDate: null, createdAt: '2026-01-01T04:00:00Z' },
      date: '1 January 2026',
      time: '12:00 PM',
    },
    {
      name: 'an unreadable creation time gives no time',
      fields: { createdAt: 'soon' },
      date: '23 December 2026',
    },
    { name: 'and with no typed date, no date either', fields: { createdAt: 'soon', meetingDate: null } },
  ];
  for (const { name, fields, date, time } of cases) {
    test(name, () => {
      const minutes = writeMinutes(request(fields));
      assert.deepEqual([minutes.date, minutes.time], [date, time]);
      // The comparison above reads a missing key and a key set to undefined alike, so the presence
      // of each key is checked separately.
      assert.equal('date' in minutes, date !== undefined);
      assert.equal('time' in minutes, time !== undefined);
    });
  }

  test('a blank meeting title still gives a heading', () => {
    assert.equal(writeMinutes(request({ title: '  ' })).title, 'Minutes of Meeting — Untitled meeting');
  });

  test('only zones this machine knows are time zones', () => {
    assert.deepEqual(['Asia/Kuala_Lumpur', 'UTC', 'Mars/Olympus', ''].map(isTimeZone), [
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('who is to act', () => {
  // `sentence` picks out the item to look at by its body, and a case without `actionBy` expects
  // the item to have no such key. `names` holds just the names that the case needs; other speakers
  // show as "Speaker" and their label.
  const cases: {
    name: string;
    lines: ReturnType<typeof say>[];
    names?: Record<string, string>;
    sentence: string;
    actionBy?: string;
  }[] = [
    {
      name: '"I will" is for the speaker',
      lines: [say('1', 'I will send the report.')],
      names: { '1': 'Aisyah' },
      sentence: 'I will send the report.',
      actionBy: 'Aisyah',
    },
    {
      name: 'after a short lead-in, with a curly apostrophe',
      lines: [say('2', 'Okay, I’ll book the room.')],
      sentence: 'I’ll book the room.',
      actionBy: 'Speaker 2',
    },
    {
      name: 'a request is for the next speaker who answers',
      lines: [say('1', 'Could you check the lease?'), say('2', 'Yes.')],
      names: { '2': 'Ben' },
      sentence: 'Could you check the lease?',
      actionBy: 'Ben',
    },
    {
      name: 'the asker going on does not count as the answer',
      lines: [say('1', 'Ben, can you check?'), say('1', 'It matters.'), say(3, 'On it.')],
      sentence: 'Ben, can you check?',
      actionBy: 'Speaker 3',
    },
    {
      name: 'a blank given name shows the label',
      lines: [say('1', 'Please send it.'), say('2', 'Fine.')],
      names: { '2': '   ' },
      sentence: 'Please send it.',
      actionBy: 'Speaker 2',
    },
    {
      name: 'a request nobody answers is for no one',
      lines: [say('1', 'Please book the movers.')],
      sentence: 'Please book the movers.',
    },
    {
      name: 'a plain statement is for no one',
      lines: [say('1', 'We discussed the report.'), say('2', 'Yes.')],
      sentence: 'We discussed the report.',
    },
  ];
  // `names` falls back to an empty object so that `request` does not supply "Aisyah" for speaker
  // 1. Leaving it undefined would not bring the default back either, since the spread in `request`
  // would copy the undefined over it.
  for (const { name, lines, names = {}, sentence, actionBy } of cases) {
    test(name, () => {
      const minutes = writeMinutes(request({ utterances: lines, speakerNames: names }));
      const item = items(minutes).find((entry) => entry.body?.includes(sentence));
      // Without this check, a missing item would surface as a type error on the next line instead
      // of naming the sentence that was lost.
      assert.ok(item, `no item holds "${sentence}"`);
      assert.equal(item.actionBy, actionBy);
      assert.equal('actionBy' in item, actionBy !== undefined);
    });
  }

  test('an action said late in a long turn still makes the item and its body', () => {
    // The commitment is the thirteenth sentence of the turn, beyond the eight that a turn stores.
    // It must still be noticed, and at the concise level, with one sentence an item, it must
    // replace "Point 1 stands." in the body.
    const chatter = Array.from({ length: 12 }, (_, i) => `Point ${i + 1} stands.`).join(' ');
    const minutes = writeMinutes(
      request({ utterances: [say('1', `${chatter} I will circulate the notes.`)], detail: 'concise' }),
    );
    const item = items(minutes).find((entry) => entry.actionBy);
    assert.equal(item?.body, 'Aisyah: I will circulate the notes.');
  });
});

/** `matters` matters of `turns` turns each, three sentences a turn, a request every fifth turn. */
function longMeeting(matters: number, turns: number) {
  // Speakers rotate 1, 2, 3, so each remark is a turn of its own and each request is answered by
  // the following speaker. With 40 turns, requests fall at turns 1, 6, 11 and so on to 36, eight a
  // matter, which is more than the highest level lists as actions in notes. A turn with a request
  // has a fourth sentence.
  const lines = [];
  for (let m = 0; m < matters; m++) {
    lines.push(say('1', `Agenda item ${m + 1}: matter ${m + 1}.`));
    for (let t = 0; t < turns; t++) {
      const ask = t % 5 === 1 ? ' Can you follow this up?' : '';
      lines.push(
        say(
          String((t % 3) + 1),
          `Remark ${t} on matter ${m + 1} is made here. It has detail.${ask} More words follow.`,
        ),
      );
    }
  }
  return lines;
}

describe('the level of detail', () => {
  for (const docType of DOC_TYPES) {
    test(`makes ${docType} longer from concise to standard to detailed`, () => {
      // The transcript must be long enough to reach the limits of each level, or two levels would
      // come out equal. With three matters, formal minutes hold 2 + 3 × (1 + 3) = 14 items when
      // concise, then 23 and 41; notes hold 3 × (1 + 1) = 6, then 9 and 15.
      const written = DETAIL_LEVELS.map((detail) =>
        writeMinutes(request({ docType, detail, utterances: longMeeting(3, 40) })),
      );
      const counts = written.map((minutes) => items(minutes).length);
      const bodies = written.map(longestBody);
      assert.ok(counts[0]! < counts[1]! && counts[1]! < counts[2]!, `items ${counts.join(' < ')}`);
      assert.ok(bodies[0]! < bodies[1]! && bodies[1]! < bodies[2]!, `bodies ${bodies.join(' < ')}`);
      written.forEach((minutes, i) => assert.equal(minutes.detail, DETAIL_LEVELS[i]));
    });
  }

  test('keeps the item that asks someone to act when it must leave some out', () => {
    // Twelve turns compete for three places. Turn 7 holds the request and is sure of one; the
    // other eleven share two places, at positions 0 and 11 / 2 rounded down to 5, giving remarks 0
    // and 5. The kept turns are then listed in spoken order, so the request comes last. Speaker 1
    // talks after it and is the one to act.
    const lines = Array.from({ length: 12 }, (_, i) =>
      say(String((i % 2) + 1), i === 7 ? 'Could you draft it?' : `Remark ${i}.`),
    );
    const minutes = writeMinutes(request({ detail: 'concise', utterances: lines }));
    assert.deepEqual(
      items(minutes).map((item) => [item.no, item.body, item.actionBy]),
      [
        ['1', undefined, undefined],
        ['1.1', 'Aisyah, Speaker 2', undefined],
        ['2', undefined, undefined],
        ['2.1', 'Aisyah: Remark 0.', undefined],
        ['2.2', 'Speaker 2: Remark 5.', undefined],
        ['2.3', 'Speaker 2: Could you draft it?', 'Aisyah'],
      ],
    );
  });
});

describe('a follow-up', () => {
  // "Budget" and "Parking" have headings without items below them, which shows that the matters
  // are read from the section rows alone. "Attendance" must not be carried over, because new
  // formal minutes write that section themselves.
  const previous: Minutes = {
    title: 'Minutes of Meeting — Last week',
    items: [
      { no: '1', title: 'Attendance', section: true },
      { no: '1.1', title: 'Present', body: 'Aisyah' },
      { no: '2', title: 'Office move', section: true },
      { no: '2.1', title: 'Lease', body: 'Aisyah: The lease ends.' },
      { no: '3', title: 'Budget', section: true },
      { no: '4', title: 'Parking', section: true },
    ],
  };
  // The matters come up in a different order from the earlier minutes, and "BUDGET" differs in
  // case, so a result sorted by this transcript or matched on exact text would fail.
  const lines = [
    say('1', 'Welcome back.'),
    say('1', "Let's discuss the BUDGET. We are on track."),
    say('2', 'Moving on to hiring. Two roles are open.'),
    say('1', 'Next item is office move. The movers are booked.'),
  ];

  test("keeps the previous minutes' matters first, in their order, then the new ones", () => {
    const minutes = writeMinutes(request({ utterances: lines, previous }));
    assert.deepEqual(sectionTitles(minutes), [
      'Attendance',
      'Office move',
      'Budget',
      'Parking',
      'General discussion',
      'Hiring',
    ]);
    // Parking is the third carried matter and so section 4, after Attendance. Nobody mentions it,
    // yet its heading stays and gets one item saying so.
    const parking = items(minutes).filter((item) => String(item.no).startsWith('4.'));
    assert.deepEqual(parking, [
      { no: '4.1', title: 'No update', body: 'This matter was not discussed in this meeting.' },
    ]);
    assert.equal(items(minutes).find((item) => item.no === '2.1')?.body, 'Aisyah: The movers are booked.');
  });

  test('of notes, takes the matters from the items that name no one, and keeps them in notes', () => {
    // No row here has `section`, which makes the writer fall back to items without `actionBy`.
    // "Ask the landlord" names Ben, so it counts as an action of the old meeting and not as a
    // matter to carry on.
    const notes: Minutes = {
      title: 'Meeting Notes — Last week',
      items: [
        { no: '1', title: 'Parking', body: 'Aisyah: Spaces are short.' },
        { no: '2', title: 'Ask the landlord', actionBy: 'Ben' },
        { no: '3', title: 'Budget', body: 'Aisyah: Over.' },
      ],
    };
    const minutes = writeMinutes(request({ utterances: lines, previous: notes, docType: 'notes' }));
    assert.deepEqual(
      items(minutes).map((item) => item.title),
      ['Parking', 'Budget', 'General discussion', 'Hiring', 'Office move'],
    );
  });

  // The general "No discussion recorded" text is for a meeting with no matters at all. Carried
  // matters are enough to avoid it, even when nothing was said.
  test('with an empty transcript, carries every matter over', () => {
    const minutes = writeMinutes(request({ utterances: [], previous }));
    assert.deepEqual(sectionTitles(minutes), ['Attendance', 'Office move', 'Budget', 'Parking']);
  });
});

describe('a transcript with nothing to draw on', () => {
  // Utterances are typed as unknown, so the writer has to step over nulls, numbers and entries
  // whose text is not a string. A speaker whose texts are all blank must not be listed as present
  // either.
  const empties: [string, unknown[]][] = [
    ['no utterances', []],
    ['empty and blank texts', [say('1', ''), say('2', '  \n ')]],
    ['entries without text or of the wrong kind', [{ speaker: '1' }, null, 5, 'text', { text: 7 }]],
  ];
  for (const [name, utterances] of empties) {
    test(`${name}: minutes that say so`, () => {
      assert.deepEqual(items(writeMinutes(request({ utterances }))), [
        { no: '1', title: 'Attendance', section: true },
        { no: '1.1', title: 'Present', body: 'No one was recorded speaking.' },
        { no: '2', title: 'General discussion', section: true },
        {
          no: '2.1',
          title: 'No discussion recorded',
          body: 'The transcript holds no speech to draw minutes from.',
        },
      ]);
      assert.deepEqual(items(writeMinutes(request({ utterances, docType: 'notes' }))), [
        {
          no: '1',
          title: 'No discussion recorded',
          body: 'The transcript holds no speech to draw minutes from.',
        },
      ]);
    });
  }

  test('a speaker without a label shows as unknown', () => {
    const minutes = writeMinutes(request({ utterances: [{ text: 'Hello.' }] }));
    // Index 1 is the "Present" row, which follows the Attendance heading.
    assert.equal(items(minutes)[1]!.body, 'Unknown speaker');
  });
});

describe('bounds and sameness', () => {
  test('a two-hour meeting gives minutes of bounded size', () => {
    // About 1,500 utterances and 20,000 words, a new matter every ten minutes.
    const lines = Array.from({ length: 1500 }, (_, i) =>
      say(
        String((i % 4) + 1),
        i % 125 === 0
          ? `Moving on to matter ${i / 125 + 1}.`
          : `Line ${i} carries thirteen words of talk about the plan ahead of us today.`,
      ),
    );
    for (const detail of DETAIL_LEVELS) {
      const minutes = writeMinutes(request({ utterances: lines, detail }));
      // A cue every 125 lines gives 1500 / 125 = 12 matters, and Attendance makes 13 sections.
      assert.equal(sectionTitles(minutes).length, 13);
      // At the detailed level a matter has a heading and at most 12 turns, 13 rows in all. Twelve
      // matters and the two attendance rows make at most 158, within the 169 allowed here.
      assert.ok(items(minutes).length <= 13 * 13, `${items(minutes).length} items`);
      assert.ok(longestBody(minutes) <= 800);
    }
  });

  test('one speaker talking for hours still gives one short item', () => {
    const monologue = Array.from({ length: 20_000 }, (_, i) => say('1', `Sentence ${i} goes on and on.`));
    const minutes = writeMinutes(request({ utterances: monologue, detail: 'detailed' }));
    // All 20,000 utterances form a single turn, since nobody else speaks and no cue is given. The
    // four rows are Attendance, Present, General discussion and that one turn.
    assert.equal(items(minutes).length, 4);
    assert.ok(longestBody(minutes) <= 800);
  });

  test('more matters than the cap fold into the last one', () => {
    const lines = Array.from({ length: 30 }, (_, i) => say('1', `Topic: subject ${i + 1}. Words on it.`));
    const minutes = writeMinutes(request({ utterances: lines }));
    // Twenty matters plus Attendance make 21. From subject 21 on, a cue no longer opens a matter
    // and is read as an ordinary sentence of the twentieth.
    assert.equal(sectionTitles(minutes).length, 21);
  });

  test('the same input gives the same minutes, and it writes English whatever the language', () => {
    const english = writeMinutes(request());
    for (const language of LANGUAGES) {
      const minutes = writeMinutes(request({ language }));
      // The language is passed through to the result and affects nothing else, so swapping that
      // one field in the English minutes must give an equal object.
      assert.deepEqual(minutes, { ...english, language });
      assert.deepEqual(writeMinutes(request({ language })), minutes);
    }
  });

  test('any transcript, names and earlier minutes: no failure, bounded, the same twice', () => {
    // Random strings would rarely hit a cue or a request, so some are supplied. "Let's discuss ."
    // is a cue that names nothing and leads to an empty heading.
    const text = fc.oneof(
      fc.string({ maxLength: 300 }),
      fc.constantFrom('Please do.', 'I will.', 'Topic: x.', "Let's discuss .", 'Can you?', ''),
    );
    // The second choice mixes in arbitrary values, among them null, numbers and objects of other
    // shapes.
    const utterance = fc.oneof(
      fc.record({ speaker: fc.oneof(fc.string({ maxLength: 3 }), fc.integer()), text }),
      fc.anything(),
    );
    const item: fc.Arbitrary<MinutesItem> = fc.record(
      { no: fc.string(), title: fc.string(), section: fc.boolean(), actionBy: fc.string() },
      { requiredKeys: ['no', 'title'] },
    );
    fc.assert(
      fc.property(
        fc.array(utterance, { maxLength: 60 }),
        fc.dictionary(fc.string({ maxLength: 3 }), fc.string({ maxLength: 10 })),
        fc.option(fc.record({ title: fc.string(), items: fc.array(item, { maxLength: 30 }) })),
        fc.constantFrom<Detail>(...DETAIL_LEVELS),
        fc.constantFrom(...DOC_TYPES),
        (utterances, speakerNames, previous, detail, docType) => {
          const ask = request({ utterances, speakerNames, previous, detail, docType });
          const minutes = writeMinutes(ask);
          // The same request object is used for both calls, so a writer that altered its input in
          // a way that affects the result would be caught too.
          assert.deepEqual(writeMinutes(ask), minutes);
          // At most 20 matters come from the transcript and 20 from earlier minutes. Forty matters
          // of up to 13 rows each, plus two for attendance, make 522, so 600 leaves some room. The
          // lower bound holds because an empty meeting still gets a row saying so.
          assert.ok(items(minutes).length > 0 && items(minutes).length <= 600);
          assert.ok(longestBody(minutes) <= 800);
          // An empty title is accepted, as a cue may be followed by nothing but punctuation; the
          // title just has to be a string.
          assert.ok(items(minutes).every((entry) => typeof entry.title === 'string'));
        },
      ),
      { numRuns: 200 },
    );
  });
});
