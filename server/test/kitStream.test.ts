import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { kitFromModelText, type KitItem } from '../src/kit/kit.js';
import { KitTextReader } from '../src/kit/kitStream.js';
import { FakeUpstream, geminiReply, openAiReply } from './helpers/fakeUpstream.js';
import { request, startServer, type TestServer } from './helpers/server.js';
import { streamedRequest } from './helpers/streamedReply.js';

const ITEMS = [
  {
    name: 'Socket wrench set',
    type: 'Core tool',
    price: '40-60',
    platform: 'Amazon',
    desc: 'Bolts',
  },
  { name: 'Floor jack', type: 'Core tool', price: '$89', platform: 'Home Depot', desc: 'Lifts it' },
  { name: 'Shop towels', type: 'Consumable', price: 8, platform: 'Walmart', desc: 'Clean-up' },
  { name: 'Jack stands', type: 'Safety', price: '30~45', platform: 'eBay', desc: 'Holds it up' },
  { name: 'Nitrile gloves', type: 'Consumable', price: '12', platform: 'Target', desc: 'Hands' },
];
const KIT_TEXT = JSON.stringify({ items: ITEMS });

function kitBody(taskTitle: string, deviceId = 'device-1') {
  return { taskTitle, model: 'gemini-2.5-flash', uid: null, deviceId };
}

describe('a kit read as the model writes it', () => {
  const fenced = '```json\n' + JSON.stringify(ITEMS, null, 2) + '\n```\nHope this helps!';
  const cases: [string, string][] = [
    ['an object with its list', KIT_TEXT],
    ['a bare array in a fence after prose', `Here is your kit:\n${fenced}`],
    ['a list under a key of its own, whole at the end', JSON.stringify({ kit: ITEMS })],
    [
      'partial entries and junk among them',
      '[{"name":"A","price":"¥30"},{"desc":"no name"},7,{"name":"B","type":"x"}]',
    ],
    ['prose brackets before the kit', 'Think [step {one}] first. ' + KIT_TEXT],
    ['a list that is no JSON, then the kit', '[{"name":"draft"} oops] ' + KIT_TEXT],
  ];
  for (const [what, text] of cases) {
    it(`hands out the items of the kit read whole, in pieces of every size: ${what}`, () => {
      const whole = kitFromModelText(text);
      for (const size of [1, 2, 3, 7, 64, text.length]) {
        const handed: KitItem[] = [];
        const reader = new KitTextReader((item) => handed.push(item));
        for (let at = 0; at < text.length; at += size) reader.feed(text.slice(at, at + size));
        assert.deepEqual(reader.end(), whole, `pieces of ${size}`);
        const prefix = whole.items.slice(0, handed.length);
        if (what.startsWith('a list that is no JSON')) {
          // What it handed out is no start of the kit: the reply is to be cut off, never shortened.
          assert.notDeepEqual(handed, prefix);
        } else {
          assert.deepEqual(handed, prefix, `pieces of ${size}`);
          assert.ok(handed.length >= whole.items.length - 1 || what.includes('key'), what);
        }
      }
    });
  }

  it('has the kit as soon as its value closes, whatever follows', () => {
    const reader = new KitTextReader(() => {});
    assert.equal(reader.feed(KIT_TEXT.slice(0, -1)), undefined);
    assert.deepEqual(reader.feed('}\n\nand then some prose'), kitFromModelText(KIT_TEXT));
  });
});

