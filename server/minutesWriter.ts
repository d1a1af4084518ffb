/*
 * Turns a meeting's transcript into minutes by fixed text rules, with no state kept between calls.
 * `writeMinutes` drives it: `readTranscript` groups speech into matters and turns, `orderMatters`
 * merges these with the matters of earlier minutes, and `formalItems` or `noteItems` lays out the
 * rows, while `dateAndTime` supplies the date line. Matters are matched through `keyOf` at each
 * step, so a change there affects both grouping and carrying over. Limits apply at every stage,
 * which keeps the result small however long the transcript is.
 */
import type { DetailLevel, DocType, Language } from '../shared/meetings';
import type { Minutes, MinutesItem } from './minutesTypes';

export { DETAIL_LEVELS, DOC_TYPES, LANGUAGES, type DocType, type Language } from '../shared/meetings';
export type Detail = DetailLevel;

export const DEFAULT_TIME_ZONE = 'Asia/Kuala_Lumpur';

export type MinutesRequest = {
  title: string;
  /** The date as the user typed it, if any. */
  meetingDate: string | null;
  /** ISO time the meeting was created: the date when none was typed, and always the time. */
  createdAt: string;
  /** As stored; entries without text are passed over. */
  utterances: readonly unknown[];
  /**
   * Keyed by the speaker's label as text. A blank name counts as none.
   */
  speakerNames: Readonly<Record<string, string>>;
  docType: DocType;
  language: Language;
  detail: Detail;
  /** The minutes of the meeting this one follows up, whose matters keep their order. */
  previous: Minutes | null;
  /**
   * Must be a zone that `isTimeZone` accepts: `Intl.DateTimeFormat` throws a RangeError for an
   * unknown one, and nothing here catches it.
   */
  timeZone: string;
};

export type MinutesWriter = (request: MinutesRequest) => Minutes;

/**
 * Formal minutes use `turns` and `sentences`, per matter and per item. Notes ignore `turns`, show
 * twice `sentences` turns in a matter's body, and alone use `actions`. `bodyChars` includes the
 * speakers' names.
 */
const LIMITS: Record<Detail, { turns: number; sentences: number; bodyChars: number; actions: number }> = {
  concise: { turns: 3, sentences: 1, bodyChars: 200, actions: 1 },
  standard: { turns: 6, sentences: 2, bodyChars: 400, actions: 2 },
  detailed: { turns: 12, sentences: 4, bodyChars: 800, actions: 4 },
};
const MAX_BODY_CHARS = LIMITS.detailed.bodyChars;
/**
 * Applied separately to the transcript and to the earlier minutes, so a follow-up can reach 40
 * matters.
 */
const MAX_MATTERS = 20;
const MAX_UTTERANCE_CHARS = 4000;
/**
 * Limits what a turn stores, not what is searched: an action in a later sentence is still found.
 */
const MAX_TURN_SENTENCES = 8;
const MAX_PRESENT = 30;
const TITLE_WORDS = 8;
const MAX_TITLE_CHARS = 80;

const GENERAL = 'General discussion';
const ATTENDANCE = 'Attendance';

// A sentence that opens a new matter; what follows the cue names it.
const MATTER_CUE =
  /^(?:(?:the\s+)?next\s+(?:item|topic|matter)\s+is|moving\s+on\s+to|let'?s\s+(?:move\s+on\s+to|turn\s+to|discuss|talk\s+about)|agenda\s+item(?:\s+\d+)?\s*[:\-–]|topic\s*[:\-–]|item\s+\d+\s*[:\-–])\s*(.+)$/i;
// A short address or interjection before the words that count ("Ben, can you …", "Okay, I will …").
const LEAD_IN = /^[\w']+(?:\s+[\w']+){0,2},\s+/;
/**
 * Tested after curly apostrophes are made straight and a lead-in is removed, since it matches at
 * the start of the sentence.
 */
