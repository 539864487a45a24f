import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import brand from './brand.json';

// The brand's colours are data: the build configuration and the icon script read the same file.
export const BRAND = brand.brand;
export const PAGE_BACKGROUND = brand.pageBackground;

/** The widest the pages get: on a wide window they stand in a column of this width in the middle. */
export const COLUMN_WIDTH = 600;
/** The widest a dialog gets; a sheet is as wide as the column. */
export const DIALOG_WIDTH = 560;

export const CARD_BORDER = '#EEDADA';
export const PALE_PINK = '#FFF1F1';
export const GREEN = '#388E3C';
export const ORANGE = '#EF6C00';
export const VERIFIED_BLUE = '#1976D2';
/** Black at 54%: secondary texts. */
export const MUTED = 'rgba(0, 0, 0, 0.54)';
/** Black at 45%: statuses that are neither pending nor accepted. */
export const FAINT = 'rgba(0, 0, 0, 0.45)';
export const WHITE = '#FFFFFF';
/** The switch's track: a light tint of the brand behind the red thumb when on; a grey that shows on white when off. */
export const SWITCH_TRACK_ON = '#F3B3BD';
export const SWITCH_TRACK_OFF = '#8A8A8A';

/**
 * The Material 3 colour scheme derived from the brand colour as seed (tonal spot, light), with the brand red
 * itself as primary and the brand's page background. It is written out rather than computed at start-up: the
 * colour library would add a large module to the web bundle for a result that never changes.
 * theme.test.ts derives it from the seed again and checks that the two agree.
 */
export const schemeColors: MD3Theme['colors'] = {
  primary: '#C8102E',
  primaryContainer: '#FFDAD8',
  secondary: '#775655',
  secondaryContainer: '#FFDAD8',
  tertiary: '#745A2F',
  tertiaryContainer: '#FFDEAC',
  surface: '#FFF8F7',
  surfaceVariant: '#F4DDDC',
  surfaceDisabled: 'rgba(28, 27, 31, 0.12)',
  background: '#FFFBFB',
  error: '#BA1A1A',
  errorContainer: '#FFDAD6',
  onPrimary: '#FFFFFF',
  onPrimaryContainer: '#733333',
  onSecondary: '#FFFFFF',
  onSecondaryContainer: '#5D3F3E',
  onTertiary: '#FFFFFF',
  onTertiaryContainer: '#5A4319',
  onSurface: '#231919',
  onSurfaceVariant: '#524342',
  onSurfaceDisabled: 'rgba(28, 27, 31, 0.38)',
  onError: '#FFFFFF',
  onErrorContainer: '#93000A',
  onBackground: '#231919',
  outline: '#857372',
  outlineVariant: '#D7C1C0',
  inverseSurface: '#382E2D',
  inverseOnSurface: '#FFEDEB',
  inversePrimary: '#FFB3B1',
  shadow: '#000000',
  scrim: '#000000',
  backdrop: 'rgba(50, 47, 55, 0.4)',
  elevation: {
    level0: 'transparent',
    level1: '#FFF0EF',
    level2: '#FCEAE9',
    level3: '#F6E4E3',
    level4: '#F6E4E3',
    level5: '#F0DEDD',
  },
};

export const paperTheme: MD3Theme = { ...MD3LightTheme, colors: schemeColors };

export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: BRAND,
    background: PAGE_BACKGROUND,
    card: PAGE_BACKGROUND,
    text: paperTheme.colors.onSurface,
    border: CARD_BORDER,
  },
};

/** Cards are white and flat, with a thin pink border. */
export const cardStyle: ViewStyle = {
  backgroundColor: WHITE,
  borderColor: CARD_BORDER,
  borderWidth: 1,
  borderRadius: 14,
};

/** Filled buttons are at least 64 × 48. */
export const buttonStyle: ViewStyle = { minWidth: 64 };
export const buttonContentStyle: ViewStyle = { minHeight: 48 };

export const mutedTextStyle: TextStyle = { color: MUTED };
