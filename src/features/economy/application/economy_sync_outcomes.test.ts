/*
 * Runs economy ledgers against a test backend and checks how each synchronisation or purchase
 * ends: what the ledger keeps, which requests went out, what analytics received and which error
 * reaches the caller. A test opens a ledger from the shared rig, queues events, injects a failure
 * on one path and then makes the call that should meet it. The injection must come first and is
 * spent after its count, so later calls reach the normal backend again. Two tables pin the bucket
 * labels and one the failure kinds used in the reports.
 */
import {
  ManualClock,
  onIgnoredFailure,
  type IgnoredFailure,
  type JsonObject,
} from '../../../core/foundation';
import { ShopFailure } from '../../shop/domain/shop_models';
import { ledgerRigPerFile } from '../../../../test/ledger_sync_rig';
import { RecordingLedgerAnalytics } from '../../../../test/recording_ledger_analytics';
import type { EconomyDocument } from '../domain/economy_document';
import { outboxBucket } from '../domain/sync_types';
import { EconomyController } from './economy_controller';
import { AnalyticsBuckets } from '../../../core/analytics/analytics_buckets';

const latencyBucket = AnalyticsBuckets.latency;

const ledgers = ledgerRigPerFile();
const { queue, requests, failureOf } = ledgers;

describe('generation lock', () => {
  // Whichever of the two codes the upload brings, the ledger is locked from then on and later
  // calls answer "generation_changed".
  it.each(['generation_changed', 'generation_unavailable'])(
    'locks the ledger when an upload answers "%s"',
    async (code) => {
      const analytics = new RecordingLedgerAnalytics();
      const ledger = ledgers.rig.open({ analytics });
      await queue(ledger, 'e1');
      await queue(ledger, 'e2');
      // With a count of 1 only the first upload is refused. The later refusals in this test
      // therefore come from the ledger's own lock and not from the backend.
      ledgers.rig.backend.inject({
        path: `${ledger.path}/sync/events`,
        count: 1,
        status: 409,
        body: { error: { code } },
      });
      await expect(ledger.synchronize()).rejects.toMatchObject({ code });
      expect(ledger.isCurrent).toBe(false);
      // The refused upload settles nothing, so both events stay in the outbox.
      expect(ledger.pending).toHaveLength(2);
      expect(ledger.statusMessage).toBe('云端资料已更新，请重新进入账号');
      await expect(ledger.saveDocument('journey', {})).rejects.toMatchObject({
        code: 'generation_changed',
        reason: '云端资料已更新，请重新进入账号',
      });
      // A mock around a real addEvent shows that a locked ledger refuses before it runs the
      // mutation. If the edit ran first and failed afterwards, the call count below would be 1.
      const mutation = jest.fn((doc: EconomyDocument) => {
        EconomyController.addEvent(doc, 1, 'e3', {}, 'mission_ended');
      });
      await expect(ledger.edit(mutation)).rejects.toMatchObject({ code: 'generation_changed' });
      expect(mutation).not.toHaveBeenCalled();
      expect(ledger.pending).toHaveLength(2);
      expect(ledger.document('journey')).toBeUndefined();

      // The next synchronisation refreshes but uploads nothing.
      await expect(ledger.synchronize({ trigger: 'manual' })).rejects.toMatchObject({
        code: 'generation_changed',
      });
      // The single POST is the refused one from the first synchronisation; the second attempt
      // added none.
      expect(requests('POST', '/sync/events')).toHaveLength(1);
      // A call without options is reported with the trigger "unknown". Both reports have the same
      // kind, yet the second is not held back, because its result is "blocked" and not "failed".
      expect(analytics.syncs.map((s) => [s.result, s.failureKind, s.trigger])).toEqual([
        ['blocked', 'conflict', 'unknown'],
        ['blocked', 'conflict', 'manual'],
      ]);
    },
  );

  it("locks on a snapshot of the child's new generation and stores nothing of it", async () => {
    const ledger = ledgers.rig.open();
    // This first synchronisation gives the ledger a snapshot of the old generation, to compare
    // with after the refusal.
    await ledger.synchronize();
    const stored = ledger.snapshot;
    await queue(ledger, 'e1');
    await ledgers.rig.rotateGeneration();

    await expect(ledger.synchronize()).rejects.toMatchObject({ code: 'generation_changed' });
    expect(ledger.isCurrent).toBe(false);
    expect(ledger.snapshot).toEqual(stored);
    // The snapshot is fetched before the upload, so a changed generation is noticed before the
    // queued event leaves the device.
    expect(requests('POST', '/sync/events')).toHaveLength(0);
    expect(ledger.document('anything')).toBeUndefined();
    expect(ledger.pending).toHaveLength(1);
  });
});

