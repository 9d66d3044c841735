/*
 * Runs a backend against a fake OpenAI-compatible upstream and checks which model name reaches
 * that upstream for each model the app can ask for. The first group starts a fresh pair per case
 * through modelsSent, sends one kit request per app model and compares the names sent, the number
 * of list reads and the log. The second group uses backendFor to keep one pair alive while the
 * upstream finishes loading, changes its models or answers 400, polling with until where the
 * change comes in the background. The last test drives ServedModels directly, without a backend,
 * to pin down when it reads the list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Fastify from 'fastify';

import { APP_MODELS, loadConfig, type Env } from '../src/config.js';
import { ServedModels } from '../src/kit/servedModels.js';
import { FakeUpstream, openAiReply, type Serving } from './helpers/fakeUpstream.js';
import { request, startServer } from './helpers/server.js';

const ITEMS = [
  { name: 'Floor jack', type: 'Core tool', price: '89', platform: 'Amazon', desc: 'Lifts' },
];

/**
 * Each body carries the same device id and no uid, so all kit requests in these tests come from
 * one device.
 */
function kitBody(model: string) {
  return { taskTitle: 'Personal car repair', model, uid: null, deviceId: 'device-1' };
}

/**
 * One entry of the server's JSON log, where level 30 is info, 40 a warning and 50 an error. The
 * index signature lets tests read further members such as kit, setting and models.
 */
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
  // The case's env is spread last, so it can override the settings above it: the slow-list case
  // turns the 3000 ms limit into 300.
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
    // One request at a time, because the model sent is read from the last request the upstream
    // received. In parallel, one app model could be credited with another's name.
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

/**
 * Expected results, keyed by app model: all('b') maps the three ids to "b", own maps each id to
 * itself, and first maps the three to the app's first id. The OPENAI_MODEL_MAP case builds on own,
 * since an id the map leaves out is sent under its own name.
 */
const all = (model: string) => Object.fromEntries(APP_MODELS.map((id) => [id, model]));
const own = Object.fromEntries(APP_MODELS.map((id) => [id, id]));
const first = all(APP_MODELS[0]);

describe('the upstream model of an OpenAI-compatible server', () => {
  // Each case gives what the upstream serves, the settings, the name expected per app model, the
  // number of list reads and a log line that must appear.
  const cases: {
    label: string;
    serving: Serving;
    env?: Env;
    sent: Record<string, string>;
    lists: number;
    /** At least `lists`: the list is read again in the background. */
    more?: boolean;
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
      label: 'an embedding model listed first: the first that can chat, said so',
      serving: {
        models: ['nomic-embed-text:latest', 'bge-reranker-v2-m3', 'qwen2.5:7b'],
        checkNames: true,
        notChat: ['nomic-embed-text:latest', 'bge-reranker-v2-m3'],
      },
      sent: all('qwen2.5:7b'),
      lists: 1,
      line: [40, 'the first it lists that can chat, "qwen2.5:7b" (not nomic-embed-text:latest'],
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
      // Read again in the background, as often as the machine's speed lets a second pass.
      lists: 1,
      more: true,
      line: [40, 'no model list from the server (no answer within 300 ms)'],
    },
  ];
  for (const { label, serving, env, sent, lists, more, line } of cases) {
    it(label, async () => {
      const got = await modelsSent(serving, env ?? {});
      assert.deepEqual(got.sent, sent);
      assert.deepEqual(got.statuses, [200, 200, 200]);
      // The count is exact except in the slow-list case, where background reads may add to the
      // first one before the count is taken.
      if (more) assert.ok(got.lists >= lists, `${got.lists} reads`);
      else assert.equal(got.lists, lists);
      const [level, text] = line;
      assert.ok(
        got.logs.some((l) => l.level === level && l.msg.includes(text)),
        `no start line at level ${level} with "${text}"`,
      );
    });
  }

  // In the first two cases a setting names a model the upstream does not serve. In the third
  // nothing is set and there is no list, so the app's own first name is sent and refused, and
  // OPENAI_MODEL is the setting to name.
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
      // Three failed requests give three errors: a 404 is logged per request, unlike a model that
      // answers 400 to every chat request, which is logged once further down.
      assert.equal(errors.length, 3, JSON.stringify(errors));
      for (const error of errors) {
        assert.equal(error.kit, 'misconfigured');
        assert.equal(error.setting, setting);
        // The space after the setting matters: without it "set OPENAI_MODEL" would also match a
        // message that says "set OPENAI_MODEL_MAP".
        assert.match(error.msg, new RegExp(`configuration error: .*404.*set ${setting} `));
      }
    }
  });
});

