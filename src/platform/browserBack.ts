/**
 * On a phone the system's back action reaches an open sheet or dialog through the modal's own
 * close request, before the page stack.
 */
export function closeOnBrowserBack(_close: () => void): () => void {
  return () => undefined;
}

/** Nothing to watch on a phone. */
export function watchBrowserBack(): void {}
