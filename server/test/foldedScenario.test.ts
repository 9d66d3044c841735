import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { foldScenario } from '../src/kit/foldedScenario.js';
import { kitKey } from '../src/kit/kitKey.js';
import { FakeUpstream, openAiReply } from './helpers/fakeUpstream.js';
import { request, startServer } from './helpers/server.js';

const SOURCE = { provider: 'openai', endpoint: 'http://127.0.0.1/v1', model: 'm' };

describe('the folded scenario', () => {
  const same: [string, string][] = [
    ['⼿⼯', '手工'],
    ['搭建 个人 直播间', '搭建个人直播间'],
    ['搭建　个人\n直播间', '搭建个人直播间'],
    ['Car repair\u200b', 'Car repair'],
    ['Car re\u00adpair', 'Car repair'],
    ['\ufeff Car\u2060 repair ', 'Car repair'],
    ['ＣＡＲ  repair', 'CAR repair'],
    ['カメラ 三脚', 'カメラ三脚'],
  ];
  for (const [raw, folded] of same) {
    it(`folds ${JSON.stringify(raw)} to ${JSON.stringify(folded)}, one kit with it`, () => {
      assert.equal(foldScenario(raw), folded);
      assert.equal(kitKey(SOURCE, raw), kitKey(SOURCE, folded));
    });
  }

  const apart: [string, string][] = [
    ['car repair', 'bike repair'],
    ['搭建 Vlog 直播间', '搭建Vlog直播间'],
    ['a b', 'ab'],
  ];
  for (const [one, other] of apart) {
    it(`keeps ${JSON.stringify(one)} and ${JSON.stringify(other)} apart`, () => {
      assert.notEqual(kitKey(SOURCE, one), kitKey(SOURCE, other));
    });
  }

  it('keeps a joiner inside an emoji sequence', () => {
    assert.equal(foldScenario('fix 👩\u200d🔧 bike'), 'fix 👩\u200d🔧 bike');
  });
});

describe('the prompt of a folded scenario', () => {
  it('asks "⼿⼯" in Chinese, and "手工" then receives that same kit without a call', async () => {
    const upstream = new FakeUpstream();
    await upstream.start();
    const server = await startServer(
      { OPENAI_BASE_URL: `${upstream.baseUrl}/v1`, KIT_CACHE_SECONDS: '3600' },
      { firebase: false },
    );
    try {
      const kit = [{ name: '剪刀', type: '工具', price: '15', platform: '淘宝', desc: '裁剪' }];
      upstream.answer({ body: openAiReply(JSON.stringify(kit)) });
      // A device of its own each: one that asks again for a kit it has is given a new one.
      const ask = (taskTitle: string, deviceId: string) =>
        request(server.baseUrl, '/', {
          body: { taskTitle, model: 'gemini-2.5-flash', uid: null, deviceId },
        });
      const radicals = await ask('⼿⼯', 'device-0');
      assert.equal(radicals.status, 200, radicals.text);
      const sent = JSON.parse(upstream.received.at(-1)?.body ?? '{}') as {
        messages: { content: string }[];
      };
      assert.match(sent.messages[0]?.content ?? '', /简体中文/);
      assert.equal(sent.messages[1]?.content, 'Scenario / 场景:\n手工');

      for (const [i, same] of ['手工', '手 工', '手工\u200b'].entries()) {
        const reply = await ask(same, `device-${i + 1}`);
        assert.equal(reply.status, 200, reply.text);
        assert.deepEqual(reply.json(), radicals.json(), same);
      }
      assert.equal(upstream.received.length, 1);
    } finally {
      await server.close();
      await upstream.stop();
    }
  });
});
