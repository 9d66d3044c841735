import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The glyphs the app draws, its own and those it hands to Paper by name (Paper's back arrow too).
 * The bundler resolves `@expo/vector-icons/MaterialCommunityIcons` here, for Paper as well, so the
 * full map of some 7,000 glyphs never ships.
 */
export const GLYPHS = {
  'account-outline': 983059,
  'alert-outline': 983082,
  'arrow-left': 983117,
  'arrow-right': 983124,
  cart: 983312,
  'cash-multiple': 983318,
  'cellphone-arrow-down': 985557,
  close: 983382,
  download: 983514,
  'lock-outline': 983873,
  'open-in-new': 984012,
  table: 984299,
  tools: 987236,
};

export type IconName = keyof typeof GLYPHS;

/** Material Design icons, the same font and family name as Expo's full set. */
const MaterialCommunityIcons = createIconSet(
  GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export default MaterialCommunityIcons;
