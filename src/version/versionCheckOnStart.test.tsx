/*
 * Starts the whole app against a local fake backend and checks what the answer of /appVersion
 * leads to: a banner over the home screen for a newer version, only log lines for the installed
 * one. Both tests share one backend, and buildSettings points at it until afterAll puts the
 * configured address back. Each test scripts its answer before renderApp, because the app asks
 * while it starts.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { debugLogLines } from '../../test/debugLog';
import { FakeBackend } from '../../test/fakeBackend';
import { renderApp } from '../../test/renderApp';
import { buildSettings } from '../core/buildSettings';
import { initFirebaseApp } from '../core/firebaseApp';
import { installedVersionName } from '../platform/installedVersion';

let backend: FakeBackend;
const configuredBackend = buildSettings.backendBaseUrl;

beforeAll(async () => {
  await initFirebaseApp();
  backend = await FakeBackend.start();
  buildSettings.backendBaseUrl = backend.url;
});

afterAll(async () => {
  buildSettings.backendBaseUrl = configuredBackend;
  await backend.close();
});

describe('the version check at start', () => {
  it('shows the banner over the home screen once its first frame is drawn', async () => {
    backend.script('/appVersion', {
      body: { version: '9.0.0', updateLog: { zh: '全新界面' }, forceUpdate: false },
    });
    // The backend outlives a single test, so requests are counted as a difference from here.
    const before = backend.requestsTo('/appVersion').length;
    await renderApp('zh-CN');

    expect(await screen.findByText('发现新版本 9.0.0')).toBeTruthy();
    expect(screen.getByText('全新界面')).toBeTruthy();
    expect(screen.getByText('你想输入什么场景？')).toBeTruthy();
    expect(backend.requestsTo('/appVersion').length - before).toBe(1);
    await waitFor(() => expect(debugLogLines()).toContain('HOME LOGIN STATUS: false'));
  });

  it('only logs when the installed version is the published one', async () => {
    backend.script('/appVersion', {
      body: { version: installedVersionName(), updateLog: {}, forceUpdate: false },
    });
    await renderApp('en-US');

    await waitFor(() =>
      expect(debugLogLines()).toEqual(
        expect.arrayContaining(['当前已是最新版本', 'HOME LOGIN STATUS: false']),
      ),
    );
    // Looked up only after the log lines have arrived; before that, a missing banner would prove
    // nothing.
    expect(screen.queryByTestId('update-banner')).toBeNull();
  });
});
