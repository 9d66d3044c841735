import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import MaterialCommunityIcons, { GLYPHS } from './MaterialCommunityIcons';

describe('the app icon set', () => {
  it('draws each glyph from the same code point as the full set', () => {
    const full: Record<string, number> = fullGlyphMap;
    for (const [name, codePoint] of Object.entries(GLYPHS))
      expect([name, full[name]]).toEqual([name, codePoint]);
  });

  // Paper draws these by name (strings the type check does not see): field icons of the
  // sign-in screen, the back arrow of the kit page's app bar, and the icons of Paper buttons.
  it.each([
    'account-outline',
    'lock-outline',
    'arrow-left',
    'arrow-right',
    'close',
    'cart',
    'download',
  ])('holds %s', (name) => {
    expect(MaterialCommunityIcons.glyphMap).toHaveProperty(name);
  });
});
