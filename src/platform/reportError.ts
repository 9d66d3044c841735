interface ErrorUtilsGlobal {
  reportError(error: unknown): void;
}

/**
 * Hands an error to React Native's report of uncaught errors without making it fatal, as an
 * error thrown from a press handler would be.
 */
export function reportError(error: unknown): void {
  (globalThis as unknown as { ErrorUtils: ErrorUtilsGlobal }).ErrorUtils.reportError(error);
}
