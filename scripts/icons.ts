import fs from 'node:fs';
import path from 'node:path';

import { glyphModule, usedGlyphs } from './icon-scan';

const root = path.resolve(__dirname, '..');
const glyphs = usedGlyphs(root);
fs.writeFileSync(path.join(root, 'src/icon_glyphs.ts'), glyphModule(glyphs));
process.stdout.write(`src/icon_glyphs.ts: ${Object.keys(glyphs).length} glyphs\n`);
