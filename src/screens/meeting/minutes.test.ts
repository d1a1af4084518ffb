/*
 * Checks the helpers behind a meeting's minutes, from the option tables and labels to asking the
 * service for minutes and exporting them as a Word file. The pure helpers run over tables of input
 * and expected output; raw minutes are parsed through the shared schema first, so those results
 * depend on parser and helper together. The two async flows run against a stubbed fetch and fakes
 * for files, sharing and alerts, which a test arms before the call and inspects after it. A token
 * is set before each test, and one export test takes it away again.
 */
import { fakeAlert } from '../../platform/alert.fake';
import { cacheDirectory, fakeFileSystem } from '../../platform/fileSystem.fake';
import { fakeSharing } from '../../platform/sharing.fake';
import { setToken } from '../../service/client';

import * as v from '../../../shared/valibot';
import { Minutes as MinutesSchema, type Minutes } from '../../../shared/meetings';
import { reply, stubFetch } from '../../testing/fetchStub';
import {
  canChooseDetail,
  DETAIL_LEVELS,
  DOC_TYPES,
  docxFileName,
  exportDocx,
  generate,
  generatingHeading,
  LANGUAGES,
  minutesHeading,
  minutesRequest,
  minutesRows,
  regenerateLabel,
  regenerationFee,
} from './minutes';

/**
 * Written out rather than imported as DOCX_MIME, so that a change to that constant makes the share
 * test fail.
 */
const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const POST = 'POST /api/meetings/m-1/minutes';

beforeEach(() => {
  // The promise is dropped, so the tests count on the token being in force by the time a request
  // builds its headers.
  void setToken('tok');
});

describe('the option tables', () => {
  it('lists the choices in their order on screen', () => {
    // Arrays compare by position, so moving an entry in a table fails here just as a changed key
    // or label does.
    expect(DOC_TYPES.map((c) => [c.key, c.label])).toEqual([
      ['mom', 'Formal MOM'],
      ['notes', 'Meeting Notes'],
    ]);
    expect(LANGUAGES.map((c) => [c.key, c.label])).toEqual([
      ['en', 'English'],
      ['ms', 'Malay'],
      ['zh', 'Chinese'],
      ['mixed', 'Mixed'],
    ]);
    expect(DETAIL_LEVELS.map((c) => [c.key, c.label])).toEqual([
      ['concise', 'Concise'],
      ['standard', 'Standard'],
      ['detailed', 'Detailed'],
    ]);
  });
});

// The minutes as the meeting's reader gives them, from what the service sent.
const read = (raw: unknown): Minutes => v.parse(MinutesSchema, raw);

