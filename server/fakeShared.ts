import { ADTS_SAMPLE_RATES } from './audioLength';

/** What the local provider fakes share: sample answers of a schema and a guess at audio length. */

// Enough of a file's start to find a WAV header's format and data chunks, or a few ADTS frames.
export const HEAD_BYTES = 4096;
// What the web recorder writes a second; a fake's guess at the length of audio it cannot parse.
const GUESS_BYTES_PER_SEC = 16_000;

/** A value of the given JSON schema: the first of each enum, two items in each list. */
export function sampleOf(schema: unknown, name = 'value'): unknown {
  const s = (typeof schema === 'object' && schema !== null ? schema : {}) as Record<string, unknown>;
  if (Array.isArray(s.enum) && s.enum.length > 0) return s.enum[0];
  const type = Array.isArray(s.type) ? s.type.find((t) => t !== 'null') : s.type;
  // Gemini's own schema spells its types in capitals.
  switch (typeof type === 'string' ? type.toLowerCase() : type) {
    case 'object': {
      const properties = (s.properties ?? {}) as Record<string, unknown>;
      return Object.fromEntries(
        Object.entries(properties).map(([key, value]) => [key, sampleOf(value, key)]),
      );
    }
    case 'array':
      return [sampleOf(s.items, `${name} 1`), sampleOf(s.items, `${name} 2`)];
    case 'number':
    case 'integer':
      return 1;
    case 'boolean':
      return false;
    case 'null':
      return null;
    default:
      return `Sample ${name}`;
  }
}

function wavSeconds(head: Buffer, bytes: number): number | undefined {
  if (
    head.length < 12 ||
    head.toString('latin1', 0, 4) !== 'RIFF' ||
    head.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    return undefined;
  }
  let byteRate = 0;
  for (let at = 12; at + 8 <= head.length; ) {
    const id = head.toString('latin1', at, at + 4);
    const size = head.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 20 <= head.length) byteRate = head.readUInt32LE(at + 16);
    if (id === 'data') {
      if (!byteRate) return undefined;
      const declared = size === 0 || size === 0xffffffff ? Infinity : size;
      return Math.min(declared, bytes - at - 8) / byteRate;
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

// From the frames at the start: their average size stands for the rest.
function adtsSeconds(head: Buffer, bytes: number): number | undefined {
  let at = 0;
  let frames = 0;
  let rate = 0;
  while (at + 7 <= head.length && head[at] === 0xff && (head[at + 1]! & 0xf6) === 0xf0) {
    rate ||= ADTS_SAMPLE_RATES[(head[at + 2]! >> 2) & 0x0f] ?? 0;
    const length = ((head[at + 3]! & 0x03) << 11) | (head[at + 4]! << 3) | (head[at + 5]! >> 5);
    if (length < 7 || at + length > head.length) break;
    at += length;
    frames++;
  }
  return frames > 0 && rate > 0 ? ((bytes / (at / frames)) * 1024) / rate : undefined;
}

/** The length of uploaded audio from its first bytes and its size: WAV and ADTS read, else a guess. */
export function audioSeconds(head: Buffer, bytes: number): number {
  return wavSeconds(head, bytes) ?? adtsSeconds(head, bytes) ?? bytes / GUESS_BYTES_PER_SEC;
}
