import {
  getReactNativePersistence,
  type Persistence,
  type ReactNativeAsyncStorage,
} from 'firebase/auth';

import { secureAuthStorage } from './secureAuthStorage';

// The React Native build of firebase/auth exports this; the package's shared typings lack it.
declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}

// Firebase's sign-in state holds a refresh token: it goes to the secure store, never to plain
// AsyncStorage.
export const authPersistence: Persistence = getReactNativePersistence(secureAuthStorage);
