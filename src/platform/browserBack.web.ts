// Sheets and dialogs opened over a screen, the last one on top.
const open: (() => void)[] = [];
let returning = false;
let listening = false;

// Keeps the event from the page stack's own listener, so that the stack never sees this Back.
function onPopState(event: PopStateEvent): void {
  if (returning) {
    returning = false;
    event.stopImmediatePropagation();
    return;
  }
  const close = open[open.length - 1];
  if (!close) return;
  event.stopImmediatePropagation();
  // Back has already moved the address to the previous entry: step forward onto this screen's
  // entry again, so that the history stays as it was and only the sheet goes.
  returning = true;
  window.history.forward();
  close();
}

/**
 * Listens for the browser's Back. Listeners on the window run in the order they were added, so
 * this must come before the page stack adds its own.
 */
export function watchBrowserBack(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
}

/**
 * While a sheet or dialog is open, the browser's Back closes it and nothing else, as the back
 * action does on a phone. Returns the call that ends this once it has closed another way.
 */
export function closeOnBrowserBack(close: () => void): () => void {
  watchBrowserBack();
  const entry = () => close();
  open.push(entry);
  return () => {
    const index = open.lastIndexOf(entry);
    if (index >= 0) open.splice(index, 1);
  };
}
