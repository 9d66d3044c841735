const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper requires a full Material Design icon set at import, under any of these names (Expo
// aliases the last to its own); the app's own set holds only the glyphs it draws, and stands in
// for the full one everywhere.
const ICON_SET = path.join(__dirname, 'src/core/MaterialCommunityIcons.ts');
const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) {
    return { type: 'sourceFile', filePath: ICON_SET };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// Production transforms carry the EXPO_PUBLIC_* values inlined (babel-preset-expo writes them in
// as literals), but Metro's cache key knows only the source and the options: without this, a
// build with other settings reuses the transforms of the last one and ships its addresses. The
// values and the build profile are part of every cache key instead; unchanged settings keep the
// cache warm.
function buildSettingsKey(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'EAS_BUILD_PROFILE')
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
}
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${buildSettingsKey(process.env)}`;

module.exports = config;
