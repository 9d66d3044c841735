import { createHash } from 'node:crypto';

import { foldScenario } from './foldedScenario.js';
import { isChinese } from './kit.js';

/**
 * Bumped whenever the prompt or the reading of a reply changes, so that kits cached in Redis
 * by an older build are not served by a newer one.
 */
const KIT_FORMAT = 2;

export interface KitSource {
  /** The provider's name and endpoint. */
  provider: string;
  endpoint: string;
  /** The provider's model, not the app's id: ids mapped to one model make one kit. */
  model: string;
}

/**
 * What identifies a kit: the scenario folded as the model is asked it, in lower case, its
 * language and what makes it. A hash, so that neither the scenario nor anything else of a
 * request appears in the shared store's keys.
 */
export function kitKey(source: KitSource, scenario: string): string {
  const folded = foldScenario(scenario);
  // The language as the prompt decides it; case changes neither that nor the kit.
  const language = isChinese(folded) ? 'zh' : 'en';
  const normalised = folded.toLowerCase();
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
