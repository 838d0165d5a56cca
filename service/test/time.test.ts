/*
 * Starts the service on a fixed clock and checks the text the time route makes of it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, startService } from './helpers.js';

test('GET /tallyhand/time gives the service clock as local YYYY-MM-DD HH:mm:ss', async () => {
  // Months count from 0, so 2 is March; the one-digit parts show the zero padding.
  const service = await startService({ now: () => new Date(2026, 2, 4, 5, 6, 7) });
  try {
    const answer = await call(service.base, 'GET', '/tallyhand/time');
    assert.equal(answer.status, 200);
    assert.equal(answer.contentType, 'application/json; charset=utf-8');
    assert.deepEqual(answer.json, { items: [{ time: '2026-03-04 05:06:07' }] });
  } finally {
    await service.close();
  }
});
