import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';

import { SERVER_DIR } from '../src/config.js';
import { configurationPage } from '../src/configurationPage.js';

describe('the configuration page', () => {
  it('is the one the settings table makes (npm run docs:config writes it)', () => {
    const page = readFileSync(resolve(SERVER_DIR, '..', 'docs', 'configuration.md'), 'utf8');
    assert.equal(page, configurationPage());
  });
});
