import type { RecordingEntry } from '../src/store/recordings';

export const RECORDINGS = 1000;
export const PARTS = 3;
export const PART_BYTES = 2048;

/** The index of RECORDINGS recordings of PARTS parts each, every file in the folder. */
export function layoutEntries(dir: string): RecordingEntry[] {
  return Array.from({ length: RECORDINGS }, (_, r) => {
    const localId = `bench${String(r).padStart(4, '0')}-abcdefgh`;
    const parts = Array.from({ length: PARTS }, (_, p) => ({
      uri: `${dir}${localId}${p === 0 ? '' : `.p${p + 1}`}.m4a`,
      durationSec: 600,
      sizeBytes: PART_BYTES,
    }));
    const createdAt = new Date(Date.UTC(2024, 0, 1) + r * 3_600_000).toISOString();
    return {
      localId,
      meetingId: r % 2 === 0 ? `meeting-${r}` : null,
      title: `Meeting ${r}`,
      uri: parts[0]!.uri,
      sizeBytes: PART_BYTES * PARTS,
      durationSec: 600 * PARTS,
      createdAt,
      uploadedAt: r % 2 === 0 ? createdAt : null,
      parts,
    };
  });
}
