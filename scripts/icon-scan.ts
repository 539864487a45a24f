import fs from 'node:fs';
import path from 'node:path';

// Paper, its date picker and our own screens name their icons as plain strings. Every string in their sources
// that is the name of a glyph of the icon font is kept, so a subset built from this never lacks one.
const SOURCES = ['src', 'node_modules/react-native-paper/src', 'node_modules/react-native-paper-dates/src'];
const VENDOR = 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons';
const GLYPH_MAP = `${VENDOR}/glyphmaps/MaterialCommunityIcons.json`;
export const FULL_FONT = `${VENDOR}/Fonts/MaterialCommunityIcons.ttf`;
export const SUBSET_FONT = 'src/assets/icons.ttf';

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!/^(__tests__|__mocks__|__fixtures__|test)$/.test(entry.name)) sourceFiles(p, out);
    } else if (/\.(tsx?|jsx?)$/.test(entry.name) && !/\.test\.|icon_glyphs/.test(entry.name)) {
      out.push(p);
    }
  }
  return out;
}

/** The glyphs that the app and its component libraries may draw, by name, in name order. */
export function usedGlyphs(root: string): Record<string, number> {
  const all = JSON.parse(fs.readFileSync(path.join(root, GLYPH_MAP), 'utf8')) as Record<string, number>;
  const used: Record<string, number> = {};
  for (const dir of SOURCES) {
    for (const file of sourceFiles(path.join(root, dir))) {
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z][a-z0-9-]+)['"`]/g)) {
        if (Object.prototype.hasOwnProperty.call(all, m[1])) used[m[1]] = all[m[1]];
      }
    }
  }
  return Object.fromEntries(Object.entries(used).sort(([a], [b]) => (a < b ? -1 : 1)));
}

export function glyphModule(glyphs: Record<string, number>): string {
  const lines = Object.entries(glyphs).map(([name, code]) => `  '${name}': ${code},`);
  return [
    '// Written by `npm run icons` (with src/assets/icons.ttf) from the icon names in the sources;',
    '// src/icons.test.ts checks that both are current.',
    'export const glyphs = {',
    ...lines,
    '} as const;',
    '',
  ].join('\n');
}

/** The code points a TrueType font maps to glyphs (its format 12 cmap, as icon fonts beyond U+FFFF have). */
export function fontCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + 16 * i;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  const points = new Set<number>();
  if (cmap < 0) return points;
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(at) !== 12) continue;
    const groups = font.readUInt32BE(at + 12);
    for (let g = 0; g < groups; g++) {
      const start = font.readUInt32BE(at + 16 + 12 * g);
      const end = font.readUInt32BE(at + 20 + 12 * g);
      for (let c = start; c <= end; c++) points.add(c);
    }
  }
  return points;
}
