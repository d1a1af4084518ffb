/*
 * Checks the bundled icon font against the app's glyph map and the full Ionicons set in
 * node_modules. Small helpers parse the TrueType bytes: the table directory leads to cmap for code
 * point to glyph, to head and loca for outline size, and to maxp for the glyph count. The same
 * helpers then read the full font, which shows that the parsing itself can be believed. The subset
 * font and the Ionicons name map are read while the module loads, so a missing one fails the whole
 * suite.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_GLYPHS } from './iconGlyphs';

const ROOT = join(__dirname, '../..');
const font = readFileSync(join(ROOT, 'assets/fonts/QuorixIcons.ttf'));
const ionicons = JSON.parse(
  readFileSync(
    join(
      ROOT,
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
    ),
    'utf8',
  ),
) as Record<string, number>;

/**
 * Directory records start at byte 12 and take 16 bytes each: tag, checksum, offset, length, all
 * big-endian. Offsets count from the start of the file.
 */
function tables(ttf: Buffer): Map<string, { offset: number; length: number }> {
  const found = new Map<string, { offset: number; length: number }>();
  const count = ttf.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    found.set(ttf.toString('latin1', at, at + 4), {
      offset: ttf.readUInt32BE(at + 8),
      length: ttf.readUInt32BE(at + 12),
    });
  }
  return found;
}

/**
 * Throws with the tag's name, so an absent table isn't mistaken for a wrong glyph.
 */
function table(ttf: Buffer, tag: string): number {
  const t = tables(ttf).get(tag);
  if (!t) throw new Error(`no ${tag} table`);
  return t.offset;
}

/** Code point → glyph id from the font's Unicode cmap (format 4 or 12). */
function cmap(ttf: Buffer): Map<number, number> {
  const base = table(ttf, 'cmap');
  const map = new Map<number, number>();
  const subtables = ttf.readUInt16BE(base + 2);
  for (let i = 0; i < subtables; i++) {
    // Each encoding record is 8 bytes, its last 4 the subtable's offset from the start of cmap.
    // All subtables fill one map, so a code point listed in several counts once.
    const at = base + ttf.readUInt32BE(base + 4 + i * 8 + 4);
    const format = ttf.readUInt16BE(at);
    if (format === 4) {
      // The header stores twice the segment count. The extra 2 bytes skipped before `starts` are
      // padding after the end codes.
      const segs = ttf.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const ranges = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = ttf.readUInt16BE(ends + s * 2);
        const start = ttf.readUInt16BE(starts + s * 2);
        const delta = ttf.readInt16BE(deltas + s * 2);
        const range = ttf.readUInt16BE(ranges + s * 2);
        // Format 4 closes with a segment ending at 0xffff that maps no character, hence the
        // exclusion.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // A non-zero `range` is a byte distance from its own slot in the array, not from the
          // table's start. With zero, the glyph is the code plus delta modulo 65536: code 65 with
          // delta -29 gives glyph 36.
          const raw = range ? ttf.readUInt16BE(ranges + s * 2 + range + (c - start) * 2) : c;
          const glyph = range && !raw ? 0 : (raw + delta) & 0xffff;
          if (glyph) map.set(c, glyph);
        }
      }
    } else if (format === 12) {
      const groups = ttf.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = ttf.readUInt32BE(at + 16 + g * 12);
        const end = ttf.readUInt32BE(at + 20 + g * 12);
        const first = ttf.readUInt32BE(at + 24 + g * 12);
        for (let c = start; c <= end; c++) map.set(c, first + c - start);
      }
    }
  }
  return map;
}

/** Bytes of outline data a glyph has (0: draws nothing). */
function outlineBytes(ttf: Buffer, glyph: number): number {
  const long = ttf.readInt16BE(table(ttf, 'head') + 50) === 1;
  const loca = table(ttf, 'loca');
  // The short form stores half of each offset, so 150 means byte 300. loca has one entry more than
  // there are glyphs, which is why `glyph + 1` works for the last one too.
  const at = (i: number) => (long ? ttf.readUInt32BE(loca + i * 4) : ttf.readUInt16BE(loca + i * 2) * 2);
  return at(glyph + 1) - at(glyph);
}

const glyphCount = (ttf: Buffer) => ttf.readUInt16BE(table(ttf, 'maxp') + 4);
const entries = Object.entries(ICON_GLYPHS);

describe('the icon font subset', () => {
  const chars = cmap(font);

  it.each(entries)('%s keeps its Ionicons code point and has a drawn glyph', (name, code) => {
    expect(ionicons[name]).toBe(code);
    const glyph = chars.get(code);
    expect(glyph).toBeGreaterThan(0);
    expect(outlineBytes(font, glyph ?? 0)).toBeGreaterThan(0);
  });

  it('holds only the named glyphs, not the whole family', () => {
    expect(entries.length).toBeGreaterThan(0);
    // Two names sharing a code point would fail here as well, since the map holds each code once.
    expect(chars.size).toBe(entries.length);
    // .notdef comes along with the named ones.
    expect(glyphCount(font)).toBeLessThanOrEqual(entries.length + 1);
  });

  it('the reading of a font finds a glyph the subset left out in the full font', () => {
    const full = readFileSync(
      join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
    );
    const boat = ionicons['boat'] as number;
    // The full font must yield this glyph below; otherwise its absence here could just mean the
    // parser finds nothing.
    expect(chars.has(boat)).toBe(false);
    const glyph = cmap(full).get(boat) ?? 0;
    expect(outlineBytes(full, glyph)).toBeGreaterThan(0);
    expect(glyphCount(full)).toBeGreaterThan(1000);
  });
});
