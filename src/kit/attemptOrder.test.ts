/*
 * Plays chains of kit attempts against the ordering rules, without any request, and compares the
 * models asked.
 */
import { mayTryAgain, modelOfAttempt, type RetryCause } from './attemptOrder';
import { KIT_MODELS } from './kitModels';

/** The models a chain asks, for the outcomes its attempts would have in turn. */
function modelsAsked(outcomes: RetryCause[]): string[] {
  const asked: string[] = [];
  // Attempts count from 0. The loop has no bound of its own: it stops when the rules refuse
  // another try or the outcomes run out, a missing outcome standing for an attempt that brought a
  // kit.
  for (let attempt = 0; ; attempt++) {
    asked.push(modelOfAttempt(KIT_MODELS, attempt));
    const outcome = outcomes[attempt];
    if (outcome === undefined || !mayTryAgain(outcome, attempt, KIT_MODELS.length)) return asked;
  }
}

const [FIRST, SECOND, THIRD] = KIT_MODELS;

describe('the order of a chain of kit attempts', () => {
  // Lists may hold more outcomes than are used: after three failures the fourth "failed" is never
  // read.
  it.each<[string, RetryCause[], string[]]>([
    [
      'every model used up',
      ['exhausted', 'exhausted', 'exhausted', 'exhausted'],
      [FIRST, SECOND, THIRD, FIRST],
    ],
    ['every attempt failed', ['failed', 'failed', 'failed', 'failed'], [FIRST, SECOND, THIRD]],
    [
      'one used up, then failures',
      ['exhausted', 'failed', 'failed', 'failed'],
      [FIRST, SECOND, THIRD],
    ],
    [
      'two failures, then used up',
      ['failed', 'failed', 'exhausted', 'failed'],
      [FIRST, SECOND, THIRD, FIRST],
    ],
    [
      'used up three times, then failed',
      ['exhausted', 'exhausted', 'exhausted', 'failed'],
      [FIRST, SECOND, THIRD, FIRST],
    ],
    ['a kit at once', [], [FIRST]],
  ])('%s', (_, outcomes, asked) => {
    expect(modelsAsked(outcomes)).toEqual(asked);
  });

  it('never makes a fifth attempt', () => {
    // Attempt 3 is the fourth, so neither cause may lead on from it.
    for (const cause of ['exhausted', 'failed'] as const)
      expect(mayTryAgain(cause, 3, 3)).toBe(false);
  });
});
