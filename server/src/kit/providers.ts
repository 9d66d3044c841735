import { ApiError, GoogleGenAI } from '@google/genai';
import type { FastifyBaseLogger } from 'fastify';

import { APP_MODELS, type Config } from '../config.js';
import { BodyTooLargeError, cappedFetch, UPSTREAM_BODY_LIMIT } from './cappedBody.js';
import {
  isChinese,
  kitFromModelText,
  ModelOutputError,
  responseJsonSchema,
  systemPrompt,
  userPrompt,
  type ModelKit,
} from './kit.js';
import {
  UpstreamConnectionError,
  UpstreamPoster,
  UpstreamTimeoutError,
  type UpstreamReply,
} from './upstreamPost.js';
import { retryAfterMs } from './modelWaits.js';
import {
  modelMapFor,
  modelSetting,
  openAiModelChoice,
  type OpenAiModelChoice,
} from './servedModels.js';

/** Why a kit could not be made, as the HTTP status the app rotates on. */
/** The texts a failed kit request may answer with (keys of the backend's texts). */
export const KIT_MESSAGES = ['modelQuota', 'modelUnavailable', 'modelBadOutput', 'modelBusy'] as const;
export type KitMessage = (typeof KIT_MESSAGES)[number];

export class KitError extends Error {
  constructor(
    readonly status: 429 | 500 | 503,
    /** What the client reads, in its language. */
    readonly publicMessage: KitMessage,
    readonly detail: string,
    /** The setting to mend when the failure is one of configuration (an unknown model). */
    readonly setting?: string,
    /** The provider asked not to be called for a while (its 429 or 503), for as long as it said. */
    readonly askedToWait?: { retryAfterMs: number | undefined },
  ) {
    super(detail);
  }
}

export interface KitProvider {
  readonly name: string;
  /** Where the provider's models are served: two providers that differ here make other kits. */
  readonly endpoint: string;
  /** The provider's model that makes the kit for the app's model id. */
  modelFor(appModel: string): string;
  /** The kit for the scenario from the model the app named; throws KitError. */
  generate(scenario: string, appModel: string): Promise<ModelKit>;
  /** Settles what it needs from the model server before the first request. */
  prepare?(log: FastifyBaseLogger): Promise<void>;
  /** Drops connections kept open to the model. */
  close?(): void;
}

const UTF8 = new TextDecoder();

const QUOTA = 'modelQuota' as const;
export const UNAVAILABLE = 'modelUnavailable' as const;
const BAD_OUTPUT = 'modelBadOutput' as const;

function statusError(
  status: number,
  where: string,
  setting: string,
  retryAfterMs?: number,
): KitError {
  const asked = { retryAfterMs };
  if (status === 429) return new KitError(429, QUOTA, `${where}: HTTP 429`, undefined, asked);
  if (status === 503) return new KitError(503, UNAVAILABLE, `${where}: HTTP 503`, undefined, asked);
  if (status === 404) {
    // The completions address answers 404 for a model the server does not serve (or, less
    // often, because the base address itself is wrong).
    return new KitError(
      503,
      UNAVAILABLE,
      `${where}: HTTP 404, model not found: set ${setting} to a model the server serves (or check the base address)`,
      setting,
    );
  }
  return new KitError(503, UNAVAILABLE, `${where}: HTTP ${status}`);
}

/** Gemini says how long to wait in its error's RetryInfo ("retryDelay": "20s"), not a header. */
function geminiRetryDelayMs(error: ApiError): number | undefined {
  const seconds = /"retryDelay"\s*:\s*"(\d+(?:\.\d+)?)s"/.exec(error.message)?.[1];
  return seconds === undefined ? undefined : Math.ceil(Number(seconds) * 1000);
}

function tooLargeError(where: string, error: BodyTooLargeError): KitError {
  return new KitError(500, BAD_OUTPUT, `${where}: ${error.message}`);
}

