import type { ReactNode } from 'react';

import type { MessageHost } from '../../src/core/messageHost';

interface ShownBar {
  text: string;
  floating: boolean;
}

/** A message host that only records what it was asked to show, and which bars it took down. */
export function recordingMessageHost(): MessageHost & {
  bars: ShownBar[];
  hiddenBars: ShownBar[];
  banners: ReactNode[];
} {
  const bars: ShownBar[] = [];
  const hiddenBars: ShownBar[] = [];
  const banners: ReactNode[] = [];
  return {
    bars,
    hiddenBars,
    banners,
    showSnackBar(text, options) {
      const bar = { text, floating: options?.floating === true };
      bars.push(bar);
      return { hide: () => void hiddenBars.push(bar) };
    },
    showBanner(banner) {
      banners.push(banner);
    },
    hideCurrentBanner() {
      banners.shift();
    },
  };
}
