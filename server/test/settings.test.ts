import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readSettings } from '../src/settings.js';

test('the port defaults to 8080 and follows KADROVO_PORT', () => {
  assert.equal(readSettings({}).port, 8080);
  assert.equal(readSettings({ KADROVO_PORT: '9090' }).port, 9090);
});