function timeoutError(where: string, ms: number): KitError {
  return new KitError(503, UNAVAILABLE, `${where}: no answer within ${ms} ms`);
}

function parse(text: string | undefined, where: string): ModelKit {
  if (text === undefined || text.trim() === '') {
    throw new KitError(500, BAD_OUTPUT, `${where}: empty output`);
  }
  try {
    return kitFromModelText(text);
  } catch (error) {
    if (error instanceof ModelOutputError) {
      throw new KitError(500, BAD_OUTPUT, `${where}: ${error.message}`);
    }
    throw error;
  }
}

/** Runs `work` with an abort signal that fires after `ms`; a timeout becomes a 503. */
async function withTimeout<T>(
  ms: number,
  where: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(timeoutError(where, ms));
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class GeminiProvider implements KitProvider {
  readonly name = 'gemini';
  readonly endpoint: string;
  private readonly client: GoogleGenAI;

  constructor(private readonly config: Config) {
    const { geminiApiKey, geminiBaseUrl } = config.model;
    this.endpoint = geminiBaseUrl ?? 'google';
    this.client = new GoogleGenAI({
      apiKey: geminiApiKey ?? '',
      httpOptions: {
        ...(geminiBaseUrl ? { baseUrl: geminiBaseUrl } : {}),
        timeout: config.model.callTimeoutMs,
        fetch: cappedFetch(UPSTREAM_BODY_LIMIT),
      },
    });
  }

  modelFor(appModel: string): string {
    return this.config.model.geminiModelMap[appModel] ?? appModel;
  }

  async generate(scenario: string, appModel: string): Promise<ModelKit> {
    const model = this.modelFor(appModel);
    const where = `gemini ${model}`;
    const timeoutMs = this.config.model.callTimeoutMs;
    const response = await withTimeout(timeoutMs, where, async (signal) => {
      try {
        return await this.client.models.generateContent({
          model,
          contents: userPrompt(scenario),
          config: {
            abortSignal: signal,
            systemInstruction: systemPrompt(scenario),
            responseMimeType: 'application/json',
            responseJsonSchema: responseJsonSchema(scenario),
            temperature: 0.4,
          },
        });
      } catch (error) {
        if (error instanceof KitError) throw error;
        if (error instanceof BodyTooLargeError) throw tooLargeError(where, error);
        if (error instanceof ApiError) {
          throw statusError(error.status, where, 'GEMINI_MODEL_MAP', geminiRetryDelayMs(error));
        }
        if (signal.aborted) throw timeoutError(where, timeoutMs);
        const name = error instanceof Error ? error.name : 'error';
        throw new KitError(503, UNAVAILABLE, `${where}: ${name}`);
      }
    });
    let text: string | undefined;
    try {
      text = response.text;
    } catch {
      text = undefined;
    }
    return parse(text, where);
  }
}

/** Any server speaking the OpenAI chat-completions protocol (llama.cpp, vLLM, Ollama, …). */
export class OpenAiCompatibleProvider implements KitProvider {
  readonly name = 'openai';
  readonly endpoint: string;
  private readonly upstream = new UpstreamPoster();
  private readonly completionsUrl: URL;
  /** The request's JSON before and after the user's message, by language and model. */
  private readonly bodyFrames = new Map<string, [string, string]>();
  /** App model id → upstream name; the app's name goes as it is when absent. */
  private modelMap: Record<string, string>;
  private setting = 'OPENAI_MODEL';

  constructor(private readonly config: Config) {
    this.completionsUrl = new URL(`${config.model.openaiBaseUrl}/chat/completions`);
    this.endpoint = this.completionsUrl.href;
    this.modelMap = config.model.openaiModelMap;
  }

  /** Names the upstream models: by the map, OPENAI_MODEL or the server's own list. */
  async prepare(log: FastifyBaseLogger): Promise<void> {
    const choice = await openAiModelChoice(this.config.model);
    this.modelMap = modelMapFor(choice, this.config.model.openaiModelMap, APP_MODELS);
    this.setting = modelSetting(choice);
    logChoice(log, choice, this.config.model.openaiModel);
  }

  close(): void {
    this.upstream.close();
  }

  /**
   * The chat-completion request as JSON. All of it but the user's message depends only on the
   * model and the scenario's language, so that part is serialised once, not on every request
   * (it is most of the body: the instructions and the reply's schema).
   */
  private requestBody(scenario: string, model: string): string {
    const key = `${isChinese(scenario) ? 'zh' : 'en'}\u0000${model}`;
    let frame = this.bodyFrames.get(key);
    if (frame === undefined) {
      const USER = '\u0000user\u0000';
      const whole = JSON.stringify({
        model,
        temperature: 0.4,
        messages: [
          { role: 'system', content: systemPrompt(scenario) },
          { role: 'user', content: USER },
        ],
        response_format: {
          type: 'json_schema',
          json_schema: { name: 'kit', strict: true, schema: responseJsonSchema(scenario) },
        },
      });
      const at = whole.indexOf(JSON.stringify(USER));
      frame = [whole.slice(0, at), whole.slice(at + JSON.stringify(USER).length)];
      this.bodyFrames.set(key, frame);
    }
    return frame[0] + JSON.stringify(userPrompt(scenario)) + frame[1];
  }

  modelFor(appModel: string): string {
    return this.modelMap[appModel] ?? appModel;
  }

  async generate(scenario: string, appModel: string): Promise<ModelKit> {
    const model = this.modelFor(appModel);
    const where = `openai ${model}`;
    const body = await this.complete(scenario, model, where);
    const content = (body as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]
      ?.message?.content;
    return parse(typeof content === 'string' ? content : undefined, where);
  }

  /** The model's reply as JSON; throws KitError. */
  private async complete(scenario: string, model: string, where: string): Promise<unknown> {
    const { openaiApiKey, callTimeoutMs: timeoutMs } = this.config.model;
    let reply: UpstreamReply;
    try {
      reply = await this.upstream.post(
        this.completionsUrl,
        {
          'content-type': 'application/json',
          ...(openaiApiKey ? { authorization: `Bearer ${openaiApiKey}` } : {}),
        },
        this.requestBody(scenario, model),
        timeoutMs,
        UPSTREAM_BODY_LIMIT,
      );
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw tooLargeError(where, error);
      if (error instanceof UpstreamTimeoutError) throw timeoutError(where, timeoutMs);
      if (error instanceof UpstreamConnectionError) {
        throw new KitError(503, UNAVAILABLE, `${where}: connection failed`);
      }
      throw new KitError(500, BAD_OUTPUT, `${where}: reply cut off`);
    }
    if (reply.status < 200 || reply.status > 299) {
      throw statusError(
        reply.status,
        where,
        this.setting,
        retryAfterMs(reply.retryAfter, Date.now()),
      );
    }
    try {
      return JSON.parse(UTF8.decode(reply.body)) as unknown;
    } catch {
      throw new KitError(500, BAD_OUTPUT, `${where}: reply is not JSON`);
    }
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
        log.warn(
          { models: 'served', model: choice.model, served: someOf(choice.served) },
          `the server serves ${choice.served.length} models: the first it lists, "${choice.model}", is used for all three app models; set OPENAI_MODEL to choose another`,
        );
      }
      return;
    case 'unlisted':
      log.warn(
        { models: 'unlisted', reason: choice.reason },
        `no model list from the server (${choice.reason}): the app's first model name, "${APP_MODELS[0]}", is sent for all three; set OPENAI_MODEL if the server checks names`,
      );
  }
}

export function createProvider(config: Config): KitProvider | undefined {
  switch (config.model.provider) {
    case 'gemini':
      return new GeminiProvider(config);
    case 'openai':
      return new OpenAiCompatibleProvider(config);
    case 'none':
      return undefined;
  }
}
