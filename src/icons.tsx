import createIconSet from '@expo/vector-icons/createIconSet';

import font from './assets/icons.ttf';
import { glyphs } from './icon_glyphs';

/**
 * The Material Community icon set with only the glyphs the app draws, in a font of only those glyphs. The
 * bundler puts it in place of the full set (metro.config.js): its map of some 7000 names and its 1.3 MB font
 * would otherwise be the largest part of every first visit on the web.
 */
export default createIconSet(glyphs, 'hemora-icons', font);
