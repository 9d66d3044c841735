import { useSyncExternalStore } from 'react';

import type { TextController } from './TextController';

/** The controller's current text, rebuilding the caller whenever it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.addListener, controller.getText, controller.getText);
}
