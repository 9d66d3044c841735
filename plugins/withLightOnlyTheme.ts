import { withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

// expo-system-ui forces the light mode once the activity starts, but the system draws the
// starting window from the manifest's theme before any of the app's code runs: a DayNight parent
// would still paint it dark under the system's dark mode.
const withLightOnlyTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (config) => {
    for (const style of config.modResults.resources.style ?? []) {
      if (style.$.parent?.includes('.DayNight')) {
        style.$.parent = style.$.parent.replace('.DayNight', '.Light');
      }
    }
    return config;
  });

export default withLightOnlyTheme;