describe('what a generation offers and costs', () => {
  const withItems: Minutes = { title: 'M', items: [{ no: 1, title: 'Opening' }] };
  const noItems: Minutes = { title: 'M', items: [] };

  // canChooseDetail reads items.length with no guard on items, so the parse has to supply a list
  // when there is none. It must also replace the text 'x': its length of 1 would pass for one item
  // and offer the detail wrongly.
  it.each([
    ['own key, no minutes', true, null, true],
    ['own key, minutes without items', true, noItems, true],
    ['no own key, no minutes', false, null, false],
    ['no own key, minutes without items', false, noItems, false],
    ['no own key, minutes with no item list', false, { title: 'M' }, false],
    ['no own key, minutes with items', false, withItems, true],
    ['no own key, items that are not a list', false, { title: 'M', items: 'x' }, false],
  ])('detail can be chosen with %s: %p', (_, ownKey, minutes, choosable) => {
    // The && keeps null out of the parser, so the "no minutes" rows hand null itself to
    // canChooseDetail.
    expect(canChooseDetail(ownKey, minutes && read(minutes))).toBe(choosable);
  });

  // The two helpers are chained as a caller would use them. A fee of 1.5 passes through
  // regenerationFee and is printed as 1.50; null, undefined, NaN and -2 all become 0 there, and a
  // fee of 0 drops the price from the label.
  it.each([
    ['no own key, a fee of 1.5', false, 1.5, 'Re-generate — RM 1.50'],
    ['no own key, a fee of 4', false, 4, 'Re-generate — RM 4.00'],
    ['no own key, a fee of 0', false, 0, 'Re-generate'],
    ['no own key, no fee', false, undefined, 'Re-generate'],
    ['no own key, a null fee', false, null, 'Re-generate'],
    ['no own key, a negative fee', false, -2, 'Re-generate'],
    ['no own key, a fee that is not a number', false, NaN, 'Re-generate'],
    ['own key, a fee of 1.5', true, 1.5, 'Re-generate'],
  ])('the regenerate button with %s reads %p', (_, ownKey, fee, label) => {
    expect(regenerateLabel(regenerationFee(ownKey, fee))).toBe(label);
  });

  // Minutes already held decide the heading before the document type is looked at, so both types
  // read the same in the last two rows.
  it.each([
    [false, 'mom', 'Drafting minutes…'],
    [false, 'notes', 'Drafting meeting notes…'],
    [true, 'mom', 'Re-generating…'],
    [true, 'notes', 'Re-generating…'],
  ] as const)('while generating with minutes held %p and %p the heading is %p', (has, docType, heading) => {
    expect(generatingHeading(has, docType)).toBe(heading);
  });

  // The base holds a level of detail that cannot be chosen, so the first row proves that a held
  // level is left out of the request.
  const base = {
    docType: 'notes',
    language: 'ms',
    detail: 'detailed',
    detailChoosable: false,
    followUp: false,
    prevMeetingId: '',
  } as const;
  // A previous meeting is sent only when follow-up is on and an id is held; either one alone gives
  // the same body as neither.
  it.each([
    ['detail not choosable', {}, { docType: 'notes', language: 'ms' }],
    ['detail choosable', { detailChoosable: true }, { docType: 'notes', language: 'ms', detail: 'detailed' }],
    ['follow-up on, nothing chosen', { followUp: true }, { docType: 'notes', language: 'ms' }],
    ['a meeting chosen, follow-up off', { prevMeetingId: 'm-0' }, { docType: 'notes', language: 'ms' }],
    [
      'follow-up on with a meeting',
      { followUp: true, prevMeetingId: 'm-0' },
      { docType: 'notes', language: 'ms', prevMeetingId: 'm-0' },
    ],
  ])('the request with %s', (_, patch, body) => {
    expect(minutesRequest({ ...base, ...patch })).toEqual(body);
  });
});

describe('the minutes as drawn', () => {
  // A time is shown only behind a date. The numeric date 20240501 has to leave the parser as
  // something falsy, since minutesHeading would print any other value on the second line.
  it.each([
    ['date and time', { date: '1 May 2024', time: '10:00' }, 'Board\n1 May 2024 · 10:00'],
    ['a date alone', { date: '1 May 2024' }, 'Board\n1 May 2024'],
    ['a date with an empty time', { date: '1 May 2024', time: '' }, 'Board\n1 May 2024'],
    ['a time alone', { time: '10:00' }, 'Board'],
    ['an empty date with a time', { date: '', time: '10:00' }, 'Board'],
    ['neither', {}, 'Board'],
    ['a date that is not text', { date: 20240501, time: '10:00' }, 'Board'],
  ])('the heading with %s', (_, patch, heading) => {
    expect(minutesHeading(read({ title: 'Board', ...patch }))).toBe(heading);
  });

  // Five raw items become three rows. minutesRows maps one to one, so null and 'stray' must
  // already be gone after the parse, and the missing number must already be empty text, as
  // String(undefined) would draw "undefined".
  it('draws a section in upper case, numbers as text, and skips items it cannot read', () => {
    const rows = minutesRows(
      read({
        title: 'M',
        items: [
          { no: '1', title: 'Matters arising', section: true },
          { no: 1.1, title: 'Budget', body: 'Approved.', actionBy: 'Aisha' },
          null,
          'stray',
          { title: 'Unnumbered' },
        ],
      }),
    );
    expect(rows).toEqual([
      { no: '1', title: 'MATTERS ARISING', body: '', actionBy: '', section: true },
      { no: '1.1', title: 'Budget', body: 'Approved.', actionBy: 'Aisha', section: false },
      { no: '', title: 'Unnumbered', body: '', actionBy: '', section: false },
    ]);
  });
});

