import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import type { DynamicColor } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

export const seedColor = 0xff125b4e;
export const surfaceColor = '#F5F7F3';
export const cardBorderColor = '#E5EAE5';
export const cardRadius = 20;

// Tonal-spot is the scheme Material 3 derives from one seed colour; the surface is then pinned.
const _scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);

function _role(color: DynamicColor): string {
  return hexFromArgb(color.getArgb(_scheme)).toUpperCase();
}

const _c = MaterialDynamicColors;

export const tavoraTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  roundness: 5,
  colors: {
    ...MD3LightTheme.colors,
    primary: _role(_c.primary),
    onPrimary: _role(_c.onPrimary),
    primaryContainer: _role(_c.primaryContainer),
    onPrimaryContainer: _role(_c.onPrimaryContainer),
    secondary: _role(_c.secondary),
    onSecondary: _role(_c.onSecondary),
    secondaryContainer: _role(_c.secondaryContainer),
    onSecondaryContainer: _role(_c.onSecondaryContainer),
    tertiary: _role(_c.tertiary),
    onTertiary: _role(_c.onTertiary),
    tertiaryContainer: _role(_c.tertiaryContainer),
    onTertiaryContainer: _role(_c.onTertiaryContainer),
    error: _role(_c.error),
    onError: _role(_c.onError),
    errorContainer: _role(_c.errorContainer),
    onErrorContainer: _role(_c.onErrorContainer),
    background: surfaceColor,
    onBackground: _role(_c.onBackground),
    surface: surfaceColor,
    onSurface: _role(_c.onSurface),
    surfaceVariant: _role(_c.surfaceVariant),
    onSurfaceVariant: _role(_c.onSurfaceVariant),
    outline: _role(_c.outline),
    outlineVariant: _role(_c.outlineVariant),
    shadow: _role(_c.shadow),
    scrim: _role(_c.scrim),
    inverseSurface: _role(_c.inverseSurface),
    inverseOnSurface: _role(_c.inverseOnSurface),
    inversePrimary: _role(_c.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: _role(_c.surfaceContainerLow),
      level2: _role(_c.surfaceContainer),
      level3: _role(_c.surfaceContainerHigh),
      level4: _role(_c.surfaceContainerHigh),
      level5: _role(_c.surfaceContainerHighest),
    },
  },
};

/** Cards are white and flat, with a thin border instead of a shadow. */
export const cardStyle = {
  backgroundColor: '#FFFFFF',
  borderRadius: cardRadius,
  borderWidth: 1,
  borderColor: cardBorderColor,
} as const;

export const failureRed = '#B3261E';
