import type { ReactNode } from 'react';

export interface SnackBarOptions {
  /** Floating bars stand clear of the screen edge with rounded corners; standard ones span it. */
  floating?: boolean;
}

/** A bar that was shown or queued; taking it down early removes it from the queue too. */
export interface ShownSnackBar {
  hide(): void;
}

/** The root host of transient message bars (bottom, 4 s) and banners (top, until hidden). */
export interface MessageHost {
  showSnackBar(text: string, options?: SnackBarOptions): ShownSnackBar;
  showBanner(banner: ReactNode): void;
  hideCurrentBanner(): void;
}

export const SNACK_BAR_DURATION_MS = 4000;

/** The one message host mounted at the root; set while the root is shown. */
export const rootScaffoldMessengerKey: { current: MessageHost | null } = { current: null };

/** A host that forwards to whatever root host is mounted when a message is shown. */
export const rootMessageHost: MessageHost = {
  showSnackBar(text, options) {
    return requireHost().showSnackBar(text, options);
  },
  showBanner(banner) {
    requireHost().showBanner(banner);
  },
  hideCurrentBanner() {
    rootScaffoldMessengerKey.current?.hideCurrentBanner();
  },
};

function requireHost(): MessageHost {
  const host = rootScaffoldMessengerKey.current;
  if (!host) throw new Error('No message host is mounted');
  return host;
}