describe('synchronisation reports', () => {
  it('holds back repeated failures of one kind for ten minutes but never blocked or success', async () => {
    const clock = new ManualClock();
    const analytics = new RecordingLedgerAnalytics();
    const ledger = ledgers.rig.open({ analytics, clock });
    await queue(ledger, 'e1');
    const snapshotPath = `${ledger.path}/sync/snapshot`;
    // Drops exactly one snapshot request, so each call yields one failure of the kind "network"
    // and leaves nothing injected for the next step.
    const networkFailure = async () => {
      ledgers.rig.backend.inject({ path: snapshotPath, count: 1, drop: true });
      await expect(ledger.synchronize({ trigger: 'foreground' })).rejects.toMatchObject({
        code: 'transport',
      });
    };

    await networkFailure();
    // The first failure is reported at 0 s. The second, at 599 s, is held back; the third, at 600
    // s, is reported again, so the window is over at exactly ten minutes.
    clock.advance(599_000);
    await networkFailure();
    clock.advance(1_000);
    await networkFailure();
    // A different kind is reported at once, although a network failure was reported at the same
    // clock time.
    ledgers.rig.backend.inject({ path: snapshotPath, count: 1, status: 503, body: {} });
    await expect(ledger.synchronize()).rejects.toMatchObject({ code: 'server_unavailable' });
    // This run uploads e1 but reports "1-10" pending, while the next one reports "0": the count is
    // the one from before the upload.
    await ledger.synchronize({ trigger: 'afterExercise' });
    await ledger.synchronize({ trigger: 'guide' });

    // Six synchronisations leave five reports; the missing one is the network failure at 599 s.
    // Latency stays in the lowest bucket because the manual clock does not move during a call.
    expect(analytics.syncs).toEqual([
      {
        result: 'failed',
        failureKind: 'network',
        latencyBucket: '<300ms',
        pendingOpsBucket: '1-10',
        trigger: 'foreground',
      },
      expect.objectContaining({ result: 'failed', failureKind: 'network' }),
      expect.objectContaining({ result: 'failed', failureKind: 'server', trigger: 'unknown' }),
      {
        result: 'success',
        failureKind: undefined,
        latencyBucket: '<300ms',
        pendingOpsBucket: '1-10',
        trigger: 'afterExercise',
      },
      expect.objectContaining({ result: 'success', pendingOpsBucket: '0', trigger: 'guide' }),
    ]);
  });

  it('measures the hold-back from the last report, wherever the clock starts', async () => {
    const clock = new ManualClock();
    // A monotonic clock starting at zero would hide a window measured the wrong way round.
    clock.advance(3_600_000);
    const analytics = new RecordingLedgerAnalytics();
    const ledger = ledgers.rig.open({ analytics, clock });
    const snapshotPath = `${ledger.path}/sync/snapshot`;
    const networkFailure = async () => {
      ledgers.rig.backend.inject({ path: snapshotPath, count: 1, drop: true });
      await expect(ledger.synchronize()).rejects.toMatchObject({ code: 'transport' });
    };

    await networkFailure();
    clock.advance(599_000);
    await networkFailure();
    expect(analytics.syncs).toHaveLength(1);
    clock.advance(1_000);
    await networkFailure();
    // This failure comes 900 s after the first report but only 300 s after the second. It is held
    // back only if the window restarts with each report, hence two entries and not three.
    clock.advance(300_000);
    await networkFailure();
    expect(analytics.syncs.map((s) => s.failureKind)).toEqual(['network', 'network']);
  });

  it('synchronises all the same when analytics fails', async () => {
    const analytics = new RecordingLedgerAnalytics();
    analytics.failing = true;
    const ledger = ledgers.rig.open({ analytics });
    await queue(ledger, 'e1');
    await ledger.synchronize();
    // A receipt proves that the upload was completed and settled despite the failing report.
    expect(ledger.receipt('e1')).toBeDefined();
  });

  it('names the place where a failed analytics record was dropped', async () => {
    const ignored: IgnoredFailure[] = [];
    const unsubscribe = onIgnoredFailure((failure) => ignored.push(failure));
    try {
      const analytics = new RecordingLedgerAnalytics();
      analytics.failing = true;
      const ledger = ledgers.rig.open({ analytics });
      await ledger.synchronize();
      // Gives a record that fails asynchronously one more microtask turn to reach the listener.
      await Promise.resolve();
      expect(ignored).toContainEqual({ where: 'economy.sync_report', errorName: 'Error' });
    } finally {
      // Unsubscribes even when an expectation throws, otherwise the listener would go on
      // collecting failures from later tests.
      unsubscribe();
    }
  });

  it('notifies after a failed synchronisation so that home shows the status line', async () => {
    const ledger = ledgers.rig.open();
    // Restoring before the listener is added keeps notifications from loading out of the count, so
    // the one call expected below belongs to the failed synchronisation.
    await ledger.restore();
    const notified = jest.fn();
    ledger.addListener(notified);
    ledgers.rig.backend.inject({ path: `${ledger.path}/sync/snapshot`, count: 1, drop: true });
    await expect(ledger.synchronize()).rejects.toBeInstanceOf(ShopFailure);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(ledger.statusMessage).toBe('网络中断，结果还未确认，请重试');
  });

  // The upper bounds are inclusive: 10 still belongs to "1-10" and 50 to "11-50". Zero has a label
  // of its own.
  it.each([
    [0, '0'],
    [1, '1-10'],
    [10, '1-10'],
    [11, '11-50'],
    [50, '11-50'],
    [51, '>50'],
  ])('labels an outbox of %i as "%s"', (count, label) => {
    expect(outboxBucket(count)).toBe(label);
  });

  // Here the lower bounds are inclusive, unlike the outbox labels: 300 already opens "300ms-1s".
  // Fractions are not rounded first, so 9999.5 stays in "3s-10s", and exactly 10,000 counts as
  // ">10s".
  it.each([
    [299.9, '<300ms'],
    [300, '300ms-1s'],
    [2999, '1s-3s'],
    [9999.5, '3s-10s'],
    [10_000, '>10s'],
  ])('labels a latency of %d ms as "%s"', (ms, label) => {
    expect(latencyBucket(ms)).toBe(label);
  });

  // The code is looked at before the uncertain flag: "generation_unavailable" is a conflict with
  // or without it. The flag matters for codes without a kind of their own, where "internal_error"
  // marked uncertain becomes "server" and a certain "offerExpired" stays "unknown".
  it.each<[string, unknown, string]>([
    ['a plain error', new Error('x'), 'unknown'],
    ['transport', new ShopFailure('transport', 'r', { uncertain: true }), 'network'],
    ['unauthorized', new ShopFailure('unauthorized', 'r'), 'auth'],
    ['forbidden', new ShopFailure('forbidden', 'r'), 'auth'],
    ['device_sequence_conflict', new ShopFailure('device_sequence_conflict', 'r'), 'conflict'],
    ['generation_changed', new ShopFailure('generation_changed', 'r'), 'conflict'],
    ['generation_unavailable', new ShopFailure('generation_unavailable', 'r'), 'conflict'],
    ['idempotency_conflict', new ShopFailure('idempotency_conflict', 'r'), 'conflict'],
    ['content_version_mismatch', new ShopFailure('content_version_mismatch', 'r'), 'conflict'],
    ['batch_entry_mismatch', new ShopFailure('batch_entry_mismatch', 'r'), 'conflict'],
    ['validation_failed', new ShopFailure('validation_failed', 'r'), 'unknown'],
    [
      'generation_unavailable, uncertain',
      new ShopFailure('generation_unavailable', 'r', { uncertain: true }),
      'conflict',
    ],
    ['server_unavailable', new ShopFailure('server_unavailable', 'r'), 'server'],
    [
      'an uncertain other code',
      new ShopFailure('internal_error', 'r', { uncertain: true }),
      'server',
    ],
    ['a certain other code', new ShopFailure('offerExpired', 'r'), 'unknown'],
  ])('classes %s as %s', (_, error, kind) => {
    expect(EconomyController.syncFailureKind(error)).toBe(kind);
  });
});

