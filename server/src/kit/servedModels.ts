import type { FastifyBaseLogger } from 'fastify';

import { APP_MODELS, type Config } from '../config.js';
import { readCapped } from './cappedBody.js';

/** A provider list of every model (hundreds) is well under this. */
const MODEL_LIST_BODY_LIMIT = 4 * 1024 * 1024;

/** After a read that got no list, the next waits this long, then twice as long each time. */
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;

/** A model the server does not find has the list read again, at most once in this long. */
const NOT_FOUND_READ_MS = 60_000;

/** 400s in a row, with no reply between, after which a model is taken for one that cannot chat. */
export const CHAT_REFUSALS = 3;

/**
 * What `GET …/models` said: the models' names in its order, or why there is no list, and
 * whether that is the server's answer (404: it has none) rather than no answer yet (a server
 * still loading refuses connections or answers 503).
 */
export type ModelListing =
  { kind: 'listed'; ids: string[] } | { kind: 'unlisted'; reason: string; answered: boolean };

/**
 * How the OpenAI-compatible provider names its models upstream:
 * - `map`: by OPENAI_MODEL_MAP, as set (the list is not read);
 * - `setting`: OPENAI_MODEL for all three app models (`served` when the list could be read);
 * - `served`: the model the server lists, or the first of several that can chat, for all
 *   three (`passedOver`: those listed before it that cannot);
 * - `unlisted`: no list to read, so the app's first model name is sent for all three: a server
 *   without a list mostly serves one model whatever it is asked for, and one name lets the app's
 *   next attempt pick up the call its last one gave up on.
 */
export type OpenAiModelChoice =
  | { source: 'map' }
  | { source: 'setting'; model: string; served: string[] | undefined }
  | { source: 'served'; model: string; served: string[]; passedOver: string[] }
  | { source: 'unlisted'; reason: string };

/** The upstream model of each app model id now, and why (a choice's `source`). */
export interface UpstreamModels {
  source: OpenAiModelChoice['source'];
  models: Record<string, string>;
}

// Words that name models for embeddings, reranking, speech, images or moderation: servers such
// as Ollama and vLLM list them beside chat models, and answer 400 when one is asked to chat.
const NOT_CHAT_WORDS = new Set([
  'bge',
  'clip',
  'dall',
  'diffusion',
  'e5',
  'flux',
  'gte',
  'image',
  'minilm',
  'moderation',
  'sdxl',
  'transcribe',
  'tts',
  'whisper',
]);

/** Whether a model's name says it does something else than chat (`nomic-embed-text`, …). */
export function cannotChatByName(id: string): boolean {
  return id
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .some(
      (word) => NOT_CHAT_WORDS.has(word) || word.startsWith('embed') || word.startsWith('rerank'),
    );
}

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

function noAnswer(error: unknown, timeoutMs: number): ModelListing {
  const timedOut = error instanceof Error && error.name === 'TimeoutError';
  return {
    kind: 'unlisted',
    reason: timedOut ? `no answer within ${timeoutMs} ms` : 'connection failed',
    answered: false,
  };
}

/** The server's model list, read within `timeoutMs` (or until `stop`); never throws. */
export async function readModelList(
  baseUrl: string,
  apiKey: string | undefined,
  timeoutMs: number,
  stop?: AbortSignal,
): Promise<ModelListing> {
  const timeout = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(`${baseUrl}/models`, {
      headers: {
        accept: 'application/json',
        ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}),
      },
      signal: stop ? AbortSignal.any([timeout, stop]) : timeout,
    });
  } catch (error) {
    return noAnswer(error, timeoutMs);
  }
  let body: unknown;
  try {
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      const { status } = response;
      // 5xx, 408 and 429 are a server not ready yet; any other status is its answer.
      const answered = status < 500 && status !== 408 && status !== 429;
      return { kind: 'unlisted', reason: `HTTP ${status}`, answered };
    }
    body = JSON.parse(new TextDecoder().decode(await readCapped(response, MODEL_LIST_BODY_LIMIT)));
  } catch (error) {
    if (error instanceof Error && ['TimeoutError', 'AbortError'].includes(error.name)) {
      return noAnswer(error, timeoutMs);
    }
    return { kind: 'unlisted', reason: 'not a model list', answered: true };
  }
  const ids = idsOf(body);
  if (ids === undefined) return { kind: 'unlisted', reason: 'not a model list', answered: true };
  // Ollama lists nothing until a model is pulled: one may be.
  if (ids.length === 0) return { kind: 'unlisted', reason: 'an empty model list', answered: false };
  return { kind: 'listed', ids };
}

/**
 * Picks the upstream model from the settings and what the server lists; of several listed,
 * the first that can chat by its name and is not in `refusing` (models that answered 400 to
 * every chat request), else the first.
 */