describe('docxFileName', () => {
  // Characters outside the kept set are removed, not replaced, and only the ends are trimmed
  // afterwards. So "Mesyuarat — ulasan" loses its dash but keeps both spaces around it, "Café"
  // loses its whole last letter, and a title with nothing left falls back to "minutes".
  it.each([
    ['Board meeting', 'Board meeting.docx'],
    ['Q3: budget/plan', 'Q3 budgetplan.docx'],
    ['  padded  title  ', 'padded  title.docx'],
    ['under_score-and-dash 42', 'under_score-and-dash 42.docx'],
    ['会议纪要', 'minutes.docx'],
    ['Mesyuarat — ulasan', 'Mesyuarat  ulasan.docx'],
    ['Café déjà vu', 'Caf dj vu.docx'],
    [':/?*', 'minutes.docx'],
    ['', 'minutes.docx'],
    ['../../etc', 'etc.docx'],
  ])('%p gives %p', (title, name) => {
    expect(docxFileName(title)).toBe(name);
  });
});

describe('generate', () => {
  const body = { docType: 'mom', language: 'en', detail: 'concise' } as const;

  it('posts the request as JSON with the bearer header, then waits for the reload', async () => {
    const { sent } = stubFetch({ [POST]: reply(200, { ok: true }) });
    let reloaded = false;
    // The flag is set one promise turn after the call, so it is true below only if generate awaits
    // the loader instead of just starting it.
    const loadMeeting = jest.fn(async () => {
      await Promise.resolve();
      reloaded = true;
    });
    await expect(generate('m-1', body, loadMeeting)).resolves.toBeNull();
    expect(reloaded).toBe(true);
    const [post] = sent;
    expect(post).toMatchObject({ method: 'POST', path: '/api/meetings/m-1/minutes' });
    expect(post?.url.startsWith('http://127.0.0.1:8787/')).toBe(true);
    expect(post?.headers).toMatchObject({ 'content-type': 'application/json', Authorization: 'Bearer tok' });
    expect(JSON.parse(post?.body ?? '')).toEqual(body);
  });

  // Left as it is, the slash in the id would split the path into one more segment and miss this
  // route.
  it('encodes the meeting id into one path segment', async () => {
    const { sent } = stubFetch({ 'POST /api/meetings/a%2Fb/minutes': reply(200, {}) });
    await expect(generate('a/b', body, async () => undefined)).resolves.toBeNull();
    expect(sent[0]?.path).toBe('/api/meetings/a%2Fb/minutes');
  });

  // The body is parsed before the status is looked at, so a 502 with an HTML page ends in the
  // catch and reads as a network error, while a 500 with valid JSON reaches the general failure
  // text. A blank error counts as no error at all.
  it.each([
    ['a refusal with an error', reply(402, { error: 'Insufficient balance' }), 'Insufficient balance'],
    ['a refusal without an error', reply(500, {}), 'Failed to generate minutes'],
    ['a refusal with a blank error', reply(400, { error: ' ' }), 'Failed to generate minutes'],
    ['no reply', 'network-error' as const, 'Network error — please try again.'],
    ['a reply that is not JSON', reply(502, '<html>Bad gateway</html>'), 'Network error — please try again.'],
    ['a success that is not JSON', reply(200, 'done'), 'Network error — please try again.'],
  ])('gives the message for %s, without reloading', async (_, answer, message) => {
    stubFetch({ [POST]: answer });
    const loadMeeting = jest.fn(async () => undefined);
    await expect(generate('m-1', body, loadMeeting)).resolves.toBe(message);
    // A refusal returns before the reload, so the meeting on screen is left alone.
    expect(loadMeeting).not.toHaveBeenCalled();
  });

  // The reload runs inside the same try as the request, so its failure gives the network message
  // although the service has already made the minutes.
  it('reports a reload that fails after the minutes were made', async () => {
    stubFetch({ [POST]: reply(200, {}) });
    const loadMeeting = jest.fn(async () => {
      throw new TypeError('Network request failed');
    });
    await expect(generate('m-1', body, loadMeeting)).resolves.toBe('Network error — please try again.');
  });
});

