/*
 * Holds the English wording as one object whose inferred type, `Texts`, is the shape the Chinese
 * catalogue has to fill. Texts that depend on a value are functions, which leaves word order,
 * quotes and plurals to each language, while wording shared by both is spread in from
 * `FIXED_TEXTS`. The object is not `as const`, so its texts widen to `string`; with literal types
 * no translation could be assigned. `home.login` and `home.logout` are decided by the translation
 * files too, although they carry no underscore.
 */
import { FIXED_TEXTS } from './fixed';

/**
 * The app's English texts, by screen. The snake_case entries are those of the translation files
 * (assets/langs), which decide them at run time; the files must agree with them.
 */
export const en = {
  home: {
    documentTitle: 'Tools & Decisions – Quorvane',
    title: 'Tools & Decisions',
    login: 'Log in',
    logout: 'Log out',
    heading: 'What scenario do you want to enter?',
    subtitle: 'Quorvane will generate standard material lists, forms, and sourcing links for you.',
    hint: 'e.g., "Personal car repair", "Build personal live room"...',
    scenarioField: 'Scenario',
    startButton: 'Generate kit',
  },
  kitResult: {
    ...FIXED_TEXTS.kitResult,
    // The parameter types written on the functions here also type the same functions in the
    // Chinese catalogue, which leaves them out.
    documentTitle: (taskTitle: string) => `Kit for "${taskTitle}" – Quorvane`,
    title: 'Tailored Toolkits for Your Scenario',
    back: 'Back',
    // The scenario stands between the two, marked with its own language.
    formBefore: 'Official Standard Recommendation Form for "',
    formAfter: '"',
    exportButton: 'Export Checklist',
    exporting: 'Exporting...',
    exportFailed: 'Export failed',
    budgetLabel: 'Estimated Budget',
    priceUnknown: 'Price unknown',
    // The position is printed as passed, so callers count from 1: (2, 5) gives "item 2 of 5".
    itemPosition: (position: number, count: number) => `item ${position} of ${count}`,
    // Only exactly 1 takes the singular; 0 reads "0 items so far".
    itemsSoFar: (count: number) => (count === 1 ? '1 item so far' : `${count} items so far`),
    copyHint: 'Copies the name',
    buyHint: 'Shows where to buy it',
    // For ("京东", "扳手") this gives "京东, buy 扳手".
    buyLabel: (platform: string, name: string) => `${platform}, buy ${name}`,
  },
  /** The language of these follows the device, not the display language. */
  loading: {
    spinner: 'Loading',
    messages: [
      'Analyzing...',
      'Essential tools identified...',
      'Generating prices...',
      'Preparing purchase solutions...',
      'Finalizing...',
    ],
  },
  purchaseGuide: {
    ...FIXED_TEXTS.purchaseGuide,
    close: 'Close',
    goToPurchase: 'Go to Purchase',
    opening: 'Opening...',
    // The parts are joined with nothing between them, so each fixed part carries its own spaces
    // and quotes, and the platform goes in twice. A price that is empty or only blanks picks the
    // ending without a price, so no lone "$" is left; any other goes in untrimmed, "30-50" giving
    // "$30-50.". `price` must already be a text, since a number has no `trim`.
    recommendation: (platform: string, name: string, price: string) =>
      [
        '[AI Recommended Solution]:\nWe have smartly locked the optimal sourcing channel on "',
        platform,
        '" for you. You can directly open your ',
        platform,
        ' app or website, and paste "',
        name,
        ...(price.trim() !== ''
          ? [
              '" into the search bar to find the official genuine item with a reference price of ',
              '$',
              price,
              '.',
            ]
          : ['" into the search bar to find the official genuine item.']),
      ].join(''),
  },
  auth: {
    ...FIXED_TEXTS.auth,
    signInDocumentTitle: 'Log in – Quorvane',
    signUpDocumentTitle: 'Sign up – Quorvane',
    back: 'Back',
    login_title: 'Welcome back',
    signup_title: 'Create your account',
    email_label: 'Email',
    password_label: 'Password',
    forgot_password_label: 'Forgot password?',
    login_button: 'Log in',
    signup_button: 'Sign up',
    switch_to_signup: 'No account yet? Sign up',
    switch_to_login: 'Already have an account? Log in',
    error_unknown: 'Something went wrong. Please try again.',
    connectionProblem: 'Cannot reach the server. Check your connection.',
  },
  resetPassword: FIXED_TEXTS.resetPassword,
  update: {
    update_title: 'New version available:',
    update_default_log: 'This update brings improvements and fixes.',
    update_later_button: 'Later',
    update_now_button: 'Update now',
  },
  loadFailed: {
    documentTitle: 'This page could not be loaded – Quorvane',
    back: 'Back',
    title: 'This page could not be loaded',
    advice: 'Check your internet connection, then try again.',
    retry: 'Try again',
  },
};

/** Every text the app shows, in one language. */
export type Texts = typeof en;
