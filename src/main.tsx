import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import type { i18n } from 'i18next';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  LocaleSettingsContext,
  useLocaleSettings,
  type LocaleSettings,
} from './core/appLocaleContext';
import { paperIcon } from './core/DecorativeIcon';
import { deviceLocale } from './core/deviceLocale';
import { lazyComponent } from './core/lazyComponent';
import { whenIdle } from './core/whenIdle';
import { initFirebaseApp } from './core/firebaseApp';
import { createI18n } from './core/i18n';
import { chooseAppLocale, displayLanguage, type AppLocale } from './core/languageRules';
import { appLanguageTag } from './core/textLanguage';
import { rootMessageHost, rootScaffoldMessengerKey } from './core/messageHost';
import { COLORS, createAppTheme, SCREEN_BACKGROUND } from './core/theme';
import { appTexts } from './core/texts/appTexts';
import { FIXED_TEXTS } from './core/texts/fixed';
import { TextsContext, useTexts } from './core/texts/useTexts';
import { loadBundledTranslations, type TranslationLoader } from './core/translationFiles';
import { initialSafeAreaMetrics } from './platform/initialSafeAreaMetrics';
import { installedVersionName } from './platform/installedVersion';
import { setDocumentLanguage } from './core/languageMarking';
import { watchBrowserBack } from './platform/browserBack';
import { rememberFocus, showFocusRings } from './platform/keyboardFocus';
import { quietToolkitWarnings } from './platform/quietToolkitWarnings';
import { MessageHostView } from './screens/MessageHostView';
import { QuorvaneHomePage } from './screens/QuorvaneHomePage';
import { ScreenLoadFailed } from './screens/ScreenLoadFailed';
import type { RootStackParamList, RouteProps } from './screens/routes';
import { screenAddresses } from './screens/screenAddresses';
import { keepScreensOnReset } from './screens/screenHistory';
import { VersionChecker } from './version/VersionChecker';

export { rootScaffoldMessengerKey };

const APP_TITLE = 'Quorvane';

// The sign-in screen is not needed to show the home screen: it loads on first use.
const AuthScreen = lazyComponent(
  () => import('./screens/AuthScreen').then((m) => m.AuthScreen),
  RouteLoading,
  ScreenLoadFailed,
);
// Nor is the kit page; it is fetched once the home screen is up and the app idle, so that a
// scenario does not wait.
const KitResultPage = lazyComponent(
  () => import('./screens/kitResult/KitResultPage').then((m) => m.KitResultPage),
  RouteLoading,
  ScreenLoadFailed,
);

const Stack = createNativeStackNavigator<RootStackParamList>();
const APP_THEME = createAppTheme();
const PAPER_SETTINGS = { icon: paperIcon };
const NAVIGATION_THEME: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: APP_THEME.colors.primary,
    background: SCREEN_BACKGROUND,
    card: SCREEN_BACKGROUND,
  },
};

/** The root's first screen: always the home screen, at the bottom of the stack. */
export function AuthWrapper({ navigation }: RouteProps<'Home'>) {
  const { appLocale } = useLocaleSettings();
  const texts = useTexts();
  // When idle rather than at once: fetched during start-up, its code would compete with the
  // home screen's for the network and the main thread.
  useEffect(() => whenIdle(() => void KitResultPage.preload()), []);
  // Back on the home screen, focus returns to the control that opened the screen above it.
  const returnFocus = useRef<(() => void) | null>(null);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        returnFocus.current?.();
        returnFocus.current = null;
      }),
    [navigation],
  );
  const context = useMemo(
    () => ({
      openKitResult: (taskTitle: string) => {
        returnFocus.current = rememberFocus();
        navigation.push('KitResult', { taskTitle });
      },
      openAuthScreen: () =>
        new Promise<void>((resolve) => {
          const unsubscribe = navigation.addListener('focus', () => {
            unsubscribe();
            resolve();
          });
          returnFocus.current = rememberFocus();
          navigation.push('Auth');
        }),
      checkVersion: (isMounted: () => boolean) => {
        void VersionChecker.checkVersion({
          messages: rootMessageHost,
          appLocale,
          texts: texts.update,
          installedVersion: installedVersionName,
          isMounted,
        });
      },
    }),
    [navigation, appLocale, texts],
  );
  return <QuorvaneHomePage context={context} />;
}

function RouteLoading() {
  return <View style={styles.fill} />;
}

interface MyAppProps {
  i18n: i18n;
  locale: LocaleSettings;
}

