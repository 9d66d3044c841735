/** How an attempt ended that may leave room for another. */
export type RetryCause =
  /** Status 429, 500 or 503: the attempt's model is used up or failing. */
  | 'exhausted'
  /** No complete reply in time, a body that is not JSON, or a 200 that is not an array. */
  | 'failed';

/**
 * How many attempts one chain may make in all, counted at the outcome of its latest: a used-up
 * model leaves room for every model and then the first once more, a failed attempt for every
 * model once. Both kinds count on one tally, so a chain that mixes them stops at the bound of
 * the kind its latest attempt had.
 */
function attemptBound(cause: RetryCause, modelCount: number): number {
  return cause === 'exhausted' ? modelCount + 1 : modelCount;
}

/** The model of attempt `attempt` (0 for the first): the list in order, then from its start. */
export function modelOfAttempt(models: readonly string[], attempt: number): string {
  return models[attempt % models.length];
}

/** Whether attempt `attempt` (0 for the first), having ended so, is followed by another. */
export function mayTryAgain(cause: RetryCause, attempt: number, modelCount: number): boolean {
  return attempt + 1 < attemptBound(cause, modelCount);
}