/** Waits for `check` to hold, looking every 50 ms. */
async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  // The deadline is looked at only after a check comes back false, so a condition that already
  // holds returns at once, without a sleep.
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    assert.ok(Date.now() < deadline, `${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The part of the /healthz answer these tests read. The source seen here is "unlisted" while no
 * list has been had and "served" once one has.
 */
interface Health {
  upstream?: { source: string; models: Record<string, string> };
}

/** A backend against `upstream`, and what it takes to ask it for a kit and for its health. */
async function backendFor(upstream: FakeUpstream, env: Env = {}) {
  // The upstream has to be up before the backend, which is given its address and reads the model
  // list as it starts.
  await upstream.start();
  // The kit limits are raised to 1000 because a test sends many kits from the same device and
  // address, and a refusal by a limit would hide the status under test.
  const server = await startServer(
    {
      OPENAI_BASE_URL: `${upstream.baseUrl}/v1`,
      OPENAI_MODEL_LIST_TIMEOUT_MS: '3000',
      KIT_LIMIT_DEVICE_MAX: '1000',
      KIT_LIMIT_ADDRESS_MAX: '1000',
      HTTP_DRAIN_IDLE_MS: '10',
      ...env,
    },
    { firebase: false },
  );
  upstream.answer({ body: openAiReply(JSON.stringify(ITEMS)) });
  return {
    server,
    // The title is spread after kitBody, so it replaces the fixed one there. The result is the
    // status alone.
    kit: async (taskTitle = 'Personal car repair', model: string = APP_MODELS[0]) =>
      (await request(server.baseUrl, '/', { body: { ...kitBody(model), taskTitle } })).status,
    health: async () => (await request(server.baseUrl, '/healthz')).json() as Health,
    // Gives undefined when the upstream has received no chat request yet, since the fallback body
    // is an empty object.
    lastModelSent: () =>
      (JSON.parse(upstream.received.at(-1)?.body ?? '{}') as { model?: string }).model,
    // The backend closes first, so that its background list reads do not run on against a stopped
    // upstream.
    close: async () => {
      await server.close();
      await upstream.stop();
    },
  };
}

describe('a model list that follows the server', () => {
  // Each way of loading comes with the reason the log must give: a busy server answers 503 at
  // once, while a silent one runs into the list's time limit.
  const loadings: ['busy' | 'silent', string][] = [
    ['busy', 'HTTP 503'],
    ['silent', 'no answer within 300 ms'],
  ];
  for (const [loading, reason] of loadings) {
    it(`serves kits from a server still loading at start (${loading}) as soon as it is up, with no restart`, async () => {
      const upstream = new FakeUpstream({ models: ['qwen2.5-7b'], checkNames: true, loading });
      // The list limit must stay equal to the 300 ms named in the expected reason above. The model
      // limit is just as short, so a kit sent to the silent server fails quickly with 503.
      const backend = await backendFor(upstream, {
        OPENAI_MODEL_LIST_TIMEOUT_MS: '300',
        MODEL_TIMEOUT_MS: '300',
      });
      try {
        assert.equal(await backend.kit(), 503, 'the model is loading');
        assert.equal((await backend.health()).upstream?.source, 'unlisted');
        const line = parsed(backend.server.logs).find((l) => l.models === 'unlisted');
        assert.ok(
          line?.msg.includes(`(${reason})`) &&
            line.msg.includes('read again until the server answers'),
          line?.msg,
        );

        // From here until the source changes, the test asks for /healthz and no kit, so the new
        // list cannot be owed to a failed kit request.
        upstream.loaded();
        await until('the list read again', async () => {
          return (await backend.health()).upstream?.source === 'served';
        });
        assert.deepEqual((await backend.health()).upstream, {
          source: 'served',
          models: all('qwen2.5-7b'),
        });
        // Asked only after health shows the new model, because a kit sent earlier could still go
        // out under the unlisted name and fail.
        assert.equal(await backend.kit(), 200);
        assert.equal(backend.lastModelSent(), 'qwen2.5-7b');
        assert.ok(
          parsed(backend.server.logs).some((l) => l.msg.includes('upstream model "qwen2.5-7b"')),
          'the log says which model is in use now',
        );
      } finally {
        await backend.close();
      }
    });
  }

  it('reads the list again when a model is not found', async () => {
    const upstream = new FakeUpstream({ models: ['llama3.2'], checkNames: true });
    const backend = await backendFor(upstream);
    try {
      assert.equal(await backend.kit(), 200);
      assert.equal(upstream.listRequests.length, 1);

      upstream.serve(['qwen3:8b']); // restarted with another model
      // This request still goes out as "llama3.2", which the upstream no longer serves. Its
      // failure is what sets off the second read.
      assert.equal(await backend.kit(), 503);
      // The 503 is answered without waiting for that read, so the new model has to be polled for.
      await until('the new model taken', async () => {
        return (await backend.health()).upstream?.models[APP_MODELS[0]] === 'qwen3:8b';
      });
      assert.equal(await backend.kit(), 200);
      assert.equal(backend.lastModelSent(), 'qwen3:8b');
      // One read at start and one after the failure. The health polls in between add none.
      assert.equal(upstream.listRequests.length, 2);
    } finally {
      await backend.close();
    }
  });

  // Unlike the embedding and reranker names in the first group, "text-encoder-v2" is not passed
  // over by its name, so the backend learns that it cannot chat from its answers.
  it('gives way to the next listed model when the one picked answers 400 to every chat request', async () => {
    const upstream = new FakeUpstream({
      models: ['text-encoder-v2', 'qwen2.5:7b'],
      checkNames: true,
      notChat: ['text-encoder-v2'],
    });
    const backend = await backendFor(upstream);
    try {
      // The app's attempts, one model id after another, then its next tap.
      const statuses = [];
      // Four requests: the three app ids in turn, then the first again. The three 400s from the
      // upstream reach the app as 503, and the fourth request already goes to "qwen2.5:7b".
      for (const model of [...APP_MODELS, APP_MODELS[0]]) {
        statuses.push(await backend.kit('Personal car repair', model));
      }
      assert.deepEqual(statuses, [503, 503, 503, 200]);
      assert.equal(backend.lastModelSent(), 'qwen2.5:7b');
      assert.deepEqual((await backend.health()).upstream?.models, all('qwen2.5:7b'));
      const lines = parsed(backend.server.logs).filter((l) => l.msg.includes('answers 400'));
      // The switch is logged once, as a warning, and not for each of the three refusals before it.
      assert.equal(lines.length, 1, JSON.stringify(lines));
      assert.equal(lines[0]?.level, 40);
      assert.match(
        lines[0]?.msg ?? '',
        /"text-encoder-v2" answers 400 .*"qwen2.5:7b".*OPENAI_MODEL/,
      );
    } finally {
      await backend.close();
    }
  });

  it('logs OPENAI_MODEL naming a model that cannot chat as one configuration error, not one a request', async () => {
    const upstream = new FakeUpstream({
      models: ['nomic-embed-text', 'qwen2.5:7b'],
      checkNames: true,
      notChat: ['nomic-embed-text'],
    });
    const backend = await backendFor(upstream, { OPENAI_MODEL: 'nomic-embed-text' });
    try {
      // Eight failures are well past the three that made the backend switch in the test above, so
      // a switch or a second error line would have shown by now.
      for (let i = 0; i < 8; i += 1) assert.equal(await backend.kit(`scenario ${i}`), 503);
      const errors = parsed(backend.server.logs).filter((l) => l.level === 50);
      assert.equal(errors.length, 1, JSON.stringify(errors));
      assert.equal(errors[0]?.kit, 'misconfigured');
      assert.equal(errors[0]?.setting, 'OPENAI_MODEL');
      assert.match(
        errors[0]?.msg ?? '',
        /configuration error: "nomic-embed-text" answers 400 to every chat request.*set OPENAI_MODEL/,
      );
      // A model named in OPENAI_MODEL is not given up for another, although "qwen2.5:7b" is listed
      // and can chat.
      assert.equal(backend.lastModelSent(), 'nomic-embed-text', 'the setting is kept');
    } finally {
      await backend.close();
    }
  });
});

describe('the models an OpenAI-compatible server serves, as one piece of state', () => {
  it('reads at most one list at a time, once a minute for a model not found, and stops on close', async () => {
    // Kept in a variable because the test sets listDelayMs on this same object later, after the
    // upstream has been built with it.
    const serving: Serving = { models: ['llama3.2'] };
    const upstream = new FakeUpstream(serving);
    await upstream.start();
    const model = loadConfig({ OPENAI_BASE_URL: `${upstream.baseUrl}/v1` }).model;
    // The list limit is ten minutes, so that in this test a pending read is ended by close and not
    // by running out of time.
    const served = new ServedModels({ ...model, openaiModelListTimeoutMs: 600_000 }, APP_MODELS);
    try {
      await served.start(Fastify().log);
      assert.equal(upstream.listRequests.length, 1);

      upstream.serve(['qwen3:8b']);
      // notFound returns the promise of the read it starts, or undefined when it starts none. It
      // is not awaited here, so the next call meets a read still under way.
      const reading = served.notFound();
      assert.ok(reading, 'a model not found has the list read again');
      assert.equal(served.notFound(), undefined, 'not while a read is under way');
      await reading;
      assert.equal(served.modelFor(APP_MODELS[0]), 'qwen3:8b');
      assert.equal(served.notFound(), undefined, 'not again within the minute');
      assert.equal(upstream.listRequests.length, 2);

      // A list that would answer in ten minutes: closing ends the read, so nothing waits on it.
      serving.listDelayMs = 600_000;
      const late = new ServedModels({ ...model, openaiModelListTimeoutMs: 600_000 }, APP_MODELS);
      // Not awaited yet: start settles when its first read ends, which here takes the close below.
      const starting = late.start(Fastify().log);
      // Closing before the request has reached the upstream would not show that a read in flight
      // is ended. This is the third read, after the two made by served.
      await until('the late read under way', () => upstream.listRequests.length === 3);
      late.close();
      // start has to resolve and not reject when its read is cut short, and it leaves the state
      // "unlisted".
      await starting;
      assert.equal(late.current().source, 'unlisted');
    } finally {
      served.close();
      await upstream.stop();
    }
  });
});
