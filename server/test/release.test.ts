/*
 * Tests the endpoint that publishes release information from a JSON file, and the JSON answer to
 * unknown paths. One server, started without Firebase, reads a file in a temporary directory that
 * the tests rewrite, rename over and finally delete while it runs. The cases share that file, so
 * each one that needs it writes it first. A second server with default settings checks the release
 * file kept in the server directory.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SERVER_DIR } from '../src/config.js';
import { request, startServer, type TestServer } from './helpers/server.js';

describe('GET /appVersion', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-release-'));
  const file = join(dir, 'release.json');
  let server: TestServer;

  // The file does not exist yet when the server starts, so startup must not depend on it.
  before(async () => {
    server = await startServer({ RELEASE_FILE: file }, { firebase: false });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('publishes RELEASE_FILE as it is now, Chinese intact', async () => {
    writeFileSync(
      file,
      JSON.stringify({
        version: '1.1.0',
        updateLog: { en: 'Faster kits', zh: '更快的清单' },
        forceUpdate: true,
        apkUrl: 'https://downloads.example/quorvane-1.1.0.apk',
        internalNote: 'not published',
      }),
    );
    const reply = await request(server.baseUrl, '/appVersion');
    assert.equal(reply.status, 200);
    assert.equal(reply.contentType, 'application/json; charset=utf-8');
    // The comparison covers the whole object, so a field such as `internalNote` coming through
    // would fail it.
    assert.deepEqual(reply.json(), {
      version: '1.1.0',
      updateLog: { en: 'Faster kits', zh: '更快的清单' },
      forceUpdate: true,
      apkUrl: 'https://downloads.example/quorvane-1.1.0.apk',
    });
    // This version leaves out `apkUrl`, which must then be published as an empty string rather
    // than be missing from the reply.
    writeFileSync(
      file,
      JSON.stringify({ version: '1.2.0', updateLog: { en: 'a', zh: '乙' }, forceUpdate: false }),
    );
    assert.deepEqual(
      ((await request(server.baseUrl, '/appVersion')).json() as { version: string }).version,
      '1.2.0',
    );
    assert.equal(
      ((await request(server.baseUrl, '/appVersion')).json() as { apkUrl: string }).apkUrl,
      '',
    );
  });

  it('publishes a new file at once, whether rewritten to the same size or renamed over the old one', async () => {
    const version = async () =>
      ((await request(server.baseUrl, '/appVersion')).json() as { version: string }).version;
    const body = (v: string) =>
      JSON.stringify({ version: v, updateLog: { en: 'a', zh: '乙' }, forceUpdate: false });
    writeFileSync(file, body('2.0.1'));
    assert.equal(await version(), '2.0.1');
    // Both bodies have the same length and may carry the same modification time, so a cache that
    // compared only those two would go on serving 2.0.1.
    writeFileSync(file, body('2.0.2'));
    assert.equal(await version(), '2.0.2', 'same size, same millisecond perhaps');
    const next = join(dir, 'release.next.json');
    writeFileSync(next, body('2.1.0'));
    // The rename puts a different file behind the same path, so a reader holding on to the old
    // file would miss the change.
    renameSync(next, file);
    assert.equal(await version(), '2.1.0', 'renamed over');
    // Twenty requests at once must agree; the set folds equal answers into one.
    const answers = await Promise.all(Array.from({ length: 20 }, () => version()));
    assert.deepEqual(new Set(answers), new Set(['2.1.0']));
  });

  it('answers 500 with JSON for a missing or malformed file', async () => {
    // The first text is not valid JSON. The second parses, but `updateLog` and `forceUpdate` have
    // the wrong types, so parsing alone is not enough of a check.
    for (const text of [
      '{',
      JSON.stringify({ version: '1.0.0', updateLog: 'x', forceUpdate: 'no' }),
    ]) {
      writeFileSync(file, text);
      const reply = await request(server.baseUrl, '/appVersion');
      assert.equal(reply.status, 500);
      assert.ok((reply.json() as { error: string }).error);
    }
    // The file stays deleted from here on, so a later test that reads it through the shared server
    // has to write it again.
    rmSync(file);
    assert.equal((await request(server.baseUrl, '/appVersion')).status, 500);
  });

  it("ships server/release.json at version 1.0.0 (the app's own, so no banner)", async () => {
    const shipped = JSON.parse(readFileSync(join(SERVER_DIR, 'release.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    assert.equal(shipped.version, '1.0.0');
    assert.equal(shipped.forceUpdate, false);
    // No RELEASE_FILE is passed, so this server falls back to its default path, and the version it
    // reports must match the shipped file.
    const defaults = await startServer({}, { firebase: false });
    try {
      const reply = await request(defaults.baseUrl, '/appVersion');
      assert.equal(reply.status, 200);
      assert.equal((reply.json() as { version: string }).version, '1.0.0');
    } finally {
      await defaults.close();
    }
  });

  it('answers unknown paths with a JSON 404', async () => {
    const reply = await request(server.baseUrl, '/nope');
    assert.equal(reply.status, 404);
    assert.equal(reply.contentType, 'application/json; charset=utf-8');
  });
});
