import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './ScreenState';

/** Creates the screen's state once per mount, rebuilds on its changes, disposes it on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Before the first paint, so that what the set-up shows (the first loading message) is there
  // from the screen's first frame.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
