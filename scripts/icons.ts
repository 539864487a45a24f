/*
 * Scans the sources once and makes both the generated module and the font subset from that one
 * result, so the names and the font agree.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FULL_FONT, glyphModule, SUBSET_FONT, usedGlyphs } from './icon-scan';

// Writes the glyph map and the font subset the app ships. Needs pyftsubset (Debian: apt-get install fonttools).
const root = path.resolve(__dirname, '..');
const glyphs = usedGlyphs(root);
fs.writeFileSync(path.join(root, 'src/icon_glyphs.ts'), glyphModule(glyphs));

const unicodes = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'icons-')), 'unicodes.txt');
// The map holds decimal numbers, while pyftsubset reads hexadecimal code points: 983040 is written
// as U+F0000.
fs.writeFileSync(
  unicodes,
  Object.values(glyphs)
    .map((code) => 'U+' + code.toString(16).toUpperCase())
    .join('\n'),
);
// Throws when pyftsubset is missing or fails, so the closing count is printed only after both
// files are written.
execFileSync(
  'pyftsubset',
  [
    path.join(root, FULL_FONT),
    `--unicodes-file=${unicodes}`,
    `--output-file=${path.join(root, SUBSET_FONT)}`,
    '--no-hinting',
    '--desubroutinize',
  ],
  { stdio: ['ignore', 'ignore', 'inherit'] },
);
process.stdout.write(`${Object.keys(glyphs).length} glyphs: src/icon_glyphs.ts, ${SUBSET_FONT}\n`);
