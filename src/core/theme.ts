import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { APP_COLOR_SCHEME, SEED_COLOR } from './appColorScheme';

export { SEED_COLOR };

/**
 * The app's own colours beside the generated scheme, by what they paint: the native views and
 * the web's hand-written card both take theirs from here.
 */
export const COLORS = {
  screen: '#F8FAFC',
  /** Cards, fields, sheets and dialogs. */
  surface: '#FFFFFF',
  /** Text and icons on the indigo accent. */
  onAccent: '#FFFFFF',
  /** The strongest text: names and typed text. */
  ink: '#0F172A',
  heading: '#1E293B',
  body: '#334155',
  secondary: '#475569',
  muted: '#64748B',
  handle: '#CBD5E1',
  divider: '#E2E8F0',
  tag: '#F1F5F9',
  numberBadge: '#E0E7FF',
  fieldFill: '#EEF2FF',
  /** The notice and the shop's name: warm, to stand out from the indigo. */
  warm: '#C2410C',
  warmBorder: '#FED7AA',
  warmBackground: '#FFF7ED',
  budgetIcon: '#16A34A',
  price: '#DC2626',
  failure: '#B00020',
  updateBanner: '#FFECB3',
  updateIcon: '#FF9800',
  /** Text that names no colour of its own; icons Paper gives none. */
  plain: '#000000',
} as const;

export const SCREEN_BACKGROUND = COLORS.screen;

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
export const PRICE_RED = COLORS.price;
