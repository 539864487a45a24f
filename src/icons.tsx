import createIconSet from '@expo/vector-icons/createIconSet';
import { StyleSheet } from 'react-native';

import font from './assets/icons.ttf';
import { glyphs } from './icon_glyphs';

/**
 * The Material Community icon set with only the glyphs the app draws, in a font of only those glyphs. The
 * bundler puts it in place of the full set (metro.config.js): its map of some 7000 names and its 1.3 MB font
 * would otherwise be the largest part of every first visit on the web.
 */
const Icons = createIconSet(glyphs, 'hemora-icons', font);
export default Icons;

type PaperIconProps = {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
};

/**
 * How Paper draws its icons. Its own version marks every glyph as an image without a name on the web, so
 * screen readers meet a row of unnamed pictures; the glyphs are decoration (every control that shows one has a
 * name of its own), so here they are hidden from assistive technology instead.
 */
export function PaperIcon({ name, color, size, direction, testID }: PaperIconProps) {
  return (
    <Icons
      name={name as keyof typeof glyphs}
      color={color}
      size={size}
      testID={testID}
      style={[styles.icon, { lineHeight: size }, direction === 'rtl' && styles.mirrored]}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
