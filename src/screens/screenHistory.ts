import type { NavigationAction, Router, StackNavigationState } from '@react-navigation/native';

import type { KitItem } from '../kit/KitItem';
import type { RootStackParamList } from './routes';

/** What a closed result screen had once its kit was there. */
interface FinishedResult {
  routeKey: string;
  items: KitItem[];
  errorMessage: string;
}

// One is enough: a result screen can only be reached forward right after it was closed, and
// opening any other screen from home drops that forward entry.
let lastFinished: FinishedResult | null = null;

/** Keeps the kit of a result screen that has just closed, for a Forward that brings it back. */
export function keepFinishedResult(result: FinishedResult): void {
  lastFinished = result;
}

/** The kit kept for this result screen, handed over once. */
export function takeFinishedResult(routeKey: string): FinishedResult | null {
  if (lastFinished?.routeKey !== routeKey) return null;
  const result = lastFinished;
  lastFinished = null;
  return result;
}

type StackState = StackNavigationState<RootStackParamList>;

/**
 * The browser's Back and Forward replace the whole page stack with the one an entry recorded,
 * or, after a reload, with a fresh home screen. Neither may create a screen the user did not
 * open: the home screen stays the one of this run, a result comes back only with the kit it
 * had, and a sign-in screen only while it is still shown. A screen that cannot come back ends
 * the stack there, so the entry shows the home screen (or what is still shown above it).
 */
export function keepScreensOnReset<Action extends NavigationAction>(
  original: Router<StackState, Action>,
): Partial<Router<StackState, Action>> {
  return {
    getStateForAction(state, action, options) {
      if (action.type !== 'RESET' || !action.payload) {
        return original.getStateForAction(state, action, options);
      }
      const recorded = action.payload as { routes?: { key?: string; name: string }[] };
      const home = state.routes[0];
      const routes: StackState['routes'] = [home];
      for (const route of (recorded.routes ?? []).slice(1)) {
        const shown = state.routes.find((r) => r.key === route.key);
        if (shown) routes.push(shown);
        else if (route.name === 'KitResult' && route.key && lastFinished?.routeKey === route.key) {
          routes.push(route as StackState['routes'][number]);
        } else break;
      }
      return { ...state, routes, index: routes.length - 1 };
    },
  };
}
