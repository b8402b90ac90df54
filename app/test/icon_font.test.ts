/*
 * Checks that the icon map, the font file and the list of icon names agree. The font's binary
 * character table is read by hand into a set of code points; each code in the map must be in that
 * set, and the map's keys must equal the listed names, whatever their order or repetition.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import glyphs from '../src/widgets/icon_glyphs.json';

/** The characters a TrueType font maps to a glyph, from its format 12 (full Unicode) cmap. */
function mappedCharacters(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // Directory records are 16 bytes long after a 12-byte header, so record 2 starts at byte 44.
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table');
  const mapped = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    const groups = font.readUInt32BE(sub + 12);
    for (let g = 0; g < groups; g++) {
      const group = sub + 16 + 12 * g;
      const [first, last, glyph] = [0, 4, 8].map((at) => font.readUInt32BE(group + at));
      // Glyph 0 is the font's missing-glyph shape, so a character mapped to it counts as undrawn:
      // a group 65 to 67 starting at glyph 0 adds only 66 and 67.
      for (let c = first; c <= last; c++) if (glyph + (c - first) !== 0) mapped.add(c);
    }
  }
  return mapped;
}

test('the icon font draws every glyph of the icon map, and the map every listed name', () => {
  const font = readFileSync(join(__dirname, '../assets/fonts/berthmate_icons.ttf'));
  const mapped = mappedCharacters(font);
  const missing = Object.entries(glyphs).filter(([, code]) => !mapped.has(code));
  expect(missing).toEqual([]);

  const listed = readFileSync(join(__dirname, '../assets/src/icons.txt'), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  expect(Object.keys(glyphs).sort()).toEqual([...new Set(listed)].sort());
});
