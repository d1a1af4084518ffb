import { showAlert } from '../../platform/alert';
import { cacheDirectory, downloadFile, fileLocation } from '../../platform/fileSystem';
import { isSharingAvailable, shareFile } from '../../platform/sharing';
import { authHeaders, BASE_URL, sendJson } from '../../service/client';
import type { DetailLevel, DocType, Language, Minutes, MinutesRequestBody } from '../../../shared/meetings';
import { replyError, servicePath } from '../../service/paths';
import { queryClient } from '../../service/queryClient';
import { queryKeys } from '../../service/queryKeys';

export interface Choice<K extends string> {
  key: K;
  label: string;
}

export const DOC_TYPES: readonly Choice<DocType>[] = [
  { key: 'mom', label: 'Formal MOM' },
  { key: 'notes', label: 'Meeting Notes' },
];

export const LANGUAGES: readonly Choice<Language>[] = [
  { key: 'en', label: 'English' },
  { key: 'ms', label: 'Malay' },
  { key: 'zh', label: 'Chinese' },
  { key: 'mixed', label: 'Mixed' },
];

export const DETAIL_LEVELS: readonly Choice<DetailLevel>[] = [
  { key: 'concise', label: 'Concise' },
  { key: 'standard', label: 'Standard' },
  { key: 'detailed', label: 'Detailed' },
];

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** Without an own key the level of detail is only offered once the free first generation has items. */
export function canChooseDetail(ownKey: boolean, minutes: Minutes | null | undefined): boolean {
  return ownKey || (minutes?.items.length ?? 0) > 0;
}

/** Ringgit a regeneration costs; an own key pays its provider, not the balance. */
export function regenerationFee(ownKey: boolean, regenFee: number | null | undefined): number {
  if (ownKey || typeof regenFee !== 'number' || !Number.isFinite(regenFee) || regenFee < 0) return 0;
  return regenFee;
}

export function regenerateLabel(fee: number): string {
  return fee > 0 ? `Re-generate — RM ${fee.toFixed(2)}` : 'Re-generate';
}

export function generateLabel(docType: DocType): string {
  return docType === 'notes' ? 'Generate Meeting Notes' : 'Generate Minutes';
}

export function generatingHeading(hasMinutes: boolean, docType: DocType): string {
  if (hasMinutes) return 'Re-generating…';
  return docType === 'notes' ? 'Drafting meeting notes…' : 'Drafting minutes…';
}

export interface GenerationChoice {
  docType: DocType;
  language: Language;
  detail: DetailLevel;
  detailChoosable: boolean;
  followUp: boolean;
  prevMeetingId: string;
}

/** A level of detail that could not be chosen is the service's to pick, so it is not sent. */
export function minutesRequest(choice: GenerationChoice): MinutesRequestBody {
  const body: MinutesRequestBody = { docType: choice.docType, language: choice.language };
  if (choice.detailChoosable) body.detail = choice.detail;
  if (choice.followUp && choice.prevMeetingId) body.prevMeetingId = choice.prevMeetingId;
  return body;
}

/** The minutes' heading: the title, and on a second line the date with the time, which never stands alone. */
export function minutesHeading(minutes: Minutes): string {
  const { title, date, time } = minutes;
  if (!date) return title;
  return `${title}\n${time ? `${date} · ${time}` : date}`;
}

export interface MinutesRow {
  no: string;
  title: string;
  body: string;
  actionBy: string;
  section: boolean;
}

/** The items as they are drawn; the reader has already left out an item of the wrong shape. */
export function minutesRows(minutes: Minutes): MinutesRow[] {
  return minutes.items.map((item) => {
    const section = item.section === true;
    return {
      no: String(item.no),
      title: section ? item.title.toUpperCase() : item.title,
      body: item.body ?? '',
      actionBy: item.actionBy ?? '',
      section,
    };
  });
}

/** A name every file system and share target takes: plain Latin letters, digits, "_", "-" and spaces. */
export function docxFileName(title: string): string {
  const kept = title.replace(/[^A-Za-z0-9_\- ]/g, '').trim();
  return `${kept || 'minutes'}.docx`;
}

/**
 * Asks the service for minutes and reloads the meeting once they are made. Resolves with null on
 * success, else with the message for the user; never fails.
 */
export async function generate(
  meetingId: string,
  body: MinutesRequestBody,
  loadMeeting: () => Promise<void>,
): Promise<string | null> {
  try {
    const res = await sendJson(servicePath`/api/meetings/${meetingId}/minutes`, 'POST', body);
    const reply: unknown = await res.json();
    if (!res.ok) return replyError(reply) ?? 'Failed to generate minutes';
    // The list marks the meetings that have minutes.
    void queryClient.invalidateQueries({ queryKey: queryKeys.meetings, exact: true });
    await loadMeeting();
    return null;
  } catch {
    return 'Network error — please try again.';
  }
}

const DOWNLOAD_FAILED = 'Could not download the Word file — please try again.';

/**
 * Downloads the meeting's Word file into the cache folder and offers it through the share sheet.
 * A download that fails, or a phone without a share sheet, is told in an alert; a share sheet that
 * fails or is dismissed is the user's own doing and says nothing. Never fails.
 */
export async function exportDocx(meeting: { id: string; title: string }): Promise<void> {
  let uri: string;
  try {
    const target = fileLocation(cacheDirectory, docxFileName(meeting.title));
    const reply = await downloadFile(BASE_URL + servicePath`/api/meetings/${meeting.id}/export`, target, {
      headers: authHeaders(),
    });
    if (reply.status !== 200) throw new Error(DOWNLOAD_FAILED);
    uri = reply.uri;
  } catch {
    showAlert('Export failed', DOWNLOAD_FAILED);
    return;
  }
  const available = await isSharingAvailable().catch(() => false);
  if (!available) {
    showAlert('Export failed', 'Sharing is not available on this device.');
    return;
  }
  await shareFile(uri, { mimeType: DOCX_MIME }).catch(() => undefined);
}
