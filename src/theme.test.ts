import { schemeFromSeed } from './scheme';
import { BRAND, BRAND_ARGB, PAGE_BACKGROUND, schemeColors } from './theme';

it('uses the colour scheme derived from the brand colour as seed', () => {
  expect(schemeColors).toEqual(schemeFromSeed(BRAND_ARGB, BRAND, PAGE_BACKGROUND));
  expect([schemeColors.primary, schemeColors.background]).toEqual(['#C8102E', '#FFFBFB']);
});
