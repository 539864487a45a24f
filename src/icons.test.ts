/*
 * Compares the glyph table with a fresh scan of the project, and the subset font with that table.
 */
import fs from 'node:fs';
import path from 'node:path';

import { FULL_FONT, fontCodePoints, SUBSET_FONT, usedGlyphs } from '../scripts/icon-scan';
import { glyphs } from './icon_glyphs';

const root = path.resolve(__dirname, '..');

describe('the icon subset (run `npm run icons` after using a new icon)', () => {
  it('names every icon the app and its libraries use', () => {
    expect(glyphs).toEqual(usedGlyphs(root));
    // Equality alone would also hold if both sides were empty, so a few known names are required.
    expect(Object.keys(glyphs)).toEqual(
      expect.arrayContaining(['water', 'magnify', 'arrow-left', 'check', 'close']),
    );
  });

  it('ships a font that draws every one of them, and is a small part of the full set', () => {
    const subset = fs.readFileSync(path.join(root, SUBSET_FONT));
    const drawn = fontCodePoints(subset);
    // Filtering to the undrawn codes makes a failure list exactly which ones the font lacks.
    expect(Object.values(glyphs).filter((code) => !drawn.has(code))).toEqual([]);
    expect(fontCodePoints(fs.readFileSync(path.join(root, FULL_FONT))).size).toBeGreaterThan(5000);
    expect(subset.length).toBeLessThan(64 * 1024);
  });
});
