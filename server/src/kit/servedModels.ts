import type { Config } from '../config.js';
import { readCapped } from './cappedBody.js';

/** A provider list of every model (hundreds) is well under this. */
const MODEL_LIST_BODY_LIMIT = 4 * 1024 * 1024;

/** What `GET …/models` said: the models' names in its order, or why there is no list. */
export type ModelListing = { kind: 'listed'; ids: string[] } | { kind: 'unlisted'; reason: string };

/**
 * How the OpenAI-compatible provider names its models upstream:
 * - `map`: by OPENAI_MODEL_MAP, as set (the list is not read);
 * - `setting`: OPENAI_MODEL for all three app models (`served` when the list could be read);
 * - `served`: the model the server lists, or the first of several, for all three;
 * - `unlisted`: no list to read, so the app's first model name is sent for all three: a server
 *   without a list mostly serves one model whatever it is asked for, and one name lets the app's
 *   next attempt pick up the call its last one gave up on.
 */
export type OpenAiModelChoice =
  | { source: 'map' }
  | { source: 'setting'; model: string; served: string[] | undefined }
  | { source: 'served'; model: string; served: string[] }
  | { source: 'unlisted'; reason: string };

/** The names of an OpenAI-style list, `{data: [{id}, …]}`, in its order. */
function idsOf(body: unknown): string[] | undefined {
  const data = (body as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return undefined;
  // A Set: a list of many thousand names must not hold start-up in a quadratic search.
  const ids = new Set<string>();
  for (const entry of data) {
    const id = (entry as { id?: unknown } | null)?.id;
    if (typeof id === 'string' && id.trim() !== '') ids.add(id);
  }
  return [...ids];
}

/** The server's model list, read within `timeoutMs`; never throws. */
export async function readModelList(
  baseUrl: string,
  apiKey: string | undefined,
  timeoutMs: number,
): Promise<ModelListing> {
  let response: Response;
  try {
    response = await fetch(`${baseUrl}/models`, {
      headers: {
        accept: 'application/json',
        ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}),
      },
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return {
      kind: 'unlisted',
      reason: timedOut ? `no answer within ${timeoutMs} ms` : 'connection failed',
    };
  }
  let body: unknown;
  try {
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { kind: 'unlisted', reason: `HTTP ${response.status}` };
    }
    body = JSON.parse(new TextDecoder().decode(await readCapped(response, MODEL_LIST_BODY_LIMIT)));
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return {
      kind: 'unlisted',
      reason: timedOut ? `no answer within ${timeoutMs} ms` : 'not a model list',
    };
  }
  const ids = idsOf(body);
  if (ids === undefined) return { kind: 'unlisted', reason: 'not a model list' };
  if (ids.length === 0) return { kind: 'unlisted', reason: 'an empty model list' };
  return { kind: 'listed', ids };
}

/** Picks the upstream model from the settings and what the server lists. */
export function chooseOpenAiModel(
  settings: { modelMap: Record<string, string>; model: string | undefined },
  listing: ModelListing | undefined,
): OpenAiModelChoice {
  if (Object.keys(settings.modelMap).length > 0) return { source: 'map' };
  const served = listing?.kind === 'listed' ? listing.ids : undefined;
  if (settings.model !== undefined) return { source: 'setting', model: settings.model, served };
  if (served !== undefined) return { source: 'served', model: served[0] as string, served };
  return { source: 'unlisted', reason: listing?.kind === 'unlisted' ? listing.reason : 'not read' };
}

/** The choice for these settings; reads the server's list unless OPENAI_MODEL_MAP decides. */
export async function openAiModelChoice(model: Config['model']): Promise<OpenAiModelChoice> {
  const settings = { modelMap: model.openaiModelMap, model: model.openaiModel };
  if (Object.keys(settings.modelMap).length > 0 || model.openaiBaseUrl === undefined) {
    return chooseOpenAiModel(settings, undefined);
  }
  const listing = await readModelList(
    model.openaiBaseUrl,
    model.openaiApiKey,
    model.openaiModelListTimeoutMs,
  );
  return chooseOpenAiModel(settings, listing);
}

/** The upstream name of each app model under `choice` (the map itself for `map`). */
export function modelMapFor(
  choice: OpenAiModelChoice,
  modelMap: Record<string, string>,
  appModels: readonly string[],
): Record<string, string> {
  switch (choice.source) {
    case 'map':
      return modelMap;
    case 'setting':
    case 'served':
      return Object.fromEntries(appModels.map((id) => [id, choice.model]));
    case 'unlisted':
      return Object.fromEntries(appModels.map((id) => [id, appModels[0] ?? id]));
  }
}

/** The setting that names the upstream models under `choice`: the one to mend on a 404. */
export function modelSetting(choice: OpenAiModelChoice): string {
  return choice.source === 'map' ? 'OPENAI_MODEL_MAP' : 'OPENAI_MODEL';
}
