import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

const PATHS: Record<keyof RootStackParamList, string> = {
  Home: '/',
  KitResult: '/result',
  Auth: '/sign-in',
};

/**
 * Each screen's address in the browser, so that its Back and Forward move between the screens
 * of this visit. The scenario stays out of the address, and an address opened afresh starts on
 * the home screen: a result is not kept past its page, and the sign-in screen is only reached
 * from the home screen's action.
 */
export const screenAddresses: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: () => ({ routes: [{ name: 'Home' }] }),
  getPathFromState: (state) => {
    const shown = state.routes[state.index ?? state.routes.length - 1];
    return PATHS[shown.name as keyof RootStackParamList] ?? PATHS.Home;
  },
};
