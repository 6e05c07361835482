/*
 * Sends the app's own event names plus one misspelt name to the intake, so a name the app has and
 * the intake's separate list lacks fails here.
 */
import { randomUUID } from 'node:crypto';

import {
  ANALYTICS_EVENT_NAMES,
  CLIENT_IMPLEMENTATION,
} from '../../src/core/analytics/analytics_vocabulary';
import { withTestBackend } from '../../test/backend_fixture';
import { jsonFetch } from '../../test/json_fetch';

const backend = withTestBackend();

describe('analytics intake of the local backend', () => {
  it('accepts every event name the app records, and nothing else', async () => {
    const names = [
      ...ANALYTICS_EVENT_NAMES.map((name) => `${CLIENT_IMPLEMENTATION}.${name}`),
      `${CLIENT_IMPLEMENTATION}.app.opend`,
    ];
    // All names travel in one batch, which the intake limits to 50. Each gets a fresh id, since a
    // repeated one would answer "duplicate".
    const reply = await jsonFetch<{ results: { status: string; reason?: string }[] }>(
      backend.origin,
      'POST',
      '/v1/analytics/events',
      {
        body: names.map((name) => ({
          common: { event_id: randomUUID() },
          event: { event_name: name },
        })),
      },
    );
    expect(names.map((name, i) => [name, reply.json.results[i]?.status])).toEqual(
      names.map((name, i) => [name, i < names.length - 1 ? 'accepted' : 'rejected']),
    );
  });
});
