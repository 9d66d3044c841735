import { createHash } from 'node:crypto';

import { isChinese } from './kit.js';

/**
 * Bumped whenever the prompt or the reading of a reply changes, so that kits cached in Redis
 * by an older build are not served by a newer one.
 */
const KIT_FORMAT = 1;

/**
 * The scenario as two requests for the same kit may differ: width forms folded (NFKC), blanks
 * trimmed and runs of them made one, letters in lower case.
 */
export function normaliseScenario(scenario: string): string {
  return scenario.normalize('NFKC').trim().replace(/\s+/gu, ' ').toLowerCase();
}

export interface KitSource {
  /** The provider's name and endpoint. */
  provider: string;
  endpoint: string;
  /** The provider's model, not the app's id: ids mapped to one model make one kit. */
  model: string;
}

/**
 * What identifies a kit: the scenario normalised, its language and what makes it. A hash, so
 * that neither the scenario nor anything else of a request appears in the shared store's keys.
 */
export function kitKey(source: KitSource, scenario: string): string {
  const normalised = normaliseScenario(scenario);
  const language = isChinese(normalised) ? 'zh' : 'en';
  return createHash('sha256')
    .update(
      JSON.stringify([
        KIT_FORMAT,
        source.provider,
        source.endpoint,
        source.model,
        language,
        normalised,
      ]),
    )
    .digest('base64url');
}