const SELF_COMMIT =
  /^(?:i\s+will|i'll|i\s+shall|i\s+am\s+going\s+to|i'm\s+going\s+to|i\s+can\s+take|let\s+me\s+(?:take|handle|prepare|send|check|draft|follow))\b/i;
const REQUEST = /^(?:can|could|would|will)\s+you\b/i;
const PLEASE = /\bplease\b/i;

type Action = { kind: 'self' | 'request'; sentence: string };
/**
 * `label` tells speakers apart and `name` is what the minutes show. `actionBy` is set at once for
 * a commitment, but for a request only when another speaker talks; if nobody does, it stays unset.
 */
type Turn = { label: string; name: string; sentences: string[]; action?: Action; actionBy?: string };
type Matter = { title: string; turns: Turn[] };

/**
 * Gives the identity of a matter: "The Budget!" becomes "the budget", then "budget". Trimming has
 * to come before the article is dropped, as that pattern looks at the very start. Letters and
 * digits of any script are kept; a title of punctuation alone gives an empty key.
 */
const keyOf = (title: string) =>
  title
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .replace(/^(?:the|a|an) /, '');

function splitSentences(text: string): string[] {
  // Cutting first bounds the work on a huge text. Runs of white space become single spaces, which
  // `clipWords` relies on when it splits on one space.
  const flat = text.slice(0, MAX_UTTERANCE_CHARS).replace(/\s+/g, ' ').trim();
  if (!flat) return [];
  // Splits after the mark, so each sentence keeps its own. White space must follow, so "2.5" stays
  // whole.
  return flat.split(/(?<=[.!?])\s+/).filter(Boolean);
}

function actionIn(sentence: string): Action['kind'] | undefined {
  const plain = sentence.replace(/’/g, "'").replace(LEAD_IN, '');
  if (SELF_COMMIT.test(plain)) return 'self';
  if (REQUEST.test(plain) || PLEASE.test(plain)) return 'request';
  return undefined;
}

function clipWords(text: string, count: number): string {
  const words = text.split(' ');
  const clipped = words.length > count ? `${words.slice(0, count).join(' ')}…` : text;
  return clipped.replace(/[\s.,;:!?]+$/, '');
}

