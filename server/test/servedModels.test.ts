import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { APP_MODELS, type Env } from '../src/config.js';
import { FakeUpstream, openAiReply, type Serving } from './helpers/fakeUpstream.js';
import { request, startServer } from './helpers/server.js';

const ITEMS = [
  { name: 'Floor jack', type: 'Core tool', price: '89', platform: 'Amazon', desc: 'Lifts' },
];

function kitBody(model: string) {
  return { taskTitle: 'Personal car repair', model, uid: null, deviceId: 'device-1' };
}

interface LogLine {
  level: number;
  msg: string;
  [member: string]: unknown;
}

function parsed(logs: string[]): LogLine[] {
  return logs.map((line) => JSON.parse(line) as LogLine);
}

/** A backend against a stand-in serving as `serving` says, and the model each app model got. */
async function modelsSent(serving: Serving, env: Env) {
  const upstream = new FakeUpstream(serving);
  await upstream.start();
  const server = await startServer(
    {
      OPENAI_BASE_URL: `${upstream.baseUrl}/v1`,
      // Room for a loaded machine: only the slow list below is meant to miss its limit.
      OPENAI_MODEL_LIST_TIMEOUT_MS: '3000',
      HTTP_DRAIN_IDLE_MS: '10',
      ...env,
    },
    { firebase: false },
  );
  try {
    upstream.answer({ body: openAiReply(JSON.stringify(ITEMS)) });
    const sent: Record<string, string> = {};
    const statuses: number[] = [];
    for (const model of APP_MODELS) {
      const reply = await request(server.baseUrl, '/', { body: kitBody(model) });
      statuses.push(reply.status);
      sent[model] = (JSON.parse(upstream.received.at(-1)?.body ?? '{}') as { model: string }).model;
    }
    return { sent, statuses, logs: parsed(server.logs), lists: upstream.listRequests.length };
  } finally {
    await server.close();
    await upstream.stop();
  }
}

const all = (model: string) => Object.fromEntries(APP_MODELS.map((id) => [id, model]));
const own = Object.fromEntries(APP_MODELS.map((id) => [id, id]));
const first = all(APP_MODELS[0]);

describe('the upstream model of an OpenAI-compatible server', () => {
  const cases: {
    label: string;
    serving: Serving;
    env?: Env;
    sent: Record<string, string>;
    lists: number;
    /** A start line: its level and part of its message. */
    line: [number, string];
  }[] = [
    {
      label: 'one model served, names checked: that model for all three',
      serving: { models: ['qwen2.5-7b-instruct'], checkNames: true },
      sent: all('qwen2.5-7b-instruct'),
      lists: 1,
      line: [30, 'upstream model "qwen2.5-7b-instruct", the one the server serves'],
    },
    {
      label: 'one model served, names ignored: that model for all three',
      serving: { models: ['/models/llama-3.2-3b-q4.gguf'] },
      sent: all('/models/llama-3.2-3b-q4.gguf'),
      lists: 1,
      line: [30, 'the one the server serves'],
    },
    {
      label: 'several served: the first listed, with a warning naming OPENAI_MODEL',
      serving: { models: ['llama3.2:latest', 'qwen2.5:7b', 'nomic-embed-text'], checkNames: true },
      sent: all('llama3.2:latest'),
      lists: 1,
      line: [40, 'serves 3 models: the first it lists, "llama3.2:latest"'],
    },
    {
      label: 'several served: OPENAI_MODEL picks one',
      serving: { models: ['llama3.2:latest', 'qwen2.5:7b'], checkNames: true },
      env: { OPENAI_MODEL: 'qwen2.5:7b' },
      sent: all('qwen2.5:7b'),
      lists: 1,
      line: [30, 'upstream model "qwen2.5:7b" (OPENAI_MODEL)'],
    },
    {
      label: 'OPENAI_MODEL_MAP wins, and the list is not read',
      serving: { models: ['a', 'b'] },
      env: { OPENAI_MODEL_MAP: '{"gemini-2.5-flash":"b"}', OPENAI_MODEL: 'a' },
      sent: { ...own, 'gemini-2.5-flash': 'b' },
      lists: 0,
      line: [40, 'OPENAI_MODEL is ignored'],
    },
    {
      label: "no model list (404): the app's first name for all three, said at start",
      serving: {},
      sent: first,
      lists: 1,
      line: [40, `no model list from the server (HTTP 404): the app's first model name, "${APP_MODELS[0]}", is sent for all three`],
    },
    {
      label: "a list slower than its time limit: the app's first name for all three",
      serving: { models: ['late'], listDelayMs: 5000 },
      env: { OPENAI_MODEL_LIST_TIMEOUT_MS: '300' },
      sent: first,
      lists: 1,
      line: [40, 'no model list from the server (no answer within 300 ms)'],
    },
  ];
  for (const { label, serving, env, sent, lists, line } of cases) {
    it(label, async () => {
      const got = await modelsSent(serving, env ?? {});
      assert.deepEqual(got.sent, sent);
      assert.deepEqual(got.statuses, [200, 200, 200]);
      assert.equal(got.lists, lists);
      const [level, text] = line;
      assert.ok(
        got.logs.some((l) => l.level === level && l.msg.includes(text)),
        `no start line at level ${level} with "${text}"`,
      );
    });
  }

  it('logs an upstream 404 as a configuration error naming the setting to mend', async () => {
    const cases: [Serving, Env, string][] = [
      [{ models: ['qwen'], checkNames: true }, { OPENAI_MODEL_MAP: 'gpt-4o' }, 'OPENAI_MODEL_MAP'],
      [{ models: ['qwen'], checkNames: true }, { OPENAI_MODEL: 'qwen3' }, 'OPENAI_MODEL'],
      [{ checkNames: true }, {}, 'OPENAI_MODEL'],
    ];
    for (const [serving, env, setting] of cases) {
      const got = await modelsSent(serving, env);
      assert.deepEqual(got.statuses, [503, 503, 503], setting);
      const errors = got.logs.filter((l) => l.level === 50);
      assert.equal(errors.length, 3, JSON.stringify(errors));
      for (const error of errors) {
        assert.equal(error.kit, 'misconfigured');
        assert.equal(error.setting, setting);
        assert.match(error.msg, new RegExp(`configuration error: .*404.*set ${setting} `));
      }
    }
  });
});
