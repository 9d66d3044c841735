/*
 * Clears the stores that tests share before each one, so none depends on another's leftovers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { resetDebugLogCapture } from '../debugLog';
import { memorySecureStore } from '../fakes/memorySecureStore';

beforeEach(async () => {
  resetDebugLogCapture();
  memorySecureStore.reset();
  await AsyncStorage.clear();
});
