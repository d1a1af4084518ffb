import type { CompleteUploadBody, CreateMeetingBody, SkippedPart } from '../../shared/meetings';
import { uploadFile } from '../platform/fileSystem';
import { authHeaders, BASE_URL, sendJson } from './client';
import { asError, reasonOf } from './failureText';
import { servicePath } from './paths';
import { describeUploadFailure, parseMeetingId } from './uploadFailure';

export type { SkippedPart };

/** Bytes sent of the file's total, as the file system reports them. */
export type ByteProgress = (sent: number, total: number) => void;

async function request(path: string, body: object): Promise<{ status: number; ok: boolean; text: string }> {
  try {
    const res = await sendJson(path, 'POST', body);
    return { status: res.status, ok: res.ok, text: await res.text() };
  } catch (failure) {
    throw asError(failure);
  }
}

/** Creates the meeting on the service, its audio still to come, and gives its id. */
export async function createMeeting(title: string, date: string, durationSec?: number): Promise<string> {
  // The keys go in this order, the length left out when there is none.
  const body: CreateMeetingBody = {
    title,
    date,
    ...(durationSec ? { durationSec } : {}),
    accepted: true,
    audioLocal: true,
  };
  const reply = await request('/api/meetings', body);
  if (!reply.ok) throw new Error(describeUploadFailure(reply.status, reply.text));
  return parseMeetingId(reply.text, reply.status);
}

async function put(url: string, uri: string, mime: string, unsent: string, onProgress?: ByteProgress) {
  let reply;
  try {
    reply = await uploadFile(uri, url, {
      headers: { ...authHeaders(), 'content-type': mime },
      onProgress,
    });
  } catch (failure) {
    throw new Error(`${unsent}: ${reasonOf(failure)}`);
  }
  if (reply.status < 200 || reply.status > 299) {
    throw new Error(describeUploadFailure(reply.status, reply.body ?? ''));
  }
}

/** Sends the whole audio of a recording of one part. */
export function uploadAudio(
  meetingId: string,
  uri: string,
  mime: string,
  onProgress?: ByteProgress,
): Promise<void> {
  const url = BASE_URL + servicePath`/api/meetings/${meetingId}/audio`;
  return put(url, uri, mime, 'Could not send the audio', onProgress);
}

/** Sends part `n` (from 1) of a recording of several parts. */
export function uploadPart(
  meetingId: string,
  n: number,
  uri: string,
  mime: string,
  onProgress?: ByteProgress,
): Promise<void> {
  const url = BASE_URL + servicePath`/api/meetings/${meetingId}/audio?part=${n}`;
  return put(url, uri, mime, `Could not send part ${n}`, onProgress);
}

/** Tells the service that every part not skipped has been sent. */
export async function completeUpload(
  meetingId: string,
  parts: number,
  mime: string,
  skipped: readonly SkippedPart[] = [],
): Promise<void> {
  const body: CompleteUploadBody = { parts, mime, skipped: [...skipped] };
  const reply = await request(servicePath`/api/meetings/${meetingId}/audio/complete`, body);
  if (!reply.ok) throw new Error(describeUploadFailure(reply.status, reply.text));
}
