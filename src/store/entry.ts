/** One audio file of a recording. */
export interface RecordingPart {
  uri: string;
  /** 0 when never measured. */
  durationSec: number;
  /** Size when it was stored. */
  sizeBytes: number;
}

/** One stored recording; unbound (never uploaded) while `meetingId` is null. */
export interface RecordingEntry {
  localId: string;
  meetingId: string | null;
  title: string;
  /** Always the first part's `uri`. */
  uri: string;
  sizeBytes: number;
  durationSec: number;
  createdAt: string;
  uploadedAt: string | null;
  /** Playing order; never empty. */
  parts: RecordingPart[];
  /**
   * The meeting the audio was last being sent to, kept from before the upload so that a retry after
   * a lost reply or a crash goes to that meeting rather than a new, billed one. Absent (or null) when
   * never sent; left out rather than null so entries written before it was kept read the same.
   */
  sentTo?: string | null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const EPOCH = new Date(0).toISOString();

const two = (n: number) => String(n).padStart(2, '0');

/** "Recording 5 Mar, 09:07", in the phone's time zone. A time that cannot be read counts as time 0. */
export function provisionalTitle(iso: string): string {
  let d = new Date(iso);
  if (Number.isNaN(d.getTime())) d = new Date(0);
  return `Recording ${d.getDate()} ${MONTHS[d.getMonth()] ?? 'Jan'}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

type Raw = Record<string, unknown>;

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** One stored element of any shape as an entry, or null when it is to be dropped. */
export function migrateEntry(raw: unknown): RecordingEntry | null {
  if (!isObject(raw)) return null;
  const uri = text(raw.uri);
  if (uri === null) return null;
  const meetingId = text(raw.meetingId);
  const localId = text(raw.localId) ?? meetingId;
  if (localId === null) return null;
  const createdAt = text(raw.createdAt) ?? EPOCH;
  const durationSec = finite(raw.durationSec);
  const sizeBytes = finite(raw.sizeBytes);
  const sentTo = text(raw.sentTo);

  let parts: RecordingPart[] = Array.isArray(raw.parts)
    ? raw.parts.flatMap((p: unknown) =>
        isObject(p) &&
        text(p.uri) !== null &&
        typeof p.durationSec === 'number' &&
        Number.isFinite(p.durationSec)
          ? [{ uri: p.uri as string, durationSec: p.durationSec, sizeBytes: finite(p.sizeBytes) }]
          : [],
      )
    : [];
  if (parts.length === 0) parts = [{ uri, durationSec, sizeBytes }];
  const [first, ...rest] = parts as [RecordingPart, ...RecordingPart[]];
  if (first.uri !== uri)
    parts = [{ uri, durationSec: first.durationSec, sizeBytes: first.sizeBytes }, ...rest];

  return {
    localId,
    meetingId,
    title: text(raw.title) ?? provisionalTitle(createdAt),
    uri,
    sizeBytes,
    durationSec,
    createdAt,
    uploadedAt: text(raw.uploadedAt) ?? (meetingId !== null ? createdAt : null),
    parts,
    ...(sentTo === null ? {} : { sentTo }),
  };
}
