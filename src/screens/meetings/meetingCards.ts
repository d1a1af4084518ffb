import { classifyUpload, showsAsStalled, type Meeting } from '../../service/meetingStatus';
import { meetingDateText } from '../../ui/meetingDate';
import { C, WARNING } from '../../ui/palette';

export interface Badge {
  label: string;
  color: string;
  background: string;
}

const BADGES: Record<string, Badge> = {
  UPLOADING: { label: 'Uploading', color: C.sub, background: C.bg },
  TRANSCRIBING: { label: 'Transcribing', color: WARNING, background: C.amberBg },
  TRANSCRIBED: { label: 'Ready', color: C.green, background: C.greenBg },
  FAILED: { label: 'Failed', color: C.red, background: C.redBg },
};
const NEEDS_AUDIO: Badge = { label: 'Needs audio', color: WARNING, background: C.amberBg };

/** The card's badge at the time `now` (ms); a status the app does not know shows as itself, neutral. */
export function badgeFor(meeting: Pick<Meeting, 'status' | 'createdAt'>, now: number): Badge {
  const { status } = meeting;
  if (status === 'UPLOADING' && showsAsStalled(classifyUpload(meeting.createdAt, now))) return NEEDS_AUDIO;
  const known = typeof status === 'string' ? BADGES[status] : undefined;
  if (known) return known;
  const text = typeof status === 'string' && status.trim() ? status : 'Unknown';
  return { label: text, color: C.sub, background: C.bg };
}

function labelOf(title: string, date: string, badge: Badge, onPhone: boolean, hasMinutes: boolean): string {
  return [title, date, badge.label, onPhone ? 'audio on phone' : '', hasMinutes ? 'minutes' : '']
    .filter((part) => typeof part === 'string' && part !== '')
    .join(', ');
}

/** What a screen reader says for a card: title, date, badge and marks. */
export function cardLabel(meeting: Meeting, now: number, onPhone: boolean): string {
  return labelOf(
    meeting.title,
    meetingDateText(meeting),
    badgeFor(meeting, now),
    onPhone,
    meeting.hasMinutes === true,
  );
}

/** Everything a card shows, worked out once per list rather than on every draw. */
export interface MeetingCardView {
  id: string;
  title: string;
  date: string;
  badge: Badge;
  onPhone: boolean;
  hasMinutes: boolean;
  label: string;
}

const sameView = (a: MeetingCardView, b: MeetingCardView) =>
  a.id === b.id &&
  a.title === b.title &&
  a.date === b.date &&
  a.badge.label === b.badge.label &&
  a.badge.color === b.badge.color &&
  a.badge.background === b.badge.background &&
  a.onPhone === b.onPhone &&
  a.hasMinutes === b.hasMinutes;

/**
 * The cards of a list at the time `now`. A card that reads as it did in `previous` is that very
 * object, so a poll that changes one meeting redraws one card.
 */
export function meetingCards(
  meetings: readonly Meeting[],
  now: number,
  phoneIds: ReadonlySet<string>,
  previous: readonly MeetingCardView[] = [],
): MeetingCardView[] {
  const before = new Map(previous.map((view) => [view.id, view]));
  return meetings.map((meeting) => {
    const date = meetingDateText(meeting);
    const badge = badgeFor(meeting, now);
    const onPhone = phoneIds.has(meeting.id);
    const hasMinutes = meeting.hasMinutes === true;
    // The type promises text; a service that sends something else gets a card without a title, not a crash.
    const title = typeof meeting.title === 'string' ? meeting.title : '';
    const view = { id: meeting.id, title, date, badge, onPhone, hasMinutes, label: '' };
    const old = before.get(meeting.id);
    if (old && sameView(old, view)) return old;
    view.label = labelOf(title, date, badge, onPhone, hasMinutes);
    return view;
  });
}
