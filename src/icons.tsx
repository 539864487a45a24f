import createIconSet from '@expo/vector-icons/createIconSet';

import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

import { glyphs } from './icon_glyphs';

/**
 * The Material Community icon set with only the glyphs the app draws. The bundler puts it in place of the full
 * set (metro.config.js), whose map of some 7000 names would otherwise ride along in every web download.
 */
export default createIconSet(glyphs, 'material-community', font);
