import * as v from './valibot';

import { amount, finiteOrNull, listOf, maybeFlag, maybeText, record, text } from './lenient';

export const MEETING_STATUSES = ['UPLOADING', 'TRANSCRIBING', 'TRANSCRIBED', 'FAILED'] as const;
export type MeetingStatus = (typeof MEETING_STATUSES)[number];

const nonEmpty = v.pipe(v.string(), v.nonEmpty());

/**
 * One meeting of the list. Without an id it could not be opened, so the list leaves it out; any
 * other field reads as empty. The status stays text: a status this app does not know is shown, not refused.
 */
export const MeetingSummary = v.object({
  id: nonEmpty,
  title: text(),
  status: text(),
  createdAt: text(),
  meetingDate: v.fallback(v.nullish(v.string()), null),
  durationSec: finiteOrNull(),
  hasMinutes: maybeFlag(),
});
export type Meeting = v.InferOutput<typeof MeetingSummary>;

/** GET /api/meetings; a missing list is empty. */
export const MeetingsReply = v.object({ meetings: listOf(MeetingSummary) });

export const Utterance = v.object({
  speaker: v.fallback(v.union([v.string(), v.number()]), ''),
  /** Milliseconds from the start of the meeting's audio. */
  start: amount(),
  /** Milliseconds, exclusive. */
  end: amount(),
  text: text(),
});
export type Utterance = v.InferOutput<typeof Utterance>;

export const DOC_TYPES = ['mom', 'notes'] as const;
export const LANGUAGES = ['en', 'ms', 'zh', 'mixed'] as const;
export const DETAIL_LEVELS = ['concise', 'standard', 'detailed'] as const;
export type DocType = (typeof DOC_TYPES)[number];
export type Language = (typeof LANGUAGES)[number];
export type DetailLevel = (typeof DETAIL_LEVELS)[number];

export const MinutesItem = v.object({
  /** The item's number as shown: "1", "1.1", or a number. */
  no: v.fallback(v.union([v.string(), v.number()]), ''),
  title: text(),
  body: maybeText(),
  actionBy: maybeText(),
  /** A row that heads a section. */
  section: maybeFlag(),
});
export type MinutesItem = v.InferOutput<typeof MinutesItem>;

export const Minutes = v.object({
  title: text(),
  /** Shown as given, e.g. "23 December 2026". */
  date: maybeText(),
  /** Shown as given, and only together with a date. */
  time: maybeText(),
  items: v.optional(listOf(record(MinutesItem)), () => []),
  // What was asked for, kept with the minutes; the app reads none of these.
  docType: v.fallback(v.optional(v.picklist(DOC_TYPES)), undefined),
  language: v.fallback(v.optional(v.picklist(LANGUAGES)), undefined),
  detail: v.fallback(v.optional(v.picklist(DETAIL_LEVELS)), undefined),
});
export type Minutes = v.InferOutput<typeof Minutes>;

/** Speaker label → name; a name that is not text is left out. */
const SpeakerNames = v.pipe(
  v.fallback(v.record(v.string(), v.fallback(v.nullable(v.string()), null)), {}),
  v.transform((names) => {
    const kept: Record<string, string> = {};
    for (const [speaker, name] of Object.entries(names)) if (name !== null) kept[speaker] = name;
    return kept;
  }),
);

/** One meeting as its own screen reads it, with its transcript and minutes. */
export const MeetingDetail = v.object({
  ...MeetingSummary.entries,
  id: text(),
  /** Why a FAILED meeting failed. */
  error: v.fallback(v.nullish(v.string()), null),
  speakerNames: v.optional(SpeakerNames, {}),
  /** Ringgit a regeneration of the minutes costs. */
  regenFee: finiteOrNull(),
  utterances: listOf(record(Utterance)),
  minutes: v.fallback(v.nullish(record(Minutes)), null),
});
export type MeetingDetail = v.InferOutput<typeof MeetingDetail>;

/** GET /api/meetings/:id, and the reply of a PATCH of it. */
export const MeetingReply = v.object({ meeting: MeetingDetail });

export const CreateMeetingBody = v.object({
  title: v.string(),
  date: v.string(),
  durationSec: v.optional(v.number()),
  accepted: v.literal(true),
  audioLocal: v.optional(v.boolean()),
});
export type CreateMeetingBody = v.InferOutput<typeof CreateMeetingBody>;

export const SkippedPart = v.object({ part: v.number(), durationSec: v.number() });
export type SkippedPart = v.InferOutput<typeof SkippedPart>;

export const CompleteUploadBody = v.object({
  parts: v.number(),
  mime: v.string(),
  skipped: v.optional(v.array(SkippedPart)),
});
export type CompleteUploadBody = v.InferOutput<typeof CompleteUploadBody>;

/** PUT /api/meetings/:id/audio: what was kept; `alreadyReceived` when it was sent before. */
export const AudioReply = v.object({
  ok: v.optional(v.literal(true)),
  alreadyReceived: v.optional(v.boolean()),
  /** Null for a whole upload. */
  part: v.nullable(v.number()),
  bytes: v.number(),
  sha256: v.string(),
});

/** POST /api/meetings/:id/audio/complete. */
export const UploadCompleteReply = v.object({
  ok: v.optional(v.literal(true)),
  alreadyReceived: v.optional(v.boolean()),
  id: v.string(),
  status: v.picklist(MEETING_STATUSES),
});

/** PATCH /api/meetings/:id: either or both. */
export const MeetingEditBody = v.object({
  title: v.optional(v.string()),
  speakerNames: v.optional(v.record(v.string(), v.string())),
});
export type MeetingEditBody = v.InferOutput<typeof MeetingEditBody>;

/** DELETE /api/meetings/:id. */
export const MeetingDeletedReply = v.object({ deleted: v.string() });

/** POST /api/meetings/:id/minutes. A level of detail left out is the service's to pick. */
export const MinutesRequestBody = v.object({
  docType: v.picklist(DOC_TYPES),
  language: v.picklist(LANGUAGES),
  detail: v.optional(v.picklist(DETAIL_LEVELS)),
  prevMeetingId: v.optional(v.string()),
});
export type MinutesRequestBody = v.InferOutput<typeof MinutesRequestBody>;

export const MinutesReply = v.object({
  minutes: Minutes,
  /** Ringgit taken from the balance for these minutes. */
  charged: v.number(),
  balance: v.number(),
});
