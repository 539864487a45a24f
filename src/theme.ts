import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const BRAND_ARGB = 0xffc8102e;
export const BRAND = '#C8102E';
export const PAGE_BACKGROUND = '#FFFBFB';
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

function hex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

function schemeColors(): MD3Theme['colors'] {
  const s = new SchemeTonalSpot(Hct.fromInt(BRAND_ARGB), false, 0);
  const surface = hex(s.surface);
  return {
    ...MD3LightTheme.colors,
    // The tonal palette softens the seed; the brand asks for the seed itself as the primary colour.
    primary: BRAND,
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: PAGE_BACKGROUND,
    onBackground: hex(s.onBackground),
    surface,
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    elevation: {
      level0: 'transparent',
      level1: hex(s.surfaceContainerLow),
      level2: hex(s.surfaceContainer),
      level3: hex(s.surfaceContainerHigh),
      level4: hex(s.surfaceContainerHigh),
      level5: hex(s.surfaceContainerHighest),
    },
  };
}

export const paperTheme: MD3Theme = { ...MD3LightTheme, colors: schemeColors() };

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

export const errorTextStyle: TextStyle = { color: BRAND };
export const mutedTextStyle: TextStyle = { color: MUTED };
