/** The longest a task waits for an idle moment before it runs anyway. */
const IDLE_TIMEOUT_MS = 3000;

/**
 * Runs `task` once the UI thread has an idle moment; returns what cancels it. Where the platform
 * offers no idle callback the task does not run: it must be one that can be left out.
 */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') return () => {};
  const handle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
  return () => cancelIdleCallback(handle);
}