describe('commerce', () => {
  function unlockIntent(requestId: string, targetPlanetId = 'coral-star'): JsonObject {
    return { schemaVersion: 2, requestId, targetPlanetId, observedManifestVersion: 1 };
  }

  // Three completed missions bring the balance to 60, which is what unlocking coral-star uses up
  // in the tests below. The check here makes a changed reward fail at the setup and not in a later
  // expectation.
  async function ledgerWithEnergy() {
    const ledger = ledgers.rig.open();
    for (const id of ['m1', 'm2', 'm3'])
      await queue(ledger, id, 'mission_ended', { completed: true });
    await ledger.synchronize();
    expect(ledger.energyBalance).toBe(60);
    return ledger;
  }

  // The `after` hook runs once the server has answered but before commerce makes its second
  // refresh, so a test can break that refresh alone.
  function unlock(ledger: EconomyController, intent: JsonObject, after?: () => void) {
    return ledger.commerce(async () => {
      const reply = await ledger.client.request('POST', `${ledger.path}/planet-unlocks`, {
        body: intent,
      });
      after?.();
      return reply;
    });
  }

  it('sends the request between two refreshes and shows its effect', async () => {
    const ledger = await ledgerWithEnergy();
    // The setup has already fetched a snapshot, so the tests count the difference and not the
    // total.
    const before = requests('GET', '/sync/snapshot').length;
    const reply = await unlock(ledger, unlockIntent('u-1'));
    expect(reply).toMatchObject({ planetId: 'coral-star' });
    expect(requests('GET', '/sync/snapshot').length - before).toBe(2);
    expect(ledger.energyBalance).toBe(0);
    expect(ledger.snapshot.planetProgress).toEqual([
      expect.objectContaining({ planetId: 'launch-star' }),
      expect.objectContaining({ planetId: 'coral-star' }),
    ]);
  });

  it('passes a refusal of the request through unchanged, without a second refresh', async () => {
    const ledger = await ledgerWithEnergy();
    const before = requests('GET', '/sync/snapshot').length;
    ledgers.rig.backend.inject({
      path: `${ledger.path}/planet-unlocks`,
      count: 1,
      status: 409,
      body: { error: { code: 'offerExpired' } },
    });
    // The refusal is certain, so the caller gets the server's own code and not
    // "reconciliation_pending".
    await expect(unlock(ledger, unlockIntent('u-1'))).rejects.toMatchObject({
      code: 'offerExpired',
      reason: '这件限定商品已结束来访',
      uncertain: false,
    });
    expect(requests('GET', '/sync/snapshot').length - before).toBe(1);
  });

  it('does not send the request when the first refresh fails', async () => {
    const ledger = await ledgerWithEnergy();
    ledgers.rig.backend.inject({
      path: `${ledger.path}/sync/snapshot`,
      count: 1,
      status: 503,
      body: {},
    });
    await expect(unlock(ledger, unlockIntent('u-1'))).rejects.toMatchObject({
      code: 'server_unavailable',
    });
    expect(requests('POST', '/planet-unlocks')).toHaveLength(0);
  });

  it('answers "reconciliation_pending" when the refresh after a request that took effect fails', async () => {
    const ledger = await ledgerWithEnergy();
    // Injecting the drop from the hook spares the first refresh and hits the second, when the
    // unlock has already taken effect on the server.
    const failure = await failureOf(
      unlock(ledger, unlockIntent('u-1'), () =>
        ledgers.rig.backend.inject({ path: `${ledger.path}/sync/snapshot`, count: 1, drop: true }),
      ),
    );
    expect(failure).toBeInstanceOf(ShopFailure);
    expect(failure).toMatchObject({
      code: 'reconciliation_pending',
      reason: '交易结果待同步，请重试确认',
      uncertain: true,
    });
    const server = await ledgers.rig.serverState();
    expect(server.snapshot.planetProgress.map((p) => p.planetId)).toContain('coral-star');
    // The server has unlocked the planet, but the ledger still shows the 60 from its last good
    // refresh. That gap is why the failure is marked uncertain.
    expect(ledger.energyBalance).toBe(60);

    // The caller resends its kept intent unchanged; the server applies it once.
    await unlock(ledger, unlockIntent('u-1'));
    // The resend carries the same request id. Its own refreshes succeed, so the ledger catches up
    // from 60 to 0.
    expect(ledger.energyBalance).toBe(0);
    expect((await ledgers.rig.serverState()).snapshot.balances.energyBalance).toBe(0);
  });

  it('fails with "generation_changed" when the child moved to a new generation', async () => {
    const ledger = await ledgerWithEnergy();
    await ledgers.rig.rotateGeneration();
    await expect(unlock(ledger, unlockIntent('u-1'))).rejects.toMatchObject({
      code: 'generation_changed',
    });
    // The first refresh already meets the new generation, so the purchase is not sent.
    expect(requests('POST', '/planet-unlocks')).toHaveLength(0);
  });
});