function clipChars(text: string, max: number): string {
  if (text.length <= max) return text;
  // One character is reserved for the ellipsis, so the result never exceeds `max`. The cut moves
  // back to a space only if that keeps more than half; a single very long word is cut in the
  // middle.
  const cut = text.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).replace(/[\s.,;:]+$/, '')}…`;
}

function matterTitle(rest: string): string {
  const title = clipChars(rest.replace(/[\s.,;:!?]+$/, ''), MAX_TITLE_CHARS);
  return title.charAt(0).toUpperCase() + title.slice(1);
}

export function shownName(label: string, names: Readonly<Record<string, string>>): string {
  // Checks for an own key, so that a label such as "constructor" does not pick up a value
  // inherited from Object.
  const given = Object.prototype.hasOwnProperty.call(names, label) ? names[label] : undefined;
  if (typeof given === 'string' && given.trim()) return given.trim();
  return label ? `Speaker ${label}` : 'Unknown speaker';
}

/**
 * One pass over the transcript: consecutive sentences of one speaker make a turn, and a cue
 * sentence ("Moving on to …", "Let's discuss …", "Agenda item 2: …") opens a matter. A request
 * ("Can you …", "… please …") is for the next other speaker who talks.
 */
function readTranscript(request: MinutesRequest) {
  // A Map keeps insertion order, so matters come out in the order they were first raised.
  const matters = new Map<string, Matter>();
  const present: string[] = [];
  const seen = new Set<string>();
  let matter: Matter | undefined;
  let turn: Turn | undefined;
  let awaiting: Turn[] = [];

  const openMatter = (title: string) => {
    const key = keyOf(title);
    let found = matters.get(key);
    if (!found) {
      found = { title, turns: [] };
      matters.set(key, found);
    }
    matter = found;
    // Ends the turn, so that a speaker who goes on after the cue starts a new one under this
    // matter instead of adding to the previous.
    turn = undefined;
  };

  for (const entry of request.utterances) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { speaker, text } = entry as { speaker?: unknown; text?: unknown };
    if (typeof text !== 'string') continue;
    const sentences = splitSentences(text);
    if (sentences.length === 0) continue;
    // The number 3 and the text "3" become one speaker. Any other kind of label becomes the
    // unknown speaker.
    const label = typeof speaker === 'string' || typeof speaker === 'number' ? String(speaker).trim() : '';
    const name = shownName(label, request.speakerNames);
    if (!seen.has(label)) {
      seen.add(label);
      present.push(name);
    }
    if (awaiting.length > 0) {
      // Done before this utterance's own sentences are read, so the next speaker takes on the
      // request even if their first words open another matter. Requests by the same speaker keep
      // waiting.
      const answered = awaiting.filter((asked) => asked.label !== label);
      for (const asked of answered) asked.actionBy = name;
      awaiting = awaiting.filter((asked) => asked.label === label);
    }
    if (turn && turn.label !== label) turn = undefined;

    for (const sentence of sentences) {
      const cue = MATTER_CUE.exec(sentence);
      // At the limit, a cue may still return to a matter that exists. One naming a new matter
      // falls through and is kept as an ordinary sentence of the current matter.
      if (cue && (matters.size < MAX_MATTERS || matters.has(keyOf(matterTitle(cue[1]!))))) {
        openMatter(matterTitle(cue[1]!));
        continue;
      }
      if (!matter) openMatter(GENERAL);
      if (!turn) {
        turn = { label, name, sentences: [] };
        matter!.turns.push(turn);
      }
      if (turn.sentences.length < MAX_TURN_SENTENCES) turn.sentences.push(sentence);
      // A turn holds one action, the first found; later ones in the same turn are not recorded
      // separately.
      if (!turn.action) {
        const kind = actionIn(sentence);
        if (kind) {
          turn.action = { kind, sentence };
          if (kind === 'self') turn.actionBy = name;
          else awaiting.push(turn);
        }
      }
    }
  }
  return { matters: [...matters.values()], present };
}

/** The matters of earlier minutes: their section titles, or for notes the items that name no one. */
function previousMatters(previous: Minutes | null): string[] {
  // Earlier minutes come from stored JSON, so their shape is checked and not assumed.
  const items = Array.isArray(previous?.items) ? previous.items : [];
  const usable = items.filter(
    (item): item is MinutesItem =>
      typeof item === 'object' && item !== null && typeof item.title === 'string' && item.title.trim() !== '',
  );
  const sections = usable.filter((item) => item.section === true);
  const chosen = sections.length > 0 ? sections : usable.filter((item) => !item.actionBy);
  const titles: string[] = [];
  // Starting with Attendance keeps that section from being carried over, as `formalItems` writes a
  // fresh one.
  const keys = new Set<string>([keyOf(ATTENDANCE)]);
  for (const item of chosen) {
    const key = keyOf(item.title);
    if (!key || keys.has(key)) continue;
    keys.add(key);
    titles.push(item.title.trim());
    if (titles.length === MAX_MATTERS) break;
  }
  return titles;
}

/** Earlier matters first, under their earlier headings and in their order, then new ones. */
function orderMatters(current: Matter[], previous: string[]): Matter[] {
  const byKey = new Map(current.map((matter) => [keyOf(matter.title), matter]));
  // The earlier wording of the heading wins over the one used today. A matter not raised this time
  // gets no turns, which the layouts report as not discussed.
  const carried = previous.map((title) => ({ title, turns: byKey.get(keyOf(title))?.turns ?? [] }));
  const carriedKeys = new Set(previous.map(keyOf));
  return [...carried, ...current.filter((matter) => !carriedKeys.has(keyOf(matter.title)))];
}

/** At most `count` turns, in their order: those with an action first, the rest spread evenly. */
function pickTurns(turns: Turn[], count: number): Turn[] {
  if (turns.length <= count) return turns;
  const acting = turns.filter((turn) => turn.action).slice(0, count);
  const others = turns.filter((turn) => !turn.action);
  const room = count - acting.length;
  // Steps evenly through the turns without an action: with 10 of them and room for 4, it takes 0,
  // 2, 5 and 7. There are always more of them than places when `room` is above zero, so no index
  // repeats or runs past the end.
  const spread = Array.from({ length: room }, (_, i) => others[Math.floor((i * others.length) / room)]!);
  const chosen = new Set([...acting, ...spread]);
  // Filtering the original list restores spoken order, which the choice above does not keep.
  return turns.filter((turn) => chosen.has(turn));
}

function bodySentences(turn: Turn, count: number): string[] {
  const chosen = turn.sentences.slice(0, count);
  const action = turn.action?.sentence;
  // The action replaces the last chosen sentence, so the count stays the same. With a count of 1,
  // the action is all that is shown.
  if (action && !chosen.includes(action)) chosen[chosen.length - 1] = action;
  return chosen;
}

const NOT_DISCUSSED = 'This matter was not discussed in this meeting.';
const NOTHING_SAID = 'The transcript holds no speech to draw minutes from.';

function formalItems(matters: Matter[], present: string[], detail: Detail): MinutesItem[] {
  const limits = LIMITS[detail];
  const listed = present.slice(0, MAX_PRESENT).join(', ');
  const more = present.length > MAX_PRESENT ? ` and ${present.length - MAX_PRESENT} more` : '';
  const items: MinutesItem[] = [
    { no: '1', title: ATTENDANCE, section: true },
    {
      no: '1.1',
      title: 'Present',
      body: present.length > 0 ? clipChars(listed + more, MAX_BODY_CHARS) : 'No one was recorded speaking.',
    },
  ];
  // Reached only when nothing was said and no earlier matter is carried over.
  if (matters.length === 0) {
    items.push(
      { no: '2', title: GENERAL, section: true },
      { no: '2.1', title: 'No discussion recorded', body: NOTHING_SAID },
    );
  }
  matters.forEach((matter, m) => {
    // Section 1 is Attendance, so the first matter, at index 0, is number 2.
    const no = String(m + 2);
    items.push({ no, title: matter.title, section: true });
    const turns = pickTurns(matter.turns, limits.turns);
    if (turns.length === 0) items.push({ no: `${no}.1`, title: 'No update', body: NOT_DISCUSSED });
    turns.forEach((turn, t) => {
      const sentences = bodySentences(turn, limits.sentences);
      items.push({
        no: `${no}.${t + 1}`,
        title: clipWords(sentences[0]!, TITLE_WORDS),
        body: clipChars(`${turn.name}: ${sentences.join(' ')}`, limits.bodyChars),
        ...(turn.actionBy ? { actionBy: turn.actionBy } : {}),
      });
    });
  });
  return items;
}

function noteItems(matters: Matter[], detail: Detail): MinutesItem[] {
  const limits = LIMITS[detail];
  if (matters.length === 0) return [{ no: '1', title: 'No discussion recorded', body: NOTHING_SAID }];
  const items: MinutesItem[] = [];
  const push = (item: Omit<MinutesItem, 'no'>) => items.push({ no: String(items.length + 1), ...item });
  for (const matter of matters) {
    const turns = pickTurns(matter.turns, limits.sentences * 2);
    const lines = turns.map((turn) => `${turn.name}: ${bodySentences(turn, 1)[0]!}`);
    push({
      title: matter.title,
      body: lines.length > 0 ? clipChars(lines.join(' '), limits.bodyChars) : NOT_DISCUSSED,
    });
    // Searches all turns of the matter, not just those picked for the body. A request that nobody
    // answered is left out, having no one to name.
    const actions = matter.turns.filter((turn) => turn.action && turn.actionBy).slice(0, limits.actions);
    for (const turn of actions) {
      push({ title: clipWords(turn.action!.sentence, TITLE_WORDS + 4), actionBy: turn.actionBy! });
    }
  }
  return items;
}

/**
 * Returns the pieces by type so that callers join them with their own separators, whatever spacing
 * the locale data would use. Repeated types, such as the literals between fields, overwrite each
 * other.
 */
function parts(date: Date, timeZone: string, options: Intl.DateTimeFormatOptions, locale: string) {
  const found: Record<string, string> = {};
  for (const part of new Intl.DateTimeFormat(locale, { ...options, timeZone }).formatToParts(date)) {
    found[part.type] = part.value;
  }
  return found;
}

function longDate(date: Date, timeZone: string): string {
  const { day, month, year } = parts(
    date,
    timeZone,
    { day: 'numeric', month: 'long', year: 'numeric' },
    'en-GB',
  );
  return `${day} ${month} ${year}`;
}

function clockTime(date: Date, timeZone: string): string {
  const { hour, minute, dayPeriod } = parts(
    date,
    timeZone,
    { hour: 'numeric', minute: '2-digit', hour12: true },
    'en-US',
  );
  return `${hour}:${minute} ${(dayPeriod ?? '').toUpperCase()}`.trim();
}

const CALENDAR_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** Whether the text is a YYYY-MM-DD day that exists on the calendar. */
export function isCalendarDay(text: string): boolean {
  if (!CALENDAR_SHAPE.test(text)) return false;
  const day = new Date(`${text}T00:00:00Z`);
  // Compares the date with its own text form, because a parser may roll 30 February over to 2
  // March instead of rejecting it.
  return Number.isFinite(day.getTime()) && day.toISOString().startsWith(text);
}

/**
 * A typed calendar day written out; a YYYY-MM-DD that is no real day (older meetings may hold
 * one), or none, the day it was made; any other typed date as typed.
 */
export function dateAndTime(request: MinutesRequest): { date?: string; time?: string } {
  const created = new Date(request.createdAt);
  // An unreadable text gives an invalid Date without an error; formatting it later would throw, so
  // it is dropped here.
  const madeAt = Number.isFinite(created.getTime()) ? created : undefined;
  const time = madeAt ? clockTime(madeAt, request.timeZone) : undefined;
  const typed = request.meetingDate?.trim();
  let date: string | undefined;
  if (typed && isCalendarDay(typed)) {
    // Read and written in UTC, so the typed day stays put; in a zone behind UTC, midnight would
    // fall on the day before.
    date = longDate(new Date(`${typed}T00:00:00Z`), 'UTC');
  } else if (typed && !CALENDAR_SHAPE.test(typed)) {
    date = typed;
  } else if (madeAt) {
    date = longDate(madeAt, request.timeZone);
  }
  return { ...(date ? { date } : {}), ...(date && time ? { time } : {}) };
}

/**
 * The stand-in minutes writer: plain rules over the transcript, the same minutes for the same
 * input, always in English. Its length is bounded whatever the transcript's.
 */
export const writeMinutes: MinutesWriter = (request) => {
  const { matters, present } = readTranscript(request);
  const ordered = orderMatters(matters, previousMatters(request.previous));
  const heading = request.title.trim() || 'Untitled meeting';
  return {
    title: request.docType === 'mom' ? `Minutes of Meeting — ${heading}` : `Meeting Notes — ${heading}`,
    ...dateAndTime(request),
    items:
      request.docType === 'mom'
        ? formalItems(ordered, present, request.detail)
        : noteItems(ordered, request.detail),
    docType: request.docType,
    language: request.language,
    detail: request.detail,
  };
};

/** Whether the time zone is one this machine knows. */
export function isTimeZone(name: string): boolean {
  try {
    // The formatter is not kept; constructing it is the test, as an unknown zone makes it throw.
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}