for (const provider of ['openai', 'gemini'] as const)
  describe(`kit replies streamed from ${provider === 'openai' ? 'an OpenAI-compatible server' : 'Gemini'}`, () => {
    const upstream = new FakeUpstream();
    let server: TestServer;
    const wholeReply = provider === 'openai' ? openAiReply : geminiReply;

    before(async () => {
      await upstream.start();
      server = await startServer(
        {
          ...(provider === 'openai'
            ? {
                OPENAI_BASE_URL: `${upstream.baseUrl}/v1`,
                OPENAI_MODEL_MAP: '{"gemini-2.5-flash":"m1"}',
              }
            : { GEMINI_API_KEY: 'test-gemini-key', GEMINI_BASE_URL: upstream.baseUrl }),
          MODEL_TIMEOUT_MS: '3000',
          KIT_CACHE_SECONDS: '600',
          KIT_LIMIT_DEVICE_MAX: '1000',
          KIT_LIMIT_ADDRESS_MAX: '1000',
        },
        { firebase: false },
      );
    });

    after(async () => {
      await server.close();
      await upstream.stop();
    });

    it('sends the first item while the model is still writing, then the rest, then the bracket', async () => {
      const holdAt = KIT_TEXT.indexOf('"Floor jack"');
      upstream.answer({ events: { text: KIT_TEXT, holdAt } });
      const reply = await streamedRequest(server.baseUrl, kitBody('Personal car repair'));
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      // The model holds its second item back until the first is in the client's hands.
      await reply.items(1);
      assert.match(reply.text(), /^\[\{"name":"Socket wrench set"/);
      upstream.release();
      const { complete, text } = await reply.ended;
      assert.ok(complete);
      const items = JSON.parse(text) as KitItem[];
      assert.deepEqual(
        items.map((item) => [item.name, item.price]),
        // Prices as amounts, as in a whole reply.
        ITEMS.map((item, i) => [item.name, ['40-60', '89', 8, '30-45', '12'][i]]),
      );
      assert.equal(items[0]?.buyLink, 'https://www.amazon.com/s?k=Socket%20wrench%20set');
      const sent = upstream.received.at(-1);
      if (provider === 'openai') assert.equal(JSON.parse(sent?.body ?? '{}').stream, true);
      else assert.match(sent?.path ?? '', /:streamGenerateContent\?alt=sse$/);
    });

    it('answers the same bytes as the same reply made whole, and keeps it', async () => {
      upstream.answer({ events: { text: `Sure!\n\`\`\`json\n${KIT_TEXT}\n\`\`\`` } });
      const streamed = await request(server.baseUrl, '/', { body: kitBody('Fix a bike') });
      upstream.answer({ body: wholeReply(KIT_TEXT) });
      const whole = await request(server.baseUrl, '/', { body: kitBody('Fix a bicycle') });
      assert.equal(streamed.status, 200);
      assert.equal(whole.status, 200);
      assert.equal(streamed.text, whole.text);
      const calls = upstream.received.length;
      const kept = await request(server.baseUrl, '/', { body: kitBody('Fix a bike', 'device-2') });
      assert.equal(kept.text, streamed.text);
      assert.equal(upstream.received.length, calls, 'a kept kit costs no call');
    });

    const failures: [string, Parameters<FakeUpstream['answer']>[0]][] = [
      [
        'the model server drops the connection',
        { events: { text: KIT_TEXT, failAfter: KIT_TEXT.indexOf('"Jack stands"') } },
      ],
      [
        'the model goes silent past MODEL_TIMEOUT_MS',
        { events: { text: KIT_TEXT, holdAt: KIT_TEXT.indexOf('"Jack stands"') } },
      ],
      [
        'the list proves no JSON',
        { events: { text: KIT_TEXT.replace('"Jack stands"', 'Jack stands') } },
      ],
    ];
    for (const [what, script] of failures) {
      it(`leaves the body without its closing bracket when ${what}`, async () => {
        upstream.answer(script);
        const scenario = `Change the oil: ${what}`;
        const reply = await streamedRequest(server.baseUrl, kitBody(scenario));
        assert.equal(reply.status, 200);
        const { complete, text } = await reply.ended;
        assert.equal(complete, false);
        assert.match(text, /^\[\{"name":"Socket wrench set".*\}$/s);
        assert.throws(() => JSON.parse(text) as unknown);
        // Nothing short was kept: the next ask is a call of its own.
        upstream.answer({ body: wholeReply(KIT_TEXT) });
        const calls = upstream.received.length;
        const next = await request(server.baseUrl, '/', { body: kitBody(scenario) });
        assert.equal((next.json() as unknown[]).length, ITEMS.length);
        assert.equal(upstream.received.length, calls + 1);
      });
    }

    it('hands the items made so far and then the rest to an identical request in flight', async () => {
      const holdAt = KIT_TEXT.indexOf('"Shop towels"');
      upstream.answer({ events: { text: KIT_TEXT, holdAt } });
      const calls = upstream.received.length;
      const first = await streamedRequest(server.baseUrl, kitBody('Wax a car', 'device-a'));
      await first.items(2);
      const second = await streamedRequest(server.baseUrl, kitBody('Wax a car', 'device-b'));
      await second.items(2);
      upstream.release();
      const [a, b] = await Promise.all([first.ended, second.ended]);
      assert.ok(a.complete && b.complete);
      assert.equal(b.text, a.text);
      assert.equal((JSON.parse(a.text) as unknown[]).length, ITEMS.length);
      assert.equal(upstream.received.length, calls + 1, 'one call for both');
    });

    it('answers as before when nothing usable comes before the model fails', async () => {
      upstream.answer({ events: { text: KIT_TEXT, failAfter: 8 } });
      const reply = await request(server.baseUrl, '/', { body: kitBody('Tune a piano') });
      // A reply cut off, as each provider's was before it streamed.
      assert.equal(reply.status, provider === 'openai' ? 500 : 503);
      assert.equal(typeof (reply.json() as { error: unknown }).error, 'string');
    });
  });