/** The application shell: theme, message host and the page stack over the home screen. */
export function MyApp({ i18n: instance, locale }: MyAppProps) {
  useEffect(() => setDocumentLanguage(appLanguageTag(locale.appLocale)), [locale.appLocale]);
  const [safeArea] = useState(initialSafeAreaMetrics);
  const texts = useMemo(
    () => appTexts(displayLanguage(locale.appLocale), (key) => instance.t(key)),
    [instance, locale.appLocale],
  );
  return (
    <TextsContext.Provider value={texts}>
      <LocaleSettingsContext.Provider value={locale}>
        <SafeAreaProvider initialMetrics={safeArea}>
          <PaperProvider theme={APP_THEME} settings={PAPER_SETTINGS}>
            <MessageHostView>
              <NavigationContainer
                theme={NAVIGATION_THEME}
                linking={screenAddresses}
                documentTitle={{ formatter: (options) => options?.title ?? APP_TITLE }}
              >
                <Stack.Navigator
                  initialRouteName="Home"
                  UNSTABLE_router={keepScreensOnReset}
                  screenOptions={{ contentStyle: { backgroundColor: SCREEN_BACKGROUND } }}
                >
                  <Stack.Screen
                    name="Home"
                    component={AuthWrapper}
                    options={{ headerShown: false }}
                  />
                  <Stack.Screen
                    name="KitResult"
                    component={KitResultPage.Component}
                    options={{ headerShown: false }}
                  />
                  <Stack.Screen
                    name="Auth"
                    component={AuthScreen.Component}
                    options={{ headerShown: false }}
                  />
                </Stack.Navigator>
              </NavigationContainer>
            </MessageHostView>
          </PaperProvider>
        </SafeAreaProvider>
      </LocaleSettingsContext.Provider>
    </TextsContext.Provider>
  );
}

type Started =
  | { phase: 'starting' }
  | { phase: 'ready'; i18n: i18n; locale: LocaleSettings }
  | { phase: 'failed'; message: string };

/**
 * Start-up in order, each step awaited: the platform bindings (ready once the root is registered
 * with React Native), the localization facility, the default Firebase app, then the UI.
 */
export async function startUp(loadTranslations: TranslationLoader): Promise<Started> {
  const candidate = deviceLocale();
  await initFirebaseApp();
  const appLocale: AppLocale = chooseAppLocale(candidate);
  try {
    const translations = await loadTranslations(appLocale);
    const instance = await createI18n(appLocale, translations);
    return { phase: 'ready', i18n: instance, locale: { appLocale, deviceLocale } };
  } catch (error) {
    return { phase: 'failed', message: error instanceof Error ? error.message : String(error) };
  }
}

// The start-up of the app's own run, from the bundled translations: begun by `main` as soon as
// the root is registered, so that the root's first render usually finds it done and draws the
// screens at once, without an empty frame and a second pass.
let bundledStartUp: Promise<Started> | null = null;
let bundledStarted: Started | null = null;

export function startUpWithBundledTranslations(): Promise<Started> {
  bundledStartUp ??= startUp(loadBundledTranslations).then((result) => (bundledStarted = result));
  return bundledStartUp;
}

export function QuorvaneRoot({ loadTranslations }: { loadTranslations?: TranslationLoader }) {
  const [started, setStarted] = useState<Started>(
    () => (loadTranslations === undefined ? bundledStarted : null) ?? { phase: 'starting' },
  );
  const waiting = started.phase === 'starting';
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    const pending = loadTranslations ? startUp(loadTranslations) : startUpWithBundledTranslations();
    void pending.then((result) => {
      if (live) setStarted(result);
    });
    return () => {
      live = false;
    };
  }, [loadTranslations, waiting]);

  if (started.phase === 'starting') return <View style={styles.fill} />;
  if (started.phase === 'failed') return <TranslationErrorView message={started.message} />;
  return <MyApp i18n={started.i18n} locale={started.locale} />;
}

function TranslationErrorView({ message }: { message: string }) {
  return (
    <View style={[styles.fill, styles.error]} accessibilityRole="alert">
      <ActivityIndicator animating={false} />
      <Text variant="titleMedium" style={styles.errorTitle}>
        {FIXED_TEXTS.startUp.translationsFailed}
      </Text>
      <Text selectable style={styles.errorText}>
        {message}
      </Text>
    </View>
  );
}

/**
 * The entry point: registers the root with React Native, whose bindings are then ready, and runs
 * the remaining start-up steps; the root shows the screens once they are done.
 */
export function main(): void {
  quietToolkitWarnings();
  showFocusRings();
  watchBrowserBack();
  registerRootComponent(QuorvaneRoot);
  void startUpWithBundledTranslations();
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  error: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorTitle: { color: COLORS.failure, marginBottom: 8 },
  errorText: { color: COLORS.body, textAlign: 'center' },
});
