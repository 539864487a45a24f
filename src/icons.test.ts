import path from 'node:path';

import { usedGlyphs } from '../scripts/icon-scan';
import { glyphs } from './icon_glyphs';

it('holds every icon the app and its libraries name (run `npm run icons` after adding one)', () => {
  expect(glyphs).toEqual(usedGlyphs(path.resolve(__dirname, '..')));
  expect(Object.keys(glyphs)).toEqual(
    expect.arrayContaining(['water', 'magnify', 'arrow-left', 'check', 'close']),
  );
});
