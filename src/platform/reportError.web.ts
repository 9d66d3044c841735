/** Hands an error to the browser's report of uncaught errors (the console and `onerror`). */
export function reportError(error: unknown): void {
  globalThis.reportError(error);
}
