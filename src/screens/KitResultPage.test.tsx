/*
 * Follows the result page from the submitted scenario to its outcome: a loaded kit, the built-in
 * kit, or an early return home. Each test scripts the fake backend's replies, opens the page
 * through the real home screen, and checks the texts and the number of requests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeBackend, type ScriptedReply } from '../../test/fakeBackend';
import { renderApp } from '../../test/renderApp';
import { buildSettings } from '../core/buildSettings';
import { initFirebaseApp } from '../core/firebaseApp';

let backend: FakeBackend;

beforeAll(async () => {
  await initFirebaseApp();
  backend = await FakeBackend.start();
});

afterAll(() => backend.close());

beforeEach(() => {
  // Request counts are compared exactly below, so records of earlier tests must go.
  backend.received.length = 0;
  buildSettings.backendBaseUrl = backend.url;
});

/**
 * The replies are scripted before the app is rendered, so they are in place when the submission
 * sends its request.
 */
async function openKit(deviceTag: string, scenario: string, ...replies: ScriptedReply[]) {
  backend.script('/', ...replies);
  await renderApp(deviceTag);
  const field = await screen.findByTestId('scenario-field');
  fireEvent.changeText(field, scenario);
  await act(async () => {
    fireEvent(field, 'submitEditing');
  });
}

describe('KitResultPage while loading', () => {
  // The French row shows that the two texts fall back differently: the title to English, the
  // loading message to Chinese.
  it.each([
    ['en-US', 'Tailored Toolkits for Your Scenario', 'Analyzing...'],
    ['fr-FR', 'Tailored Toolkits for Your Scenario', '正在分析...'],
    ['zh-CN', '针对场景匹配的工具链', '正在分析...'],
  ])('on a %s device shows %p and the loading message %p', async (tag, title, message) => {
    // The 300 ms delay leaves time to see the loading message before the kit replaces it.
    await openKit(tag, '个人修车', {
      status: 200,
      body: [{ name: '扭力扳手', price: '45' }],
      delayMs: 300,
    });
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(await screen.findByText('扭力扳手', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.queryByText(message)).toBeNull();
  });

  it('ends with the built-in kit and the notice when the models are used up', async () => {
    await openKit('en-US', '个人修车', { status: 503, body: { error: 'quota' } });
    expect(await screen.findByText('所有模型额度已耗尽', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.getByText('多功能套筒扳手套装')).toBeTruthy();
    // With 503 as the answer, four requests are made before the built-in kit appears.
    expect(backend.requestsTo('/')).toHaveLength(4);
  });

  it('leaves no trace when the user goes back while it loads', async () => {
    await openKit('en-US', '个人修车', { status: 404, body: {}, delayMs: 300 });
    await act(async () => {
      fireEvent.press(await screen.findByLabelText('Back'));
    });
    // Waits past the 300 ms delay, so the 404 has come back after the page was left and would have
    // had its effect by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    // A single request shows that no further attempt followed once the user had gone.
    expect(backend.requestsTo('/')).toHaveLength(1);
    expect(screen.getByText('What scenario do you want to enter?')).toBeTruthy();
    expect(screen.queryByText('云端响应异常 (404)')).toBeNull();
    expect(screen.queryByText('多功能套筒扳手套装')).toBeNull();
  });
});
