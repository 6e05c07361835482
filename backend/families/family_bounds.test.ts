import { jsonFetch } from '../../test/json_fetch';
import type { SeededAccount } from '../core/accounts';
import { startBackend, type RunningBackend } from '../core/server';
import { families } from '.';

/**
 * Real families at the bounds the backend starts with: what they do over days and weeks must
 * never be refused.
 */

const DAY_MS = 24 * 3600_000;
let backend: RunningBackend;
let account: SeededAccount;
let childId: string;

beforeEach(async () => {
  // Weeks of events make many commits: the full comparison of each is left to the other tests.
  backend = await startBackend({
    testMode: true,
    families,
    log: () => {},
    persistence: { audit: false },
  });
  const seeded = await jsonFetch<SeededAccount>(backend.origin, 'POST', '/__test__/accounts', {
    body: { children: ['小星'] },
  });
  account = seeded.json;
  childId = account.children[0]!.id;
});
afterEach(() => backend.close());

function call(method: string, path: string, body?: unknown, key?: string) {
  return jsonFetch<Record<string, unknown> & { error?: { code: string } }>(
    backend.origin,
    method,
    path,
    {
      body,
      token: account.accessToken,
      headers: key === undefined ? {} : { 'idempotency-key': key },
    },
  );
}

/** Moves the clock on and signs in again, as the app refreshes after a long pause. */
function later(ms: number): void {
  backend.api.clock.advance(ms);
  account = { ...account, ...backend.api.accounts.issueTokens(account.accountId) };
}

/** One training ended at `endedAt`, as the app queues it. */
function sendEvent(eventId: string, deviceSequence: number, endedAt: number) {
  return call('POST', `/v1/children/${childId}/sync/events`, {
    schemaVersion: 1,
    deviceId: 'dev-1',
    generationId: account.children[0]!.generationId,
    dataEpoch: 1,
    events: [
      {
        eventId,
        deviceSequence,
        type: 'mission_ended',
        payload: { endedAt: new Date(endedAt).toISOString() },
      },
    ],
  });
}

it('settles three weeks of a phone’s queued trainings at once when it is back online', async () => {
  const start = backend.api.clock.now() - 22 * DAY_MS;
  let sequence = 0;
  for (let day = 0; day < 22; day++) {
    for (let n = 0; n < 14; n++) {
      sequence += 1;
      const reply = await sendEvent(`ev-${sequence}`, sequence, start + day * DAY_MS + n * 60_000);
      if (reply.status !== 200) throw new Error(`event ${sequence}: ${reply.status}`);
    }
  }
  // A loop of events stamped "now" still meets the day's bound.
  let refused: number | undefined;
  for (let i = 1; i <= 301 && refused === undefined; i++) {
    const reply = await sendEvent(`now-${i}`, sequence + i, backend.api.clock.now());
    if (reply.status === 429) refused = i;
  }
  expect(refused).toBe(301);
}, 60_000);

it('takes six full feedbacks over two days: five a day fit the day’s image budget', async () => {
  // Nine images of the form's largest size, as base64.
  const images = Array.from({ length: 9 }, (_, i) =>
    Buffer.alloc(524_288, i + 1).toString('base64'),
  );
  const send = (id: string) =>
    call('POST', `/v1/children/${childId}/feedback`, {
      id,
      content: '图片看不清',
      contact: 'parent@example.com',
      category: 'bug',
      images,
    });
  for (let i = 0; i < 5; i++) expect((await send(`fb-${i}`)).status).toBe(201);
  const sixth = await send('fb-5');
  expect([sixth.status, sixth.json.error?.code]).toEqual([429, 'feedback_rate_limited']);
  later(DAY_MS);
  expect((await send('fb-5')).status).toBe(201);
  const listed = await call('GET', `/v1/children/${childId}/feedback`);
  expect((listed.json.items as unknown[]).length).toBe(6);
}, 60_000);

it('keeps a deletion request as long as it is pending, and lets an ended one go', async () => {
  const filed = await call('POST', '/v1/privacy/consent/withdraw', { childId }, 'withdraw-1');
  expect(filed.status).toBe(200);
  const { deletionRecordId: id, statusToken } = filed.json as {
    deletionRecordId: string;
    statusToken: string;
  };
  const status = () =>
    jsonFetch<{ state?: string }>(backend.origin, 'GET', `/v1/privacy/deletion/${id}`, {
      headers: { 'x-privacy-status-token': statusToken },
    });
  // Another filing looks over the old records.
  const fileAnother = async (n: number) =>
    expect((await call('POST', '/v1/privacy/deletion-receipts', {}, `receipt-${n}`)).status).toBe(
      200,
    );

  later(61 * DAY_MS);
  await fileAnother(1);
  expect([(await status()).status, (await status()).json.state]).toEqual([200, 'pending']);

  await jsonFetch(backend.origin, 'POST', `/__test__/privacy/deletion/${id}`, {
    body: { state: 'completed' },
  });
  await fileAnother(2);
  expect((await status()).status).toBe(404);
});
