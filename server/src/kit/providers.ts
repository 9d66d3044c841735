import { ApiError, GoogleGenAI, type GenerateContentResponse } from '@google/genai';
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
import { foldScenario } from './foldedScenario.js';
import { retryAfterMs } from './modelWaits.js';
import { ServedModels, type UpstreamModels } from './servedModels.js';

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
  /**
   * The provider's model that makes the kit for the app's model id: the name `generate` sends
   * for it now (it may change while the server changes what it serves).
   */
  modelFor(appModel: string): string;
  /** Each app model id's upstream model now, and why. */
  upstreamModels(): UpstreamModels;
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

  upstreamModels(): UpstreamModels {
    const { geminiModelMap } = this.config.model;
    return {
      source: Object.keys(geminiModelMap).length > 0 ? 'map' : 'unlisted',
      models: Object.fromEntries(APP_MODELS.map((id) => [id, this.modelFor(id)])),
    };
  }

  async generate(scenario: string, appModel: string): Promise<ModelKit> {
    const model = this.modelFor(appModel);
    const where = `gemini ${model}`;
    const asked = foldScenario(scenario);
    const timeoutMs = this.config.model.callTimeoutMs;
    const signal = AbortSignal.timeout(timeoutMs);
    let response: GenerateContentResponse;
    try {
      response = await this.client.models.generateContent({
        model,
        contents: userPrompt(asked),
        config: {
          abortSignal: signal,
          systemInstruction: systemPrompt(asked),
          responseMimeType: 'application/json',
          responseJsonSchema: responseJsonSchema(asked),
          temperature: 0.4,
        },
      });
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw tooLargeError(where, error);
      if (error instanceof ApiError) {
        throw statusError(error.status, where, 'GEMINI_MODEL_MAP', geminiRetryDelayMs(error));
      }
      if (signal.aborted) throw timeoutError(where, timeoutMs);
      const name = error instanceof Error ? error.name : 'error';
      throw new KitError(503, UNAVAILABLE, `${where}: ${name}`);
    }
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
  /** The upstream names: by the map, OPENAI_MODEL or the server's own list as it changes. */
  private readonly served: ServedModels;

  constructor(private readonly config: Config) {
    this.completionsUrl = new URL(`${config.model.openaiBaseUrl}/chat/completions`);
    this.endpoint = this.completionsUrl.href;
    this.served = new ServedModels(config.model, APP_MODELS);
  }

  async prepare(log: FastifyBaseLogger): Promise<void> {
    await this.served.start(log);
  }

  close(): void {
    this.served.close();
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
    return this.served.modelFor(appModel);
  }

  upstreamModels(): UpstreamModels {
    return this.served.current();
  }

  async generate(scenario: string, appModel: string): Promise<ModelKit> {
    const model = this.modelFor(appModel);
    const where = `openai ${model}`;
    const body = await this.complete(foldScenario(scenario), model, where);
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
      if (reply.status === 404) void this.served.notFound();
      if (reply.status === 400) this.served.refused(model, UTF8.decode(reply.body));
      throw statusError(
        reply.status,
        where,
        this.served.setting(),
        retryAfterMs(reply.retryAfter, Date.now()),
      );
    }
    this.served.answered(model);
    try {
      return JSON.parse(UTF8.decode(reply.body)) as unknown;
    } catch {
      throw new KitError(500, BAD_OUTPUT, `${where}: reply is not JSON`);
    }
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
