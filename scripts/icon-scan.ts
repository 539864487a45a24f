import fs from 'node:fs';
import path from 'node:path';

// Paper, its date picker and our own screens name their icons as plain strings. Every string in their sources
// that is the name of a glyph of the icon font is kept, so a subset built from this never lacks one.
const SOURCES = ['src', 'node_modules/react-native-paper/src', 'node_modules/react-native-paper-dates/src'];
const GLYPH_MAP =
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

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
    '// Written by `npm run icons` from the icon names in the sources; src/icons.test.ts checks it is current.',
    'export const glyphs = {',
    ...lines,
    '} as const;',
    '',
  ].join('\n');
}
