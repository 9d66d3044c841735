import createIconSet from '@expo/vector-icons/createIconSet';

import ICON_GLYPHS from './iconGlyphs.json';

/**
 * The glyphs the app draws, its own and those it hands to Paper by name (Paper's back arrow too),
 * at the code points of the full set. The bundler resolves `@expo/vector-icons/MaterialCommunityIcons`
 * here, for Paper as well, so neither the full map of some 7,000 glyphs nor its font ships: the
 * font is cut to these glyphs by `scripts/iconFont.mjs`.
 */
export const GLYPHS = ICON_GLYPHS;

export type IconName = keyof typeof GLYPHS;

/** Material Design icons, the same family name as Expo's full set. */
const MaterialCommunityIcons = createIconSet(
  GLYPHS,
  'material-community',
  require('../../assets/fonts/MaterialCommunityIcons.ttf'),
);

export default MaterialCommunityIcons;
