import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import JSZip from 'jszip';
import mammoth from 'mammoth';

import { docxDisposition, minutesDocx } from './minutesDocx';
import type { Minutes } from './minutesTypes';

const HEADER = ['No.', 'Item', 'Action by'];

const decode = (html: string) =>
  html
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

const all = (source: string, re: RegExp) => [...source.matchAll(re)].map((m) => m[1] ?? '');

/** The document as a reader sees it: heading, the paragraphs before the table, and each row's cells as lines. */
async function read(buffer: Buffer) {
  const { value: html } = await mammoth.convertToHtml({ buffer });
  const before = html.split('<table>')[0] ?? '';
  const rows = all(html, /<tr>(.*?)<\/tr>/g).map((row) =>
    all(row, /<t[hd]>(.*?)<\/t[hd]>/g).map((cell) => all(cell, /<p>(.*?)<\/p>/g).map(decode)),
  );
  return {
    headings: all(html, /<h1>(.*?)<\/h1>/g).map(decode),
    paragraphs: all(before, /<p>(.*?)<\/p>/g).map(decode),
    rows,
  };
}

/** What the reader cannot see: shading and bold, from the document part of the package. */
async function documentXml(buffer: Buffer) {
  const zip = await JSZip.loadAsync(buffer);
  const xml = await zip.file('word/document.xml')!.async('string');
  const rows = all(xml, /<w:tr>(.*?)<\/w:tr>/g).map((row) =>
    all(row, /<w:tc>(.*?)<\/w:tc>/g).map((cell) => ({
      fill: /<w:shd [^>]*w:fill="([0-9A-Fa-f]{6})"/.exec(cell)?.[1]?.toUpperCase() ?? null,
      runs: all(cell, /<w:r>(.*?)<\/w:r>/g).map((run) => ({
        bold: /<w:b\/>/.test(run),
        text: all(run, /<w:t[^>]*>(.*?)<\/w:t>/g).join(''),
      })),
    })),
  );
  return { xml, rows, zip };
}

const BOARD: Minutes = {
  title: 'Board meeting',
  date: '23 December 2026',
  time: '10:00 AM',
  items: [
    { no: '1', title: 'Matters arising', section: true },
    {
      no: '1.1',
      title: 'Budget review',
      body: 'Costs rose.\nThe chair asked for a plan.',
      actionBy: 'Aisha',
    },
    { no: 1.2, title: 'Hiring', body: '', actionBy: '' },
    { no: 2, title: 'Any other business', section: true, body: 'None raised.' },
    { no: '2.1', title: 'Next date', actionBy: 'Secretary' },
  ],
};

