/*
 * Tests the minutes side of the meeting screen: choosing options, showing and exporting minutes,
 * and what appears while a generation runs. The whole screen is rendered with its real hooks, so a
 * press goes through to a stubbed request and the reply comes back into the view. Each test picks
 * its service replies, opens the Minutes tab through one helper and then checks the display or the
 * requests. Where a state in between matters, the reply or the share sheet is held open until the
 * test releases it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { fakeFileSystem } from '../../platform/fileSystem.fake';
import { fakeSharing } from '../../platform/sharing.fake';
import { SERVICE_HOST } from '../../service/baseUrl';
import { setToken } from '../../service/client';
import type { Minutes } from '../../../shared/meetings';
import { announcedState } from '../../testing/announcedState';
import { holdRequests, reply, stubFetch } from '../../testing/fetchStub';
import { InScreen } from '../../testing/navigation';
import { meetingReply, settle } from '../../testing/replies';
import { MeetingScreen } from './MeetingScreen';

// The transcript tab has its own tests; here it only has to stand in the tree.
jest.mock('./TranscriptTab', () => ({ TranscriptTab: () => null }));

/**
 * Route keys in the form the fetch stub expects, method and path; tests use them as computed keys
 * to replace a default reply.
 */
const DETAIL = 'GET /api/meetings/m-1';
const POST = 'POST /api/meetings/m-1/minutes';
/**
 * These texts are written out in full, so a change to the wording on screen has to be made here as
 * well.
 */
const FREE_NOTE =
  'Minutes can be generated once with the built-in AI at standard detail (a failed attempt does not count). Regenerating afterwards costs RM 2 per 5,000 words of transcript, and lets you choose the level of detail.';
const CHARGE_NOTE = 'Re-generating is charged from your credit balance — the price is on the button.';
const FOLLOW_UP = 'Follow up from a previous meeting (same sequence of matters)';

/**
 * Covers the three kinds of item the view has to draw: a section heading, an item with body and
 * person to act, and an item with a title alone.
 */
const MINUTES: Minutes = {
  title: 'Minutes of the Board Meeting',
  date: '1 May 2024',
  time: '10:00 AM',
  items: [
    { no: '1', title: 'Matters arising', section: true },
    { no: '1.1', title: 'Budget', body: 'The budget was approved.', actionBy: 'Aisha' },
    { no: '1.2', title: 'Hiring' },
  ],
};

type Routes = Parameters<typeof stubFetch>[0];

const detail = meetingReply;

/**
 * Opens m-1 and goes to its Minutes tab. By default the user has no AI key, there are no earlier
 * meetings and the meeting has no minutes yet; routes is spread last, so it overrides any of these
 * replies.
 */
async function openMinutes(opts: { ownKey?: boolean; previous?: unknown[]; routes?: Routes } = {}) {
  const stub = stubFetch({
    [DETAIL]: detail(),
    'GET /api/me/ai': reply(200, opts.ownKey ? { provider: 'GEMINI', keySet: true } : {}),
    'GET /api/meetings': reply(200, { meetings: opts.previous ?? [] }),
    ...opts.routes,
  });
  render(
    <InScreen>
      <MeetingScreen id="m-1" onGoBack={jest.fn()} onOpenRecover={jest.fn()} />
    </InScreen>,
  );
  // The tab row is drawn only after the meeting has loaded, so the replies must settle before the
  // tab can be pressed.
  await settle();
  fireEvent.press(screen.getByRole('tab', { name: 'Minutes' }));
  return stub;
}

const radio = (name: string) => screen.getByRole('radio', { name });
const button = (name: string) => screen.getByRole('button', { name });

