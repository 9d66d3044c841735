#!/usr/bin/env node
// Cuts Material Design Icons' font (1.3 MB, some 7,000 glyphs) to the glyphs the app draws, the
// names in src/core/iconGlyphs.json, at the code points of the full set. Run it after changing
// that list: the icon set's test fails while the committed font and the list disagree.
// Run: node scripts/iconFont.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import subsetFont from 'subset-font';

const root = new URL('..', import.meta.url);
const require = createRequire(import.meta.url);
const FULL_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
const FULL_GLYPHS = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
const OUTPUT = new URL('assets/fonts/MaterialCommunityIcons.ttf', root);

const glyphs = JSON.parse(readFileSync(new URL('src/core/iconGlyphs.json', root), 'utf8'));
for (const [name, codePoint] of Object.entries(glyphs)) {
  if (FULL_GLYPHS[name] !== codePoint)
    throw new Error(
      `${name}: ${codePoint} in iconGlyphs.json, ${FULL_GLYPHS[name]} in the full set`,
    );
}
const text = String.fromCodePoint(...Object.values(glyphs));
const subset = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
writeFileSync(OUTPUT, subset);
console.log(`${OUTPUT.pathname}: ${Object.keys(glyphs).length} glyphs, ${subset.length} bytes`);
