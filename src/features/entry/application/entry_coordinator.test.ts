/*
 * Walks `EntryCoordinator` from its readiness read through consents, plan polling and media
 * pre-check to the activation, against a test backend and a signed-in session. A test usually sets
 * the backend's answer with `cue` or a fault with `inject`, calls the coordinator, then compares
 * its stage and message with what the backend recorded. Poll timers are fired by hand, so no test
 * waits out a polling interval. Order matters: a cue or fault has to be in place before the call
 * that should meet it.
 */
import { withTestBackend } from '../../../../test/backend_fixture';
import { EntryMediaRig, ManualTimers } from '../../../../test/entry_fakes';
import { requestsTo, signedInRig, testGet } from '../../../../test/session_fixture';
import type { JsonObject } from '../../../core/foundation/json';
import type { EntryStage } from '../../auth/domain/entry_readiness';
import { ShopFailure } from '../../shop/domain/shop_models';
import {
  CONSENT_PURPOSES,
  EntryCoordinator,
  EntryMessages,
  POLL_LIMIT,
  type EntryCoordinatorOptions,
} from './entry_coordinator';

const backend = withTestBackend();

/**
 * Sets what the test backend answers for this child's readiness. The status is asserted here so
 * that a refused cue fails at once and doesn't show up later as a puzzling stage.
 */