// The token is set for every test, so requests are made as a signed-in user; the promise is not
// awaited.
beforeEach(() => {
  jest.useFakeTimers();
  void setToken('tok');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('MinutesTab generation view', () => {
  // The preselected choices are checked too, since a user may press Generate without touching any
  // option.
  it('without an own key: no detail levels, the note on the free generation', async () => {
    await openMinutes();
    expect(screen.getByText('DOCUMENT')).toBeTruthy();
    expect(screen.getByText('LANGUAGE')).toBeTruthy();
    expect(screen.queryByText('DETAIL LEVEL')).toBeNull();
    expect(screen.getByText(FREE_NOTE)).toBeTruthy();
    expect(announcedState(radio('Formal MOM'), 'checked')).toBe(true);
    expect(announcedState(radio('English'), 'checked')).toBe(true);
  });

  it('with an own key: detail levels and no note', async () => {
    await openMinutes({ ownKey: true });
    expect(screen.getByText('DETAIL LEVEL')).toBeTruthy();
    expect(announcedState(radio('Standard'), 'checked')).toBe(true);
    expect(screen.queryByText(FREE_NOTE)).toBeNull();
  });

  it('selects a segment by tapping it and names the button after the document', async () => {
    // The 500 reply ends the generation at once; what matters is the body that was sent.
    const { sent } = await openMinutes({ ownKey: true, routes: { [POST]: reply(500, {}) } });
    fireEvent.press(radio('Meeting Notes'));
    fireEvent.press(radio('Mixed'));
    fireEvent.press(radio('Concise'));
    expect(announcedState(radio('Meeting Notes'), 'checked')).toBe(true);
    expect(announcedState(radio('Formal MOM'), 'checked')).toBe(false);
    // The button takes its name from the chosen document, so the old name has to disappear when
    // Meeting Notes is selected.
    expect(screen.queryByRole('button', { name: 'Generate Minutes' })).toBeNull();
    fireEvent.press(button('Generate Meeting Notes'));
    await settle();
    const post = sent.find((r) => r.method === 'POST');
    // toEqual fails on extra keys, so this also proves that no follow-up field is sent while
    // follow-up is off.
    expect(JSON.parse(post?.body ?? '')).toEqual({ docType: 'notes', language: 'mixed', detail: 'concise' });
  });

  it('offers no follow-up without previous meetings', async () => {
    await openMinutes();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByText(FOLLOW_UP)).toBeNull();
  });

  it('lists the previous meetings while follow-up is on, and marks the chosen one', async () => {
    await openMinutes({
      previous: [
        {
          id: 'm-0',
          title: 'April board',
          hasMinutes: true,
          createdAt: '2024-04-03T02:00:00Z',
          meetingDate: '',
        },
        {
          id: 'm-9',
          title: 'March board',
          hasMinutes: true,
          createdAt: '2024-03-01T02:00:00Z',
          meetingDate: '2024-02-28',
        },
      ],
    });
    const toggle = screen.getByRole('checkbox', { name: FOLLOW_UP });
    expect(announcedState(toggle, 'checked')).toBe(false);
    // The list is left out of the tree while the box is unticked, not just hidden.
    expect(screen.queryByRole('radio', { name: /April board/ })).toBeNull();

    fireEvent.press(toggle);
    expect(announcedState(screen.getByRole('checkbox', { name: FOLLOW_UP }), 'checked')).toBe(true);
    const april = 'April board — 3 Apr 2024';
    const march = 'March board — 28 Feb 2024';
    expect(screen.getByText(april)).toBeTruthy();
    expect(screen.getByText(march)).toBeTruthy();
    fireEvent.press(radio(march));
    expect(announcedState(radio(march), 'checked')).toBe(true);
    expect(announcedState(radio(april), 'checked')).toBe(false);

    // Off and on again: the list returns with March no longer marked, so turning follow-up off
    // also drops the chosen meeting.
    fireEvent.press(screen.getByRole('checkbox', { name: FOLLOW_UP }));
    fireEvent.press(screen.getByRole('checkbox', { name: FOLLOW_UP }));
    expect(announcedState(radio(march), 'checked')).toBe(false);
  });
});

describe('MinutesTab minutes view', () => {
  // Title, date and time together form one header, with a line break after the title and a dot
  // between date and time.
  it('draws the heading, the items and the note on where to edit them', async () => {
    await openMinutes({ routes: { [DETAIL]: detail({ minutes: MINUTES, regenFee: 1.5 }) } });
    expect(
      screen.getByRole('header', { name: 'Minutes of the Board Meeting\n1 May 2024 · 10:00 AM' }),
    ).toBeTruthy();
    expect(screen.getByText('MATTERS ARISING')).toBeTruthy();
    // Text queries match case exactly, so this shows that the section title itself is put in
    // capitals, not merely styled that way.
    expect(screen.queryByText('Matters arising')).toBeNull();
    expect(screen.getByText('The budget was approved.')).toBeTruthy();
    expect(screen.getByText('Aisha')).toBeTruthy();
    expect(screen.getByText('Hiring')).toBeTruthy();
    expect(screen.getByText(`To edit individual items, open this meeting on ${SERVICE_HOST}.`)).toBeTruthy();
    // Pins the host the tests run with, port included, so the sentence checked above can't pass
    // with an empty or shortened host.
    expect(SERVICE_HOST).toBe('127.0.0.1:8787');
  });

  // The columns are the case, the button label, whether the user has an own key, the fee from the
  // service and whether the charge note shows. A fee of 1.5 is written as RM 1.50; with an own key
  // the same fee is ignored and the note goes too.
  it.each([
    ['no own key and a fee', 'Re-generate — RM 1.50', false, 1.5, true],
    ['no own key and no fee', 'Re-generate', false, undefined, true],
    ['an own key', 'Re-generate', true, 1.5, false],
  ])('with %s the button reads %p', async (_, label, ownKey, regenFee, chargeNote) => {
    await openMinutes({ ownKey, routes: { [DETAIL]: detail({ minutes: MINUTES, regenFee }) } });
    expect(button(label)).toBeTruthy();
    expect(screen.queryByText(CHARGE_NOTE) !== null).toBe(chargeNote);
    // The detail level is offered in all three cases, unlike before a first generation, where it
    // takes an own key.
    expect(screen.getByText('DETAIL LEVEL')).toBeTruthy();
  });

  // Minutes with an empty item list still count as minutes: their heading and the charge note
  // appear, while the options stay away.
  it('shows no options for minutes without items and no own key', async () => {
    await openMinutes({ routes: { [DETAIL]: detail({ minutes: { title: 'Empty', items: [] } }) } });
    expect(screen.getByRole('header', { name: 'Empty' })).toBeTruthy();
    expect(screen.queryByText('DOCUMENT')).toBeNull();
    expect(screen.getByText(CHARGE_NOTE)).toBeTruthy();
  });

  it('disables the export button while the Word file is being shared', async () => {
    fakeFileSystem.respondToDownloads({ status: 200, body: 'docx' });
    await openMinutes({ routes: { [DETAIL]: detail({ minutes: MINUTES }) } });
    // Has to be set before the press, so that the share sheet stays open and the busy state can be
    // observed.
    const close = fakeSharing.holdOpen();
    fireEvent.press(button('Word (.docx)'));
    await settle();
    expect(button('Word (.docx)')).toBeDisabled();
    expect(screen.getByLabelText('Exporting')).toBeTruthy();
    // This second press lands while the export is running; the counts at the end show that it
    // caused neither another download nor another share.
    fireEvent.press(button('Word (.docx)'));
    await act(async () => close());
    await settle();
    expect(button('Word (.docx)')).toBeEnabled();
    expect(fakeSharing.shared).toHaveLength(1);
    expect(fakeFileSystem.downloads).toHaveLength(1);
  });
});

describe('MinutesTab while generating', () => {
  // In the third row the meeting already has minutes, so the button regenerates; the own key keeps
  // a price out of its label.
  it.each([
    ['minutes', 'Formal MOM', undefined, 'Generate Minutes', 'Drafting minutes…'],
    ['notes', 'Meeting Notes', undefined, 'Generate Meeting Notes', 'Drafting meeting notes…'],
    ['a regeneration', 'Formal MOM', MINUTES, 'Re-generate', 'Re-generating…'],
  ])('of %s shows its heading and no button to start another', async (_, doc, minutes, start, heading) => {
    await openMinutes({
      ownKey: true,
      routes: { [DETAIL]: detail({ minutes }), [POST]: reply(200, {}) },
    });
    if (!minutes) fireEvent.press(radio(doc));
    // Holding starts after the screen has opened and before the press, so the generation request
    // stays unanswered while the progress view is checked.
    const answer = holdRequests('POST');
    fireEvent.press(button(start));
    await settle();
    expect(screen.getByRole('header', { name: heading })).toBeTruthy();
    expect(screen.getByText('This usually takes under a minute.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: start })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Word (.docx)' })).toBeNull();
    // Lets the held request finish inside the test, so that no state update arrives after it has
    // ended.
    await answer();
  });

  // A refused generation must not cost the user the view: the service's message appears in the
  // alert, and the Generate button is back for another try.
  it('shows a refusal in the amber banner over the view it showed before', async () => {
    await openMinutes({ routes: { [POST]: reply(402, { error: 'Insufficient balance' }) } });
    fireEvent.press(button('Generate Minutes'));
    await settle();
    expect(within(screen.getByRole('alert')).getByText('Insufficient balance')).toBeTruthy();
    expect(button('Generate Minutes')).toBeTruthy();
  });

  it('brings the user back to the minutes after a switch to the transcript', async () => {
    await openMinutes({
      routes: { [DETAIL]: [detail(), detail({ minutes: MINUTES })], [POST]: reply(200, {}) },
    });
    const answer = holdRequests('POST');
    fireEvent.press(button('Generate Minutes'));
    await settle();
    fireEvent.press(screen.getByRole('tab', { name: 'Transcript' }));
    // Leaving the tab takes the progress heading off the screen while the request is still open,
    // so the generation has to outlive the view that started it.
    expect(screen.queryByText('Drafting minutes…')).toBeNull();
    await answer();
    // No tab was pressed since the switch to the transcript; the finished generation itself
    // selects Minutes.
    expect(screen.getByRole('tab', { name: 'Minutes' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByText('MATTERS ARISING')).toBeTruthy();
    expect(within(screen.getByRole('header', { name: /^Minutes of/ })).getByText(/1 May 2024/)).toBeTruthy();
  });
});