export function chooseOpenAiModel(
  settings: { modelMap: Record<string, string>; model: string | undefined },
  listing: ModelListing | undefined,
  refusing: ReadonlySet<string> = new Set(),
): OpenAiModelChoice {
  if (Object.keys(settings.modelMap).length > 0) return { source: 'map' };
  const served = listing?.kind === 'listed' ? listing.ids : undefined;
  if (settings.model !== undefined) return { source: 'setting', model: settings.model, served };
  if (served !== undefined) {
    const at = served.findIndex((id) => !cannotChatByName(id) && !refusing.has(id));
    const model = served[Math.max(at, 0)] as string;
    return { source: 'served', model, served, passedOver: served.slice(0, Math.max(at, 0)) };
  }
  return { source: 'unlisted', reason: listing?.kind === 'unlisted' ? listing.reason : 'not read' };
}

function settingsOf(model: Config['model']) {
  return { modelMap: model.openaiModelMap, model: model.openaiModel };
}

/** Whether the list is read at all: not when OPENAI_MODEL_MAP names the models. */
function readsList(model: Config['model']): model is Config['model'] & { openaiBaseUrl: string } {
  return Object.keys(model.openaiModelMap).length === 0 && model.openaiBaseUrl !== undefined;
}

/** The choice for these settings; reads the server's list unless OPENAI_MODEL_MAP decides. */
export async function openAiModelChoice(model: Config['model']): Promise<OpenAiModelChoice> {
  if (!readsList(model)) return chooseOpenAiModel(settingsOf(model), undefined);
  const listing = await readModelList(
    model.openaiBaseUrl,
    model.openaiApiKey,
    model.openaiModelListTimeoutMs,
  );
  return chooseOpenAiModel(settingsOf(model), listing);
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

/** What makes two choices send other names; an unlisted server's reasons are one choice. */
function sends(choice: OpenAiModelChoice): string {
  return choice.source === 'setting' || choice.source === 'served'
    ? `${choice.source}\u0000${choice.model}`
    : choice.source;
}

/**
 * The models an OpenAI-compatible server gets, kept in step with the server: its list is read
 * at start and, until the server answers it, again in the background (after 1 s, then twice as
 * long each time up to a minute), and again when a chat request's model is not found (at most
 * once a minute), so that a server still loading at start, or restarted with other models, is
 * followed without a restart. A model picked from the list that answers 400 to every chat
 * request gives way to the next one listed. One timer and one read at a time; `close` ends both.
 */
export class ServedModels {
  private choice: OpenAiModelChoice;
  private map: Record<string, string>;
  private listing: ModelListing | undefined;
  /** Listed models that answered 400 to every chat request (bounded by the list). */
  private readonly refusing = new Set<string>();
  /** 400s in a row per upstream name sent (bounded by the names the choice sends). */
  private readonly refusals = new Map<string, number>();
  /** Names whose refusals have been logged as a configuration error, until they answer. */
  private readonly reported = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private reading = false;
  private retryMs = FIRST_RETRY_MS;
  private notFoundReadAt = -Infinity;
  private readonly stopped = new AbortController();
  private log: FastifyBaseLogger | undefined;
  /** Whether the start line is out: later readings say only what they change. */
  private said = false;

  constructor(
    private readonly settings: Config['model'],
    private readonly appModels: readonly string[],
  ) {
    this.choice = chooseOpenAiModel(settingsOf(settings), undefined);
    this.map = modelMapFor(this.choice, settings.openaiModelMap, appModels);
  }

  /** Reads the list once (within its time limit) and says at level info or warn what it took. */
  async start(log: FastifyBaseLogger): Promise<void> {
    this.log = log;
    if (readsList(this.settings)) await this.read();
    this.say();
    this.said = true;
  }

  close(): void {
    this.stopped.abort();
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  modelFor(appModel: string): string {
    return this.map[appModel] ?? appModel;
  }

  /** The setting to mend when a model is not found. */
  setting(): string {
    return modelSetting(this.choice);
  }

  current(): UpstreamModels {
    return {
      source: this.choice.source,
      models: Object.fromEntries(this.appModels.map((id) => [id, this.modelFor(id)])),
    };
  }

  /**
   * A chat request's model was not found: the server may serve others now. The read this
   * starts, if it starts one.
   */
  notFound(): Promise<void> | undefined {
    const now = Date.now();
    if (
      !readsList(this.settings) ||
      this.reading ||
      now - this.notFoundReadAt < NOT_FOUND_READ_MS
    ) {
      return undefined;
    }
    this.notFoundReadAt = now;
    return this.read();
  }

  /** `model` answered a chat request. */
  answered(model: string): void {
    this.refusals.delete(model);
    this.reported.delete(model);
  }

  /**
   * `model` answered a chat request with 400. A prompt over the model's context is the
   * scenario's fault, not the model's, and is not counted.
   */
  refused(model: string, message: string): void {
    if (/context|too long|maximum.*tokens/i.test(message)) return;
    const inARow = (this.refusals.get(model) ?? 0) + 1;
    this.refusals.set(model, inARow);
    if (inARow < CHAT_REFUSALS) return;
    if (this.choice.source === 'served' && this.choice.model === model) {
      const next = chooseOpenAiModel(
        settingsOf(this.settings),
        this.listing,
        new Set([...this.refusing, model]),
      );
      if (next.source === 'served' && next.passedOver.includes(model)) {
        this.refusing.add(model);
        this.refusals.delete(model);
        this.log?.warn(
          { models: 'served', model: next.model, refusing: model },
          `"${model}" answers 400 to every chat request (it may not be a chat model): "${next.model}", the next the server lists, is used for all three app models; set OPENAI_MODEL to choose another`,
        );
        this.adopt(next);
        return;
      }
    }
    if (this.reported.has(model)) return;
    this.reported.add(model);
    const setting = this.setting();
    this.log?.error(
      { kit: 'misconfigured', setting, upstreamModel: model },
      `configuration error: "${model}" answers 400 to every chat request (it may not be a chat model): set ${setting} to a chat model the server serves`,
    );
  }

  private adopt(choice: OpenAiModelChoice): void {
    this.choice = choice;
    this.map = modelMapFor(choice, this.settings.openaiModelMap, this.appModels);
    for (const name of this.refusals.keys()) {
      if (!Object.values(this.map).includes(name)) this.refusals.delete(name);
    }
  }

  private async read(): Promise<void> {
    if (this.reading || this.stopped.signal.aborted || !readsList(this.settings)) return;
    this.reading = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    const { openaiBaseUrl, openaiApiKey, openaiModelListTimeoutMs } = this.settings;
    let listing: ModelListing;
    try {
      listing = await readModelList(
        openaiBaseUrl,
        openaiApiKey,
        openaiModelListTimeoutMs,
        this.stopped.signal,
      );
    } finally {
      this.reading = false;
    }
    if (this.stopped.signal.aborted) return;
    const answered = listing.kind === 'listed' || listing.answered;
    // A server restarting is not a server without its models: the last list still holds.
    if (answered || this.listing?.kind !== 'listed') {
      if (JSON.stringify(listing) !== JSON.stringify(this.listing)) this.refusing.clear();
      this.listing = listing;
      const choice = chooseOpenAiModel(settingsOf(this.settings), listing, this.refusing);
      const changed = sends(choice) !== sends(this.choice);
      this.adopt(choice);
      if (changed && this.said) this.say();
    }
    if (answered) {
      this.retryMs = FIRST_RETRY_MS;
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.read();
    }, this.retryMs);
    this.timer.unref();
    this.retryMs = Math.min(2 * this.retryMs, LAST_RETRY_MS);
  }

  private say(): void {
    const retrying = this.timer !== undefined;
    if (this.log !== undefined)
      logChoice(this.log, this.choice, this.settings.openaiModel, retrying);
  }
}

/** A long list is cut in the log: a hosted server may list hundreds. */
function someOf(names: string[]): string[] {
  return names.length > 20 ? [...names.slice(0, 20), `… ${names.length - 20} more`] : names;
}

function logChoice(
  log: FastifyBaseLogger,
  choice: OpenAiModelChoice,
  openaiModel: string | undefined,
  retrying: boolean,
): void {
  switch (choice.source) {
    case 'map':
      log.info({ models: 'OPENAI_MODEL_MAP' }, 'upstream models named by OPENAI_MODEL_MAP');
      if (openaiModel !== undefined) {
        log.warn('OPENAI_MODEL is ignored: OPENAI_MODEL_MAP names the upstream models');
      }
      return;
    case 'setting':
      log.info(
        { models: 'OPENAI_MODEL', model: choice.model },
        `upstream model "${choice.model}" (OPENAI_MODEL) for all three app models`,
      );
      if (choice.served !== undefined && !choice.served.includes(choice.model)) {
        log.warn(
          { model: choice.model, served: someOf(choice.served) },
          'OPENAI_MODEL names a model the server does not list; it is sent as set',
        );
      }
      return;
    case 'served':
      if (choice.served.length === 1) {
        log.info(
          { models: 'served', model: choice.model },
          `upstream model "${choice.model}", the one the server serves, for all three app models`,
        );
      } else {
        const which =
          choice.passedOver.length === 0
            ? `the first it lists, "${choice.model}"`
            : `the first it lists that can chat, "${choice.model}" (not ${someOf(choice.passedOver).join(', ')})`;
        log.warn(
          { models: 'served', model: choice.model, served: someOf(choice.served) },
          `the server serves ${choice.served.length} models: ${which}, is used for all three app models; set OPENAI_MODEL to choose another`,
        );
      }
      return;
    case 'unlisted':
      log.warn(
        { models: 'unlisted', reason: choice.reason },
        `no model list from the server (${choice.reason}): the app's first model name, "${APP_MODELS[0]}", is sent for all three; set OPENAI_MODEL if the server checks names${retrying ? '; the list is read again until the server answers' : ''}`,
      );
  }
}