describe('exportDocx', () => {
  const meeting = { id: 'm-1', title: 'Board: Q3/Q4 review' };
  // The colon and the slash of the title are dropped by docxFileName, which turns "Q3/Q4" into
  // "Q3Q4".
  const target = `${cacheDirectory}Board Q3Q4 review.docx`;
  const DOCX = 'PK\u0003\u0004 word file';

  it('downloads into the cache folder with the bearer header and shares the file as Word', async () => {
    fakeFileSystem.respondToDownloads({ status: 200, body: DOCX });
    await exportDocx(meeting);
    expect(fakeFileSystem.downloads).toHaveLength(1);
    expect(fakeFileSystem.downloads[0]).toMatchObject({
      url: 'http://127.0.0.1:8787/api/meetings/m-1/export',
      uri: target,
      headers: { Authorization: 'Bearer tok' },
    });
    expect(fakeSharing.shared.map((s) => [s.uri, s.mimeType])).toEqual([[target, WORD]]);
    expect(new TextDecoder().decode(fakeSharing.shared[0]?.bytes)).toBe(DOCX);
    expect(fakeAlert.current()).toBeNull();
    // The file stays in the cache folder after sharing, as exportDocx does not delete it.
    expect(fakeFileSystem.readTextNow(target)).toBe(DOCX);
  });

  it('sends no header without a token', async () => {
    // Undoes the token from beforeEach; the export must still go ahead, with an empty set of
    // headers.
    await setToken(null);
    fakeFileSystem.respondToDownloads({ status: 200, body: DOCX });
    await exportDocx(meeting);
    expect(fakeFileSystem.downloads[0]?.headers).toEqual({});
    expect(fakeSharing.shared).toHaveLength(1);
  });

  it('waits until the share sheet is closed', async () => {
    fakeFileSystem.respondToDownloads({ status: 200, body: DOCX });
    const close = fakeSharing.holdOpen();
    let done = false;
    const running = exportDocx(meeting).then(() => (done = true));
    // Gives the pending promises ten turns to move on. The check that one file was shared proves
    // the export got as far as the sheet, so done being false means it is waiting there and is not
    // merely slow to start.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(fakeSharing.shared).toHaveLength(1);
    expect(done).toBe(false);
    close();
    await running;
    expect(done).toBe(true);
  });

  const DOWNLOAD_FAILED = {
    title: 'Export failed',
    message: 'Could not download the Word file — please try again.',
  };
  // Each row holds a function because the table is built while the tests are being declared; the
  // fake is armed only when its own case runs. The 204 row shows that exactly 200 is accepted, not
  // the whole success range.
  it.each([
    ['a 404', () => fakeFileSystem.respondToDownloads({ status: 404, body: '{"error":"No minutes"}' })],
    ['a 401', () => fakeFileSystem.respondToDownloads({ status: 401, body: '' })],
    ['a 2xx other than 200', () => fakeFileSystem.respondToDownloads({ status: 204, body: '' })],
    ['no reply', () => fakeFileSystem.failOn({ op: 'downloadFile', message: 'Network request failed' })],
  ])('tells of a download that ends in %s and shares nothing', async (_, arrange) => {
    arrange();
    await exportDocx(meeting);
    expect(fakeAlert.current()).toMatchObject(DOWNLOAD_FAILED);
    expect(fakeSharing.shared).toEqual([]);
  });

  // Sharing is asked about only after the download, so the file is already in the cache when the
  // alert appears.
  it('tells when the phone has no share sheet', async () => {
    fakeFileSystem.respondToDownloads({ status: 200, body: DOCX });
    fakeSharing.setAvailable(false);
    await exportDocx(meeting);
    expect(fakeAlert.current()).toMatchObject({
      title: 'Export failed',
      message: 'Sharing is not available on this device.',
    });
    expect(fakeFileSystem.readTextNow(target)).toBe(DOCX);
  });

  // The rejection is swallowed by exportDocx, so a dismissed sheet ends like a completed share:
  // the promise resolves and no alert is shown.
  it('says nothing when the share sheet fails', async () => {
    fakeFileSystem.respondToDownloads({ status: 200, body: DOCX });
    fakeSharing.failWith(new Error('User did not share'));
    await expect(exportDocx(meeting)).resolves.toBeUndefined();
    expect(fakeAlert.current()).toBeNull();
  });

  it('names a title of non-Latin script "minutes.docx"', async () => {
    fakeFileSystem.respondToDownloads({ status: 200, body: DOCX });
    await exportDocx({ id: 'm-1', title: '董事会会议' });
    expect(fakeSharing.shared[0]?.uri).toBe(`${cacheDirectory}minutes.docx`);
  });
});
