/*
 * Checks how the shared reply schemas take an array that arrives where an object is expected. In
 * the admin and billing replies it fails the whole parse, while in a meeting's detail only the
 * misplaced piece is lost and the rest is still read.
 */
import { PaymentsReply, SettingsReply, StatsReply } from '../../shared/admin';
import { BillingConfigReply } from '../../shared/billing';
import { MeetingDetail } from '../../shared/meetings';
import * as v from '../../shared/valibot';

// A list where an object belongs reads as nothing, never as an object with every field empty.
describe('a list where an object belongs', () => {
  it.each<[string, v.GenericSchema, unknown]>([
    ['the payments reply', PaymentsReply, []],
    ['the settings', SettingsReply, { settings: [] }],
    ['the statistics totals', StatsReply, { totals: [], weekly: [], monthly: [] }],
    ['the billing config', BillingConfigReply, [1, 2]],
  ])('fails %s', (_, schema, body) => {
    expect(v.safeParse(schema, body).success).toBe(false);
  });

  const UTTERANCE = { speaker: 'A', start: 0, end: 1000, text: 'Good morning.' };

  it('leaves out a transcript line or a minutes item that is a list, and reads minutes that are a list as none', () => {
    // The first utterance carries a speaker and times as a bare list, so of the two lines only the
    // proper object is left.
    const meeting = v.parse(MeetingDetail, {
      id: 'm1',
      utterances: [['A', 0, 1000], UTTERANCE],
      minutes: [],
    });
    expect(meeting.utterances).toEqual([UTTERANCE]);
    expect(meeting.minutes).toBeNull();
    const withItems = v.parse(MeetingDetail, {
      id: 'm1',
      minutes: { title: 'Minutes', items: [['1', 'Opening'], { no: '1', title: 'Opening' }] },
    });
    // One bad item costs neither the minutes nor the item after it.
    expect(withItems.minutes?.items.map((item) => item.title)).toEqual(['Opening']);
  });
});
