import type { ReactNode } from 'react';

import type { MessageHost } from '../../src/core/messageHost';

interface ShownBar {
  text: string;
  floating: boolean;
}

/** A message host that only records what it was asked to show. */
export function recordingMessageHost(): MessageHost & { bars: ShownBar[]; banners: ReactNode[] } {
  const bars: ShownBar[] = [];
  const banners: ReactNode[] = [];
  return {
    bars,
    banners,
    showSnackBar(text, options) {
      bars.push({ text, floating: options?.floating === true });
    },
    showBanner(banner) {
      banners.push(banner);
    },
    hideCurrentBanner() {
      banners.shift();
    },
  };
}
