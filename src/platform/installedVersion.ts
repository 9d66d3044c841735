import { nativeApplicationVersion } from 'expo-application';

/** The installed application's user-visible version name (not the build number). */
export function installedVersionName(): string {
  if (nativeApplicationVersion === null) {
    throw new Error('The installed version name is unavailable');
  }
  return nativeApplicationVersion;
}
