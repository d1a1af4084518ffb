/*
 * Checks how a list of meetings becomes cards, first by their content and then by object identity.
 * The meetings come from one factory and the time is passed in, so ages and badges do not depend
 * on when the tests run. The identity tests share one first set of cards, hand it back as
 * `previous` and compare with `!==`, because a kept card has to be the very same object and not
 * just an equal one.
 */
import type { Meeting } from '../../service/meetingStatus';
import { C, WARNING } from '../../ui/palette';
import { meetingCards, type MeetingCardView } from './meetingCards';

const NOW = Date.parse('2026-12-01T10:00:00.000Z');
const minutesAgo = (min: number) => new Date(NOW - min * 60000).toISOString();

function meeting(over: Partial<Meeting> = {}): Meeting {
  return {
    id: 'm1',
    title: 'Weekly sync',
    status: 'TRANSCRIBED',
    createdAt: minutesAgo(5),
    meetingDate: '2026-12-01',
    durationSec: null,
    ...over,
  };
}

describe('meetingCards', () => {
  it('gives each card its texts, badge and marks, in the order of the list', () => {
    const cards = meetingCards(
      [
        meeting({ hasMinutes: true }),
        meeting({
          id: 'm2',
          title: 'Budget',
          status: 'UPLOADING',
          createdAt: minutesAgo(61),
          meetingDate: null,
        }),
      ],
      NOW,
      new Set(['m2']),
    );
    // The second meeting has no meetingDate, so its date comes from createdAt, 61 minutes before
    // NOW; that age also turns its upload badge into Needs audio.
    expect(cards).toEqual<MeetingCardView[]>([
      {
        id: 'm1',
        title: 'Weekly sync',
        date: '1 Dec 2026',
        badge: { label: 'Ready', color: C.green, background: C.greenBg },
        onPhone: false,
        hasMinutes: true,
        label: 'Weekly sync, 1 Dec 2026, Ready, minutes',
      },
      {
        id: 'm2',
        title: 'Budget',
        date: '1 Dec 2026',
        badge: { label: 'Needs audio', color: WARNING, background: C.amberBg },
        onPhone: true,
        hasMinutes: false,
        label: 'Budget, 1 Dec 2026, Needs audio, audio on phone',
      },
    ]);
  });

  it('shows a title that is not text as none rather than failing', () => {
    const [card] = meetingCards([meeting({ title: { text: 'x' } as unknown as string })], NOW, new Set());
    // The empty title is left out of the label as well, which would otherwise begin with a comma.
    expect([card?.title, card?.label]).toEqual(['', '1 Dec 2026, Ready']);
  });

  describe('keeps the card of a meeting that reads the same, and only that', () => {
    // At NOW this upload is 59.5 minutes old. Ten seconds later it is about 59.7 and reads the
    // same; sixty seconds later it is 60.5, past the hour, and its badge changes.
    const young = meeting({ id: 'up', status: 'UPLOADING', createdAt: minutesAgo(59.5), meetingDate: null });
    const odd = meeting({ id: 'odd', status: 'ARCHIVED' });
    const list = [meeting(), young, odd];
    const first = meetingCards(list, NOW, new Set());

    it.each<[string, Meeting[], number, Set<string>, string[]]>([
      ['the same reply again, as new objects', list.map((m) => ({ ...m })), NOW, new Set(), []],
      ['a later clock that changes no badge', list, NOW + 10_000, new Set(), []],
      ['the clock passing the hour of an upload', list, NOW + 60_000, new Set(), ['up']],
      [
        'a meeting whose status moved on',
        [meeting({ status: 'FAILED' }), young, odd],
        NOW,
        new Set(),
        ['m1'],
      ],
      ['minutes written for one', [meeting({ hasMinutes: true }), young, odd], NOW, new Set(), ['m1']],
      ['a renamed meeting', [meeting(), young, { ...odd, title: 'Board' }], NOW, new Set(), ['odd']],
      ['audio kept on the phone for one', list, NOW, new Set(['odd']), ['odd']],
    ])('%s', (_, meetings, now, phoneIds, changed) => {
      const next = meetingCards(meetings, now, phoneIds, first);
      expect(next.filter((card, i) => card !== first[i]).map((card) => card.id)).toEqual(changed);
      for (const card of next.filter((c) => changed.includes(c.id))) {
        // A card built without `previous` is the measure here: a rebuilt card must carry a full
        // label, not the empty one it starts with.
        expect(card).toEqual(meetingCards([meetings.find((m) => m.id === card.id)!], now, phoneIds)[0]);
      }
    });

    it('a card that moved in the list is still the kept one', () => {
      const next = meetingCards([odd, meeting(), young], NOW, new Set(), first);
      expect(next.map((card) => card.id)).toEqual(['odd', 'm1', 'up']);
      // Old cards are looked up by id, so position plays no part.
      expect(next[0]).toBe(first[2]);
    });
  });
});
