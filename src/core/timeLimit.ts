/**
 * Settles as `work` does, or rejects with `timedOut()` once `limitMs` have passed. The work
 * itself is not cancelled: it is left to finish, and its late outcome is ignored.
 */
export function withinTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  timedOut: () => Error,
): Promise<T> {
  work.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timedOut()), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
