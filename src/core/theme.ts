import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { APP_COLOR_SCHEME, SEED_COLOR } from './appColorScheme';

export { SEED_COLOR };
export const SCREEN_BACKGROUND = '#F8FAFC';

/** The one light theme: the Material 3 tonal-spot scheme of the indigo seed. */
export function createAppTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    dark: false,
    colors: { ...MD3LightTheme.colors, ...APP_COLOR_SCHEME, background: SCREEN_BACKGROUND },
  };
}

/** Material indigo, the accent of the app's own controls. */
export const INDIGO = SEED_COLOR;

/** Prices and the budget. */
export const PRICE_RED = '#DC2626';