async function cue(childId: string, body: JsonObject): Promise<void> {
  const res = await fetch(`${backend.origin}/__test__/children/${childId}/entry-readiness`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

/**
 * Reads what the backend stored for the child, which can differ from what was sent: a request
 * dropped on its way is missing here, and one whose reply was lost is present.
 */
async function recorded(childId: string) {
  return (await testGet(backend, `/__test__/children/${childId}/entry`)) as {
    consents: { purpose: string }[];
    consentWrites: number;
    activations: JsonObject[];
    readinessReads: number;
  };
}

/**
 * Waits until the coordinator has finished its work. Firing a timer by hand gives no promise for
 * the read it starts, so this checks `busy` every 5 ms, up to 400 times (about 2 s), and fails if
 * the work is still running.
 */
async function idle(coordinator: EntryCoordinator): Promise<void> {
  for (let i = 0; i < 400 && coordinator.busy; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(coordinator.busy).toBe(false);
}

/**
 * A media check that passes at once, so that tests about other steps reach the activation without
 * downloading or opening anything.
 */
const passMedia: EntryCoordinatorOptions['checkMedia'] = async () => {};

/**
 * Options given by a test replace the default object as a whole: passing just `preflight` also
 * drops `passMedia`, which is how the media test gets the real check. `stages` keeps each change
 * of stage once, since listeners may be told several times about the same one.
 */
async function rig(options: EntryCoordinatorOptions = { checkMedia: passMedia }) {
  const r = await signedInRig(backend);
  const childId = r.seeded.children[0]!.id;
  const timers = new ManualTimers();
  const coordinator = new EntryCoordinator(childId, r.session, { timers, ...options });
  const stages: EntryStage[] = [];
  coordinator.addListener(() => {
    if (stages.at(-1) !== coordinator.stage) stages.push(coordinator.stage);
  });
  return { ...r, childId, timers, coordinator, stages };
}

describe('EntryCoordinator stages', () => {
  // An action the app doesn't know must land on `unknown` and keep the child out; it must not be
  // taken for a ready day.
  it.each<[string, EntryStage]>([
    ['create_child', 'createChild'],
    ['consent_required', 'consentRequired'],
    ['complete_kyc', 'completeKyc'],
    ['content_unavailable', 'contentUnavailable'],
    ['consent_withdrawal_pending', 'withdrawalPending'],
    ['activated', 'activated'],
    ['something_new', 'unknown'],
  ])('"%s" stands as %s with nothing sent', async (action, stage) => {
    const r = await rig();
    await cue(r.childId, { requiredAction: action });
    await r.coordinator.refresh();
    expect([r.coordinator.stage, r.coordinator.message, r.coordinator.busy]).toEqual([
      stage,
      undefined,
      false,
    ]);
    expect(r.coordinator.canEnter).toBe(stage === 'activated');
    expect(r.timers.pending.size).toBe(0);
    expect((await recorded(r.childId)).activations).toEqual([]);
    r.coordinator.dispose();
  });

  it('runs a ready day through the real media pre-check to one activation', async () => {
    const media = await EntryMediaRig.create();
    const r = await rig({ preflight: media.options });
    // A fresh child holds no consents yet: they are recorded first, as the gate does.
    await r.coordinator.grantConsents();
    expect(r.stages).toEqual(['checking', 'preflighting', 'activating', 'activated']);
    expect(r.coordinator.canEnter).toBe(true);
    const after = await recorded(r.childId);
    expect(after.activations).toHaveLength(1);
    expect(after.activations[0]).toMatchObject({ playableEntryId: 'e#1' });
    // Batch and entry ids carry "#": every one of them went out encoded.
    const playback = backend.backend.requests.filter((q) => q.path.includes('/playback'));
    // One playback read is enough because the first entry passes its check; further entries are
    // tried when one fails.
    expect(playback).toHaveLength(1);
    // Left bare, the `#` would start a URL fragment, and the rest of the path would not be sent to
    // the server.
    expect(playback[0]!.path).toContain(encodeURIComponent('e#1'));
    // The first action's clip and the course music were downloaded and opened.
    expect(media.players).toHaveLength(2);
    // The pre-check releases both players but leaves the two downloaded files in place.
    expect(media.players.every((p) => p.disposed)).toBe(true);
    expect(await media.mediaFiles()).toHaveLength(2);
    r.coordinator.dispose();
  });

  it('grants the four consents once each, then enters', async () => {
    const r = await rig();
    await r.coordinator.refresh();
    expect(r.coordinator.stage).toBe('consentRequired');
    await r.coordinator.grantConsents();
    expect(r.coordinator.stage).toBe('activated');
    const after = await recorded(r.childId);
    // Both sides are sorted because the order in which the backend lists consents is not at issue
    // here; the order of sending is checked on the requests below.
    expect(after.consents.map((c) => c.purpose).sort()).toEqual([...CONSENT_PURPOSES].sort());
    expect(after.consentWrites).toBe(4);
    const posts = requestsTo(backend, 'POST', `/v1/children/${r.childId}/consents`);
    expect(posts.map((p) => (p.body as JsonObject).purpose)).toEqual([...CONSENT_PURPOSES]);
    expect(posts.every((p) => (p.body as JsonObject).policyVersion === '1.0.0')).toBe(true);
    r.coordinator.dispose();
  });

  it('a consent that fails stops the walk; the next grant resends all four, keys kept', async () => {
    const r = await rig();
    await r.coordinator.refresh();
    // With phase `after`, the server handles the request before the connection drops. The
    // coordinator sees a network failure although the consent is stored, which is the case a
    // repeated key has to cover.
    backend.inject({
      path: `/v1/children/${r.childId}/consents`,
      count: 1,
      drop: true,
      phase: 'after',
    });
    // The first purpose goes through at the server but its reply is lost.
    await r.coordinator.grantConsents();
    expect([r.coordinator.stage, r.coordinator.networkInterrupted]).toEqual(['failed', true]);
    expect((await recorded(r.childId)).consentWrites).toBe(1);
    await r.coordinator.grantConsents();
    expect(r.coordinator.stage).toBe('activated');
    const posts = requestsTo(backend, 'POST', `/v1/children/${r.childId}/consents`);
    // One post from the interrupted walk plus four from the second makes five. The first two carry
    // the same purpose, so they must share a key for the server to recognise the repeat.
    expect(posts).toHaveLength(5);
    expect(posts[0]!.headers['idempotency-key']).toBe(posts[1]!.headers['idempotency-key']);
    r.coordinator.dispose();
  });

  it('polls a plan in the making every 3 s until it is ready', async () => {
    const r = await rig();
    await cue(r.childId, { requiredAction: 'generating_plan', readyAfterPolls: 3 });
    // Consents are recorded so that the plan, once ready, goes on to the activation.
    await r.coordinator.grantConsents();
    for (let i = 0; i < 3; i += 1) {
      expect(r.coordinator.stage).toBe('generatingPlan');
      // Exactly one timer may be pending in each round. A second one would mean two polling chains
      // running side by side.
      expect([...r.timers.pending.values()].map((t) => t.ms)).toEqual([3000]);
      r.timers.fire();
      await idle(r.coordinator);
    }
    expect(r.coordinator.stage).toBe('activated');
    expect(r.timers.pending.size).toBe(0);
    r.coordinator.dispose();
  });

  it('gives up after twenty more reads with the long-wait message; a retry starts anew', async () => {
    const r = await rig();
    await cue(r.childId, { requiredAction: 'generating_plan' });
    await r.coordinator.refresh();
    for (let i = 0; i < POLL_LIMIT; i += 1) {
      expect(r.coordinator.message).toBeUndefined();
      r.timers.fire();
      await idle(r.coordinator);
    }
    expect([r.coordinator.stage, r.coordinator.message]).toEqual([
      'generatingPlan',
      EntryMessages.longWait,
    ]);
    expect(r.timers.pending.size).toBe(0);
    // The first refresh reads once and each fired timer once more, so a limit of 20 gives 21
    // reads. The explicit refresh below makes it 22, and also clears the message and starts a new
    // round of polling.
    expect((await recorded(r.childId)).readinessReads).toBe(POLL_LIMIT + 1);
    await r.coordinator.refresh();
    expect([r.coordinator.message, r.timers.pending.size]).toEqual([undefined, 1]);
    // Leaving the foreground cancels the pending poll; a timer that fired anyway does nothing.
    r.coordinator.pause();
    expect(r.timers.pending.size).toBe(0);
    // While paused, even an explicit refresh sends nothing: the count stays at the limit plus 2
    // until `resume` makes its own read.
    await r.coordinator.refresh();
    expect((await recorded(r.childId)).readinessReads).toBe(POLL_LIMIT + 2);
    await r.coordinator.resume();
    expect((await recorded(r.childId)).readinessReads).toBe(POLL_LIMIT + 3);
    r.coordinator.dispose();
    expect(r.timers.pending.size).toBe(0);
  });

  it('an activation the backend does not confirm yet ends as failed without a poll', async () => {
    const r = await rig();
    await r.coordinator.refresh();
    // The cue holds the readiness answer at `ready_for_preflight`, so the read that should confirm
    // the activation still doesn't say `activated`. That has to end as a failure the user can
    // retry, not as entry.
    await cue(r.childId, { requiredAction: 'ready_for_preflight' });
    await r.coordinator.grantConsents();
    expect([r.coordinator.stage, r.coordinator.message]).toEqual([
      'failed',
      EntryMessages.activationUnconfirmed,
    ]);
    expect(r.timers.pending.size).toBe(0);
    r.coordinator.dispose();
  });

  it('the backend down during activation: the retry reuses the key, one activation', async () => {
    const r = await rig();
    const path = `/v1/children/${r.childId}/activation-confirmations`;
    // Here the request is lost before the backend records it, unlike the consent case above: no
    // activation exists after the first try.
    backend.inject({ path, count: 1, drop: true });
    await r.coordinator.grantConsents();
    expect([r.coordinator.stage, r.coordinator.networkInterrupted]).toEqual(['failed', true]);
    expect((await recorded(r.childId)).activations).toEqual([]);
    // A plain refresh is enough to retry, since the consents were stored on the first walk. It
    // picks up the unfinished activation and sends it under the same key.
    await r.coordinator.refresh();
    expect(r.coordinator.stage).toBe('activated');
    const posts = requestsTo(backend, 'POST', path);
    expect(posts).toHaveLength(2);
    expect(posts[1]!.headers['idempotency-key']).toBe(posts[0]!.headers['idempotency-key']);
    expect((await recorded(r.childId)).activations).toHaveLength(1);
    r.coordinator.dispose();
  });
});

describe('EntryCoordinator failures', () => {
  // The columns are the fault, the stage, the message and `networkInterrupted`. An empty message
  // means that any text will do. A 503 counts as an interruption like a dropped connection, while
  // a 200 with an unusable body does not, as the server was reached.
  it.each<[string, () => Parameters<typeof backend.inject>[0], EntryStage, string, boolean]>([
    [
      'an account that was disabled',
      () => ({
        path: '/v1/entry-readiness',
        count: 1,
        status: 403,
        body: { error: { code: 'account_disabled' } },
      }),
      'accountUnavailable',
      EntryMessages.accountUnavailable,
      false,
    ],
    [
      'a revoked session',
      () => ({
        path: '/v1/entry-readiness',
        count: 1,
        status: 401,
        body: { error: { code: 'session_revoked' } },
      }),
      'sessionExpired',
      EntryMessages.sessionExpired,
      false,
    ],
    [
      'a dropped connection',
      () => ({ path: '/v1/entry-readiness', count: 1, drop: true }),
      'failed',
      '',
      true,
    ],
    [
      'a server error',
      () => ({ path: '/v1/entry-readiness', count: 1, status: 503 }),
      'failed',
      '',
      true,
    ],
    [
      'a reply that breaks the readiness form',
      () => ({ path: '/v1/entry-readiness', count: 1, status: 200, body: { accountId: 1 } }),
      'failed',
      EntryMessages.unreadable,
      false,
    ],
  ])('%s', async (_, fault, stage, message, network) => {
    const r = await rig();
    backend.inject(fault());
    await r.coordinator.refresh();
    expect(r.coordinator.stage).toBe(stage);
    if (message !== '') expect(r.coordinator.message).toBe(message);
    else expect(r.coordinator.message).toEqual(expect.any(String));
    expect(r.coordinator.networkInterrupted).toBe(network);
    r.coordinator.dispose();
  });

  it('a refresh refused for good reads as an expired login, not as a retry', async () => {
    const r = await rig();
    // The access token is about to expire and the backend no longer knows the refresh token.
    r.clock.advance(r.seeded.accessExpiresAt - r.clock.now());
    backend.inject({
      path: '/v1/auth/token/refresh',
      count: 1,
      status: 401,
      body: { error: { code: 'invalid_refresh_token' } },
    });
    await r.coordinator.refresh();
    expect([r.coordinator.stage, r.coordinator.message]).toEqual([
      'sessionExpired',
      EntryMessages.sessionExpired,
    ]);
    // A single post shows that a refused token refresh is final and isn't tried again.
    expect(requestsTo(backend, 'POST', '/v1/auth/token/refresh')).toHaveLength(1);
    r.coordinator.dispose();
  });

  it.each([
    ['a batch whose etag differs', { etag: 'other' }, EntryMessages.contentChanged],
    ['a plan not fully generated', { generatedTaskCount: 1 }, EntryMessages.planIncomplete],
  ])('%s ends in contentUnavailable', async (_, change, message) => {
    const r = await rig();
    await r.coordinator.grantConsents();
    expect(r.coordinator.stage).toBe('activated');
    // The first walk leaves a complete plan to copy. The cue then sends it back with one field
    // changed, so nothing but that field can cause the refusal.
    const readiness = await r.session.entryReadiness(r.childId);
    await cue(r.childId, {
      requiredAction: 'ready_for_preflight',
      todayPlan: { ...(readiness.todayPlan as JsonObject), ...change },
    });
    await r.coordinator.refresh();
    expect([r.coordinator.stage, r.coordinator.message]).toEqual(['contentUnavailable', message]);
    r.coordinator.dispose();
  });

  it('media that fail on every entry end in contentUnavailable, counting the tries', async () => {
    const tried: string[] = [];
    const r = await rig({
      checkMedia: async (_playback, generationId) => {
        tried.push(generationId);
        throw new ShopFailure('entry_content_unavailable', 'bad');
      },
    });
    await r.coordinator.grantConsents();
    expect([r.coordinator.stage, r.coordinator.message]).toEqual([
      'contentUnavailable',
      '课程媒体暂时无法播放，请稍后重试（已尝试 3 个课程条目，全部失败）',
    ]);
    // Three calls with the child's generation id match the count of 3 in the message: a failure of
    // the content itself moves the check on to the next entry.
    expect(tried).toEqual(Array(3).fill(r.seeded.children[0]!.generationId));
    expect((await recorded(r.childId)).activations).toEqual([]);
    r.coordinator.dispose();
  });

  it('an uncertain playback failure ends the pre-check at once as a network failure', async () => {
    const r = await rig();
    await r.coordinator.refresh();
    // The fault would last for three requests, yet one is made. The early stop is therefore the
    // coordinator's decision and not the fault running out: a 503 says nothing about the entry, so
    // trying others would prove nothing.
    backend.inject({
      path: '^/v1/children/[^/]+/daily-missions/[^/]+/entries/',
      count: 3,
      status: 503,
    });
    await r.coordinator.grantConsents();
    expect([r.coordinator.stage, r.coordinator.networkInterrupted]).toEqual(['failed', true]);
    expect(backend.backend.requests.filter((q) => q.path.includes('/playback'))).toHaveLength(1);
    r.coordinator.dispose();
  });

  it('a sign-out during a poll read writes nothing and schedules nothing', async () => {
    const r = await rig();
    await cue(r.childId, { requiredAction: 'generating_plan' });
    await r.coordinator.refresh();
    backend.inject({ path: '/v1/entry-readiness', count: 1, delayMs: 200 });
    r.timers.fire();
    // The reply is held back for 200 ms, so after 50 ms the sign-out falls while the read is still
    // under way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await r.session.forgetCredentials();
    await idle(r.coordinator);
    expect([r.coordinator.stage, r.coordinator.message]).toEqual([
      'sessionExpired',
      EntryMessages.sessionExpired,
    ]);
    // The readiness from before the sign-out is still there, so the late reply was not stored.
    expect(r.coordinator.readiness?.stage).toBe('generatingPlan');
    expect(r.timers.pending.size).toBe(0);
    r.coordinator.dispose();
  });

  it('a new identity during the consents stops the walk and records no more', async () => {
    const r = await rig();
    await r.coordinator.refresh();
    backend.inject({ path: `/v1/children/${r.childId}/consents`, count: 1, delayMs: 200 });
    // Not awaited on purpose: the identity has to change while the first consent is still waiting
    // for its delayed reply.
    const granting = r.coordinator.grantConsents();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Another restore of the saved sign-in raises the identity epoch.
    await r.session.restore();
    await granting;
    expect(r.coordinator.stage).toBe('sessionExpired');
    expect(r.coordinator.canEnter).toBe(false);
    // Gives the delayed request time to reach the store before counting. Whether that first write
    // lands is left open, hence at most 1; what matters is that the other purposes are never sent.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect((await recorded(r.childId)).consentWrites).toBeLessThanOrEqual(1);
    expect(requestsTo(backend, 'POST', `/v1/children/${r.childId}/consents`)).toHaveLength(1);
    r.coordinator.dispose();
  });

  it('after dispose nothing changes and no request starts', async () => {
    const r = await rig();
    r.coordinator.dispose();
    await r.coordinator.refresh();
    await r.coordinator.grantConsents();
    // `checking` is the stage a new coordinator starts in, so neither call after `dispose` moved
    // it.
    expect(r.coordinator.stage).toBe('checking');
    expect(requestsTo(backend, 'GET', '/v1/entry-readiness')).toHaveLength(0);
  });
});
