import Constants from 'expo-constants';

/** A web build has no installed package: its version is the app config's. */
export function installedVersionName(): string {
  const version = Constants.expoConfig?.version;
  if (version === undefined) throw new Error('The installed version name is unavailable');
  return version;
}