describe('the Word document of a set of minutes', () => {
  test('holds the heading, the date line and one row per item in order, with the header row first', async () => {
    const doc = await read(await minutesDocx(BOARD));
    assert.deepEqual(doc.headings, ['Board meeting']);
    assert.deepEqual(doc.paragraphs.filter(Boolean), ['23 December 2026 · 10:00 AM']);
    assert.deepEqual(doc.rows, [
      HEADER.map((h) => [h]),
      [['1'], ['MATTERS ARISING'], []],
      [['1.1'], ['Budget review', 'Costs rose.', 'The chair asked for a plan.'], ['Aisha']],
      [['1.2'], ['Hiring'], []],
      [['2'], ['ANY OTHER BUSINESS', 'None raised.'], []],
      [['2.1'], ['Next date'], ['Secretary']],
    ]);
  });

  for (const [label, when, line] of [
    ['date and time', { date: '1 May 2026', time: '09:30' }, '1 May 2026 · 09:30'],
    ['a date alone', { date: '1 May 2026' }, '1 May 2026'],
    ['a date with an empty time', { date: '1 May 2026', time: '' }, '1 May 2026'],
    ['a time without a date', { time: '09:30' }, null],
    ['a time with an empty date', { date: '', time: '09:30' }, null],
    ['a date of only spaces', { date: '   ', time: '09:30' }, null],
    ['neither', {}, null],
  ] as const) {
    test(`the line under the heading for ${label}`, async () => {
      const doc = await read(await minutesDocx({ title: 'Weekly sync', ...when, items: [] }));
      assert.deepEqual(doc.headings, ['Weekly sync']);
      assert.deepEqual(doc.paragraphs.filter(Boolean), line === null ? [] : [line]);
    });
  }

  test('sets every title in bold and shades every cell of a section row grey, and no other row', async () => {
    const { rows } = await documentXml(await minutesDocx(BOARD));
    const seen = rows.slice(1).map((cells) => ({
      fills: cells.map((c) => c.fill),
      boldRuns: cells.flatMap((c) => c.runs.filter((r) => r.bold).map((r) => r.text)),
      plainRuns: cells.flatMap((c) => c.runs.filter((r) => !r.bold).map((r) => r.text)),
    }));
    assert.deepEqual(
      seen,
      BOARD.items!.map((item) => ({
        fills: Array(3).fill(item.section ? 'E2E8F0' : null),
        boldRuns: [
          item.section ? item.title.toUpperCase() : item.title,
          ...(item.actionBy ? [item.actionBy] : []),
        ],
        plainRuns: [String(item.no), ...(item.body ? item.body.split('\n') : [])],
      })),
    );
  });

  test('is laid out on an A4 page with margins', async () => {
    const { xml } = await documentXml(await minutesDocx(BOARD));
    const size = /<w:pgSz ([^>]*)\/>/.exec(xml)?.[1] ?? '';
    assert.match(size, /w:w="11906"/);
    assert.match(size, /w:h="16838"/);
    const margin = /<w:pgMar ([^>]*)\/>/.exec(xml)?.[1] ?? '';
    for (const side of ['top', 'right', 'bottom', 'left']) {
      const twips = Number(new RegExp(`w:${side}="(\\d+)"`).exec(margin)?.[1]);
      assert.ok(twips >= 720 && twips <= 1800, `${side} margin ${twips}`);
    }
  });

  test('keeps odd characters exactly', async () => {
    const odd = 'Q&A <draft> "quoted" \'single\' — 会议纪要 🎉 café';
    const buffer = await minutesDocx({
      title: odd,
      date: '5 & 6 May',
      items: [{ no: '<1>', title: odd, body: `Body ${odd}`, actionBy: 'Lee & "Tan" 李' }],
    });
    const doc = await read(buffer);
    assert.deepEqual(doc.headings, [odd]);
    assert.deepEqual(doc.paragraphs.filter(Boolean), ['5 & 6 May']);
    assert.deepEqual(doc.rows[1], [['<1>'], [odd, `Body ${odd}`], ['Lee & "Tan" 李']]);
  });

  test('drops the control characters that XML cannot hold and keeps the rest of the text', async () => {
    const buffer = await minutesDocx({
      title: 'Bad\u0000 title\u0007',
      date: '1\u000B May',
      items: [
        { no: '1\u0001', title: 'Item\u001F one\uFFFF', body: 'tab\there\u0008', actionBy: 'A\uD800li' },
      ],
    });
    const { zip } = await documentXml(buffer);
    for (const name of Object.keys(zip.files).filter((n) => n.endsWith('.xml'))) {
      const part = await zip.file(name)!.async('string');
      assert.doesNotMatch(
        part,
        /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])/,
        name,
      );
    }
    const doc = await read(buffer);
    assert.deepEqual(doc.headings, ['Bad title']);
    assert.deepEqual(doc.paragraphs.filter(Boolean), ['1 May']);
    assert.deepEqual(doc.rows[1], [['1'], ['Item one', 'tab\there'], ['Ali']]);
  });

  for (const [label, minutes, rows] of [
    ['no items', { title: 'Empty' }, []],
    ['items that are not a list', { title: 'Broken', items: 'nothing' }, []],
    [
      'entries that are not items',
      { title: 'Broken', items: [null, 3, { no: 1, title: 'Real' }] },
      [[['1'], ['Real'], []]],
    ],
    [
      'empty texts',
      { title: 'Blank', items: [{ no: '', title: '', body: '', actionBy: '' }] },
      [[[], [], []]],
    ],
    [
      'fields of the wrong kind',
      { title: 'Odd', items: [{ no: null, title: 42, body: { a: 1 }, actionBy: ['x'], section: 'yes' }] },
      [[[], ['42'], []]],
    ],
  ] as const) {
    test(`copes with ${label}`, async () => {
      const doc = await read(await minutesDocx(minutes as unknown as Minutes));
      assert.deepEqual(doc.rows, [HEADER.map((h) => [h]), ...rows]);
    });
  }

  test('gives an empty title the heading "Minutes"', async () => {
    const doc = await read(await minutesDocx({ title: '  ', items: [] }));
    assert.deepEqual(doc.headings, ['Minutes']);
  });

  test('holds every item of a two-hour meeting', async () => {
    const words = (n: number, seed: number) =>
      Array.from({ length: n }, (_, i) => ['budget', 'plan', 'review', 'staff', '会议'][(i + seed) % 5]).join(
        ' ',
      );
    const items = Array.from({ length: 150 }, (_, i) => ({
      no: i % 10 === 0 ? String(i / 10 + 1) : `${Math.floor(i / 10) + 1}.${i % 10}`,
      title: `Matter ${i}`,
      section: i % 10 === 0,
      body: `${words(300, i)}\n${words(20, i + 1)}`,
      actionBy: i % 3 === 0 ? `Person ${i}` : '',
    }));
    const doc = await read(await minutesDocx({ title: 'Long meeting', date: '1 June', items }));
    assert.equal(doc.rows.length, 151);
    assert.deepEqual(
      doc.rows.slice(1),
      items.map((item) => [
        [item.no],
        [item.section ? item.title.toUpperCase() : item.title, ...item.body.split('\n')],
        item.actionBy ? [item.actionBy] : [],
      ]),
    );
  });
});

