/*
 * Checks which screens survive when a browser entry resets the page stack, with keepScreensOnReset
 * laid over a real StackRouter. A test builds the current stack, dispatches the recorded routes
 * through resetTo and compares the route keys that remain. The kept result is module state shared
 * by the tests, so it is taken out before each one.
 */
import { CommonActions, StackRouter, type StackNavigationState } from '@react-navigation/native';

import type { RootStackParamList } from './routes';
import { keepFinishedResult, keepScreensOnReset, takeFinishedResult } from './screenHistory';

type State = StackNavigationState<RootStackParamList>;

const ROUTE_NAMES: (keyof RootStackParamList)[] = ['Home', 'KitResult', 'Auth'];
const OPTIONS = { routeNames: ROUTE_NAMES, routeParamList: {}, routeGetIdList: {} };
const original = StackRouter({ initialRouteName: 'Home' }) as unknown as Parameters<
  typeof keepScreensOnReset
>[0];
/**
 * The override is spread last so that it replaces the stack's own getStateForAction; it still
 * calls the original for other actions.
 */
const router = { ...original, ...keepScreensOnReset(original) };

const home = { key: 'home-1', name: 'Home' } as const;
const result = (key: string) => ({ key, name: 'KitResult', params: { taskTitle: 'x' } }) as const;
const signIn = (key: string) => ({ key, name: 'Auth' }) as const;

function stack(...routes: State['routes']): State {
  return {
    key: 'stack-1',
    index: routes.length - 1,
    routeNames: ROUTE_NAMES,
    routes,
    type: 'stack',
    stale: false,
    preloadedRoutes: [],
  } as State;
}

function resetTo(current: State, routes: { key?: string; name: string }[]) {
  const next = router.getStateForAction(
    current,
    CommonActions.reset({ index: routes.length - 1, routes } as Parameters<
      typeof CommonActions.reset
    >[0]),
    OPTIONS,
  ) as State;
  // Keys rather than names, since they tell the running home screen (home-1) from a recorded one
  // (home-0).
  return next.routes.map((route) => route.key);
}

beforeEach(() => {
  takeFinishedResult('kept');
});

describe('the page stack under Back and Forward', () => {
  it.each<[string, State, { key?: string; name: string }[], string[]]>([
    [
      'keeps the home screen of this run for a fresh one',
      stack(home),
      [{ name: 'Home' }],
      ['home-1'],
    ],
    [
      'keeps the home screen of this run for an older one',
      stack(home, result('shown')),
      [{ key: 'home-0', name: 'Home' }],
      ['home-1'],
    ],
    ['drops a sign-in screen that has closed', stack(home), [home, signIn('auth-1')], ['home-1']],
    [
      'keeps a sign-in screen still shown',
      stack(home, signIn('auth-1')),
      [home, signIn('auth-1')],
      ['home-1', 'auth-1'],
    ],
    [
      'drops a result screen that closed before its kit came',
      stack(home),
      [home, result('loading')],
      ['home-1'],
    ],
    [
      'brings back the result screen whose kit was kept',
      stack(home),
      [home, result('kept')],
      ['home-1', 'kept'],
    ],
  ])('%s', (_, current, recorded, keys) => {
    // Each case has a kept kit, but under the key 'kept'. The result screen 'loading' therefore
    // shows that a kit kept for another screen does not bring it back.
    keepFinishedResult({ routeKey: 'kept', items: [], errorMessage: '' });
    expect(resetTo(current, recorded)).toEqual(keys);
  });

  it('leaves every other action to the stack', () => {
    const next = router.getStateForAction(stack(home), CommonActions.navigate('Auth'), OPTIONS);
    expect((next as State).routes.map((route) => route.name)).toEqual(['Home', 'Auth']);
  });

  it('hands a kept kit over once, and only to its own screen', () => {
    const kept = { routeKey: 'kept', items: [{ name: '扳手' }], errorMessage: 'notice' };
    keepFinishedResult(kept);
    // Asking with the wrong key must leave the kit in place, or the next line would get null.
    expect(takeFinishedResult('other')).toBeNull();
    expect(takeFinishedResult('kept')).toBe(kept);
    expect(takeFinishedResult('kept')).toBeNull();
  });
});