describe('the download header of the document', () => {
  for (const [title, ascii, utf8] of [
    ['Board meeting', 'Board meeting', 'Board%20meeting'],
    ['Q1: review/plan', 'Q1 reviewplan', 'Q1%20reviewplan'],
    ['  padded_name-2  ', 'padded_name-2', 'padded_name-2'],
    ['会议纪要', 'minutes', '%E4%BC%9A%E8%AE%AE%E7%BA%AA%E8%A6%81'],
    ['Café 会议 2026', 'Caf  2026', 'Caf%C3%A9%20%E4%BC%9A%E8%AE%AE%202026'],
    ['', 'minutes', 'minutes'],
    ['/:*?<>|\\', 'minutes', 'minutes'],
    ['a"b\r\nSet-Cookie: x=1', 'abSet-Cookie x1', 'abSet-Cookie%20x%3D1'],
    ["it's (draft) 100%", 'its draft 100', 'it%27s%20%28draft%29%20100%25'],
    ['party 🎉', 'party', 'party%20%F0%9F%8E%89'],
    ['lone \uD800 half', 'lone  half', 'lone%20%20half'],
  ] as const) {
    test(`for the title ${JSON.stringify(title)}`, () => {
      assert.equal(
        docxDisposition(title),
        `attachment; filename="${ascii}.docx"; filename*=UTF-8''${utf8}.docx`,
      );
    });
  }

  test('lets no line break, quote or control character into the header for any title', () => {
    const hostile = ['"\r\n', '\u0000\u001F\u007F\u0085', 'x"; filename="evil.exe', '\u2028\u2029', "'"];
    for (const title of hostile) {
      const header = docxDisposition(title);
      assert.doesNotMatch(header, /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/, JSON.stringify(title));
      const [, ascii, ext] = /^attachment; filename="([^"]*)"; filename\*=UTF-8''(\S+)$/.exec(header) ?? [];
      assert.ok(ascii && ext, `${JSON.stringify(title)} gives ${header}`);
      assert.match(ext, /^[A-Za-z0-9!#$&+\-.^_`|~%]+$/);
    }
  });
});
