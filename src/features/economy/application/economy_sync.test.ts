import {
  FormatException,
  ManualClock,
  onIgnoredFailure,
  type IgnoredFailure,
  type JsonObject,
} from '../../../core/foundation';
import { ShopFailure } from '../../shop/domain/shop_models';
import { LedgerRig, payloadFor } from '../../../../test/ledger_fixture';
import { RecordingLedgerAnalytics } from '../../../../test/recording_ledger_analytics';
import type { EconomyDocument } from '../domain/economy_document';
import { TERMINAL_UPLOAD_CODES, outboxBucket } from '../domain/sync_types';
import { EconomyController } from './economy_controller';
import { AnalyticsBuckets } from '../../../core/analytics/analytics_buckets';

const latencyBucket = AnalyticsBuckets.latency;

let rig: LedgerRig;

beforeAll(async () => {
  rig = await LedgerRig.start();
});
afterAll(() => rig.close());
beforeEach(() => {
  rig.reseed();
});

function queue(
  ledger: EconomyController,
  eventId: string,
  type = 'mission_ended',
  payload: JsonObject = payloadFor(type, 1),
  fragments = 1,
) {
  return ledger.edit((doc) => EconomyController.addEvent(doc, fragments, eventId, payload, type));
}

function requests(method: string, suffix: string) {
  return rig.backend.backend.requests.filter((r) => r.method === method && r.path.endsWith(suffix));
}

function uploadedSequences(): [string, number][] {
  return requests('POST', '/sync/events').map((r) => {
    const event = (r.body as { events: { eventId: string; deviceSequence: number }[] }).events[0]!;
    return [event.eventId, event.deviceSequence];
  });
}

/** The snapshot the server would send now, as a starting point for doctored ones. */
async function serverSnapshot(): Promise<JsonObject> {
  return (await rig.serverState()).snapshot as unknown as JsonObject;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('snapshot validation', () => {
  type Doctor = (s: JsonObject) => void;
  const cases: [string, Doctor, (e: unknown) => void, boolean][] = [
    [
      'another account',
      (s) => (s.accountId = 'acc_other'),
      (e) => expect(e).toMatchObject({ code: 'generation_changed', uncertain: false }),
      false,
    ],
    [
      'another child',
      (s) => (s.childId = 'child_other'),
      (e) => expect(e).toMatchObject({ code: 'generation_changed' }),
      false,
    ],
    [
      'another generation',
      (s) => (s.generationId = 'gen_other'),
      (e) =>
        expect(e).toMatchObject({
          code: 'generation_changed',
          reason: '云端资料已更新，请重新进入账号',
        }),
      true,
    ],
    [
      'no generation id',
      (s) => delete s.generationId,
      (e) => expect(e).toMatchObject({ code: 'generation_changed' }),
      true,
    ],
    ...(['accountId', 'childId', 'generationId'] as const).map(
      (member): [string, Doctor, (e: unknown) => void, boolean] => [
        `a numeric ${member}`,
        (s) => (s[member] = 7),
        (e) => expect(e).toEqual(new TypeError(`Expected "${member}" to be a string`)),
        false,
      ],
    ),
    [
      'merge semantics',
      (s) => (s.replacementSemantics = 'merge'),
      (e) => expect(e).toEqual(new FormatException('Unsupported economy snapshot')),
      false,
    ],
    [
      'schema version 2',
      (s) => (s.schemaVersion = 2),
      (e) => expect(e).toEqual(new FormatException('Unsupported economy snapshot')),
      false,
    ],
    [
      'a fractional server sequence',
      (s) => (s.serverSequence = 4.5),
      (e) => expect(e).toEqual(new FormatException('Unsupported economy snapshot')),
      false,
    ],
    ['no balances', (s) => delete s.balances, (e) => expect(e).toBeInstanceOf(TypeError), false],
    [
      'a negative fragment balance',
      (s) => (s.balances = { energyBalance: 5, energyCapacity: 100, fragmentBalance: -1 }),
      (e) => expect(e).toEqual(new FormatException('Invalid fragmentBalance')),
      false,
    ],
    [
      'a capacity written as text',
      (s) => (s.balances = { energyBalance: 5, energyCapacity: '100', fragmentBalance: 1 }),
      (e) => expect(e).toEqual(new FormatException('Invalid energyCapacity')),
      false,
    ],
    [
      'no energy balance',
      (s) => (s.balances = { energyCapacity: 100, fragmentBalance: 1 }),
      (e) => expect(e).toEqual(new FormatException('Invalid energyBalance')),
      false,
    ],
    ...(
      [
        'activityRewardClaims',
        'rewardedSlots',
        'planetProgress',
        'mainlineExplorationDays',
      ] as const
    ).map((name): [string, Doctor, (e: unknown) => void, boolean] => [
      `no ${name}`,
      (s) => delete s[name],
      (e) => expect(e).toEqual(new FormatException(`Missing ${name}`)),
      false,
    ]),
  ];

  it.each(cases)(
    'refuses a snapshot with %s and keeps the stored one',
    async (_, doctor, check, locks) => {
      const ledger = rig.open();
      await ledger.synchronize();
      const stored = ledger.snapshot;
      const bad = await serverSnapshot();
      bad.serverSequence = (bad.serverSequence as number) + 1;
      doctor(bad);
      // Served over HTTP in place of the server's own reply.
      rig.backend.inject({
        path: `${ledger.path}/sync/snapshot`,
        count: 1,
        status: 200,
        body: bad,
      });

      check(await failureOf(ledger.synchronize()));
      expect(ledger.snapshot).toEqual(stored);
      expect(ledger.isCurrent).toBe(!locks);
    },
  );

  it('accepts a snapshot whose generation id differs only in letter case', async () => {
    const ledger = rig.open();
    const snapshot = await serverSnapshot();
    snapshot.generationId = (snapshot.generationId as string).toUpperCase();
    await ledger.restore(snapshot);
    expect(ledger.loaded).toBe(true);
    expect(ledger.isCurrent).toBe(true);
  });

  it('ignores an older snapshot after checking it, and replaces on an equal sequence', async () => {
    const ledger = rig.open();
    const base = await serverSnapshot();
    const at = (sequence: number, energy: number): JsonObject => ({
      ...base,
      serverSequence: sequence,
      balances: { energyBalance: energy, energyCapacity: 500, fragmentBalance: 0 },
    });
    await ledger.restore(at(10, 1));
    await ledger.restore(at(9, 2));
    expect(ledger.energyBalance).toBe(1);
    await expect(ledger.restore({ ...at(9, 2), schemaVersion: 4 })).rejects.toThrow(
      'Unsupported economy snapshot',
    );
    await ledger.restore(at(10, 3));
    expect(ledger.energyBalance).toBe(3);
  });

  it('replaces the stored snapshot whole, keeping nothing of the old one', async () => {
    const ledger = rig.open();
    await ledger.restore({ ...(await serverSnapshot()), serverSequence: 0, leftover: true });
    await ledger.synchronize();
    expect(ledger.snapshot).toEqual(await serverSnapshot());
  });
});

describe('outbox upload', () => {
  it('moves a rejected event in the middle to the failed list and uploads the rest', async () => {
    const ledger = rig.open();
    await queue(ledger, 'run-1', 'jump_rope_test', { jumps: 100 }, 2);
    await queue(ledger, 'run-2', 'jump_rope_test', { jumps: -1 }, 2);
    await queue(ledger, 'run-3', 'mission_ended', { completed: true }, 3);
    await ledger.synchronize();

    expect(uploadedSequences()).toEqual([
      ['run-1', 1],
      ['run-2', 2],
      ['run-3', 3],
    ]);
    expect(ledger.receipt('run-1')).toBeDefined();
    expect(ledger.receipt('run-3')).toBeDefined();
    expect(ledger.receipt('run-2')).toBeUndefined();
    expect(ledger.failure('RUN-2')).toBe('这条活动记录未通过校验，奖励未发放');
    expect(ledger.failures).toEqual([
      expect.objectContaining({
        event: expect.objectContaining({ eventId: 'run-2', deviceSequence: 2 }),
        reason: '这条活动记录未通过校验，奖励未发放',
        code: 'validation_failed',
      }),
    ]);
    expect(ledger.pending).toEqual([]);
    const server = await rig.serverState();
    expect(ledger.snapshot).toEqual(server.snapshot);
    expect([ledger.wallet.balance, ledger.wallet.pendingFragments]).toEqual([
      server.snapshot.balances.fragmentBalance,
      0,
    ]);
  });

  // Written out rather than taken from the constant: a code dropped from it would leave a refused
  // event blocking the outbox for good.
  const terminalCodes = [
    'validation_failed',
    'validation_error',
    'invalid_request',
    'authoritative_field_rejected',
    'batch_entry_mismatch',
    'batch_not_found',
    'content_version_mismatch',
    'idempotency_conflict',
    'device_sequence_conflict',
    'daily_batch_frozen',
    'batch_frozen',
  ];

  it('knows no terminal code beyond the eleven', () => {
    expect([...TERMINAL_UPLOAD_CODES].sort()).toEqual([...terminalCodes].sort());
  });

  it.each(terminalCodes)('treats "%s" as final', async (code) => {
    const ledger = rig.open();
    await queue(ledger, 'e1');
    await queue(ledger, 'e2');
    rig.backend.inject({
      path: `${ledger.path}/sync/events`,
      count: 1,
      status: 422,
      body: { error: { code } },
    });
    await ledger.synchronize();
    expect(ledger.failures.map((f) => [f.event.eventId, f.code])).toEqual([['e1', code]]);
    expect(ledger.receipt('e2')).toBeDefined();
  });

  it.each([
    ['a server error', { status: 503, body: {} }, 'server_unavailable'],
    ['a dropped connection', { drop: true }, 'transport'],
    [
      'an authorisation refusal',
      { status: 401, body: { error: { code: 'unauthorized' } } },
      'unauthorized',
    ],
    ['a forbidden reply', { status: 403, body: { error: { code: 'forbidden' } } }, 'forbidden'],
    [
      'an unknown code',
      { status: 409, body: { error: { code: 'something_new' } } },
      'something_new',
    ],
  ])(
    'keeps every event queued after %s and resends the same first event',
    async (_, fault, code) => {
      const ledger = rig.open();
      await queue(ledger, 'e1');
      await queue(ledger, 'e2');
      rig.backend.inject({ path: `${ledger.path}/sync/events`, count: 1, ...fault });

      const failure = await failureOf(ledger.synchronize());
      expect(failure).toMatchObject({ code });
      expect(ledger.statusMessage).toBe((failure as ShopFailure).reason);
      expect(ledger.pending.map((p) => p.event.eventId)).toEqual(['e1', 'e2']);
      expect(ledger.failures).toEqual([]);

      await ledger.synchronize();
      expect(ledger.statusMessage).toBeUndefined();
      expect(uploadedSequences()).toEqual([
        ['e1', 1],
        ['e1', 1],
        ['e2', 2],
      ]);
      expect(ledger.pending).toEqual([]);
    },
  );

  it('applies a "duplicate" acknowledgement like an accepted one', async () => {
    const ledger = rig.open();
    await queue(ledger, 'e1', 'weekly_challenge_run', { week: 1 }, 10);
    // The server settles the event, but the reply never arrives.
    rig.backend.inject({
      path: `${ledger.path}/sync/events`,
      count: 1,
      drop: true,
      phase: 'after',
    });
    await expect(ledger.synchronize()).rejects.toMatchObject({ code: 'transport' });
    expect(ledger.pending).toHaveLength(1);

    await ledger.synchronize();
    const server = await rig.serverState();
    expect(server.events).toEqual([{ eventId: 'e1', deviceSequence: 1, duplicates: 1 }]);
    expect(ledger.receipt('e1')?.fragments).toBe(10);
    expect(ledger.pending).toEqual([]);
    expect(ledger.fragmentBalance).toBe(server.snapshot.balances.fragmentBalance);
    expect(ledger.fragmentBalance).toBe(10);
  });

  const receiptFor = (extra: JsonObject = {}): JsonObject => ({
    eventId: 'e1',
    eventType: 'mission_ended',
    generatedEnergy: 20,
    creditedEnergy: 20,
    overflowEnergy: 0,
    fragmentsGranted: 3,
    energyBalance: 20,
    fragmentBalance: 3,
    changeCursor: 2,
    ...extra,
  });

  it.each<[string, JsonObject, string]>([
    ['no acknowledgements', { acks: [] }, 'Missing acknowledgement'],
    ['no "acks" at all', {}, 'Missing acknowledgement'],
    [
      'two acknowledgements',
      {
        acks: [
          { eventId: 'e1', status: 'accepted', receipt: receiptFor() },
          { eventId: 'e1', status: 'accepted', receipt: receiptFor() },
        ],
      },
      'Missing acknowledgement',
    ],
    [
      'another event id',
      { acks: [{ eventId: 'e9', status: 'accepted', receipt: receiptFor() }] },
      'Receipt does not match uploaded fact',
    ],
    [
      'a receipt for another event',
      { acks: [{ eventId: 'e1', status: 'accepted', receipt: receiptFor({ eventId: 'e9' }) }] },
      'Receipt does not match uploaded fact',
    ],
    [
      'a receipt of another type',
      {
        acks: [
          {
            eventId: 'e1',
            status: 'accepted',
            receipt: receiptFor({ eventType: 'jump_rope_test' }),
          },
        ],
      },
      'Receipt does not match uploaded fact',
    ],
    [
      'an unknown status',
      { acks: [{ eventId: 'e1', status: 'rejected', receipt: receiptFor() }] },
      'Receipt does not match uploaded fact',
    ],
    [
      'energy that does not add up',
      { acks: [{ eventId: 'e1', status: 'accepted', receipt: receiptFor({ overflowEnergy: 1 }) }] },
      'Invalid energy settlement',
    ],
    [
      'negative fragments',
      {
        acks: [
          { eventId: 'e1', status: 'accepted', receipt: receiptFor({ fragmentsGranted: -1 }) },
        ],
      },
      'Invalid receipt fragmentsGranted',
    ],
  ])('keeps the event queued on a reply with %s', async (_, body, message) => {
    const ledger = rig.open();
    await queue(ledger, 'e1');
    rig.backend.inject({ path: `${ledger.path}/sync/events`, count: 1, status: 200, body });
    await expect(ledger.synchronize()).rejects.toEqual(new FormatException(message));
    expect(ledger.statusMessage).toBe('同步暂未完成，请重试');
    expect(ledger.receipt('e1')).toBeUndefined();
    expect(ledger.pending.map((p) => p.event.eventId)).toEqual(['e1']);
  });

  it('matches acknowledgements to the event without regard to case', async () => {
    const ledger = rig.open();
    await queue(ledger, 'Run-A');
    rig.backend.inject({
      path: `${ledger.path}/sync/events`,
      count: 1,
      status: 200,
      body: {
        acks: [{ eventId: 'RUN-A', status: 'accepted', receipt: receiptFor({ eventId: 'run-a' }) }],
      },
    });
    await ledger.synchronize();
    expect(ledger.receipt('run-a')).toBeDefined();
    expect(ledger.pending).toEqual([]);
  });

  describe('receipt cursor', () => {
    /** Balances and claims at the moment the receipt was committed. */
    async function settleWithReceipt(receipt: (cursor: number, claimKey: string) => JsonObject) {
      const ledger = rig.open();
      // A real run first, so that the server's snapshot holds a claim the receipt can replace.
      await queue(ledger, 'warm-up', 'jump_rope_test', { jumps: 50 });
      await ledger.synchronize();
      const before = { cursor: ledger.cursor, energy: ledger.energyBalance };
      const claimKey = ledger.claims[0]!.claimKey as string;
      await queue(ledger, 'e1');
      let seen:
        { cursor: number; energy: number; fragments: number; claims: JsonObject[] } | undefined;
      ledger.addListener(() => {
        if (!seen && ledger.receipt('e1')) {
          seen = {
            cursor: ledger.cursor,
            energy: ledger.energyBalance,
            fragments: ledger.fragmentBalance,
            claims: ledger.claims,
          };
        }
      });
      rig.backend.inject({
        path: `${ledger.path}/sync/events`,
        count: 1,
        status: 200,
        body: {
          acks: [{ eventId: 'e1', status: 'accepted', receipt: receipt(before.cursor, claimKey) }],
        },
      });
      await ledger.synchronize();
      return { ledger, before, seen: seen!, claimKey };
    }

    it('moves sequence, both balances and merged claims when it is ahead of the snapshot', async () => {
      const { ledger, before, seen, claimKey } = await settleWithReceipt((cursor, key) =>
        receiptFor({
          changeCursor: cursor + 5,
          energyBalance: 77,
          fragmentBalance: 88,
          activityRewardClaims: [{ claimKey: 'fresh' }, { claimKey: key, replaced: true }],
        }),
      );
      expect(seen).toEqual({
        cursor: before.cursor + 5,
        energy: 77,
        fragments: 88,
        claims: [{ claimKey, replaced: true }, { claimKey: 'fresh' }],
      });
      // The server's own snapshot is now older than the receipt and is ignored.
      expect(ledger.energyBalance).toBe(77);
      expect(ledger.energyCapacity).toBe(500);
    });

    it('keeps the claims as they were when a receipt ahead of the snapshot brings none', async () => {
      const { before, seen } = await settleWithReceipt((cursor) =>
        receiptFor({ changeCursor: cursor + 3, energyBalance: 77, fragmentBalance: 88 }),
      );
      expect(seen.cursor).toBe(before.cursor + 3);
      expect(seen.energy).toBe(77);
      // The injected reply never reached the server, so its claims are the ones held before.
      const server = await rig.serverState();
      expect(server.snapshot.activityRewardClaims).toHaveLength(1);
      expect(seen.claims).toEqual(server.snapshot.activityRewardClaims);
    });

    it('is stored without touching the snapshot when it is not ahead', async () => {
      const { ledger, before, seen } = await settleWithReceipt((cursor) =>
        receiptFor({ changeCursor: cursor, energyBalance: 77, fragmentBalance: 88 }),
      );
      expect(seen.cursor).toBe(before.cursor);
      expect(seen.energy).toBe(before.energy);
      expect(ledger.receipt('e1')?.data.energyBalance).toBe(77);
    });
  });
});

describe('generation lock', () => {
  it.each(['generation_changed', 'generation_unavailable'])(
    'locks the ledger when an upload answers "%s"',
    async (code) => {
      const analytics = new RecordingLedgerAnalytics();
      const ledger = rig.open({ analytics });
      await queue(ledger, 'e1');
      await queue(ledger, 'e2');
      rig.backend.inject({
        path: `${ledger.path}/sync/events`,
        count: 1,
        status: 409,
        body: { error: { code } },
      });
      await expect(ledger.synchronize()).rejects.toMatchObject({ code });
      expect(ledger.isCurrent).toBe(false);
      expect(ledger.pending).toHaveLength(2);
      expect(ledger.statusMessage).toBe('云端资料已更新，请重新进入账号');
      await expect(ledger.saveDocument('journey', {})).rejects.toMatchObject({
        code: 'generation_changed',
        reason: '云端资料已更新，请重新进入账号',
      });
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
      expect(requests('POST', '/sync/events')).toHaveLength(1);
      expect(analytics.syncs.map((s) => [s.result, s.failureKind, s.trigger])).toEqual([
        ['blocked', 'conflict', 'unknown'],
        ['blocked', 'conflict', 'manual'],
      ]);
    },
  );

  it("locks on a snapshot of the child's new generation and stores nothing of it", async () => {
    const ledger = rig.open();
    await ledger.synchronize();
    const stored = ledger.snapshot;
    await queue(ledger, 'e1');
    await rig.rotateGeneration();

    await expect(ledger.synchronize()).rejects.toMatchObject({ code: 'generation_changed' });
    expect(ledger.isCurrent).toBe(false);
    expect(ledger.snapshot).toEqual(stored);
    expect(requests('POST', '/sync/events')).toHaveLength(0);
    expect(ledger.document('anything')).toBeUndefined();
    expect(ledger.pending).toHaveLength(1);
  });
});

describe('synchronisation reports', () => {
  it('holds back repeated failures of one kind for ten minutes but never blocked or success', async () => {
    const clock = new ManualClock();
    const analytics = new RecordingLedgerAnalytics();
    const ledger = rig.open({ analytics, clock });
    await queue(ledger, 'e1');
    const snapshotPath = `${ledger.path}/sync/snapshot`;
    const networkFailure = async () => {
      rig.backend.inject({ path: snapshotPath, count: 1, drop: true });
      await expect(ledger.synchronize({ trigger: 'foreground' })).rejects.toMatchObject({
        code: 'transport',
      });
    };

    await networkFailure();
    clock.advance(599_000);
    await networkFailure();
    clock.advance(1_000);
    await networkFailure();
    rig.backend.inject({ path: snapshotPath, count: 1, status: 503, body: {} });
    await expect(ledger.synchronize()).rejects.toMatchObject({ code: 'server_unavailable' });
    await ledger.synchronize({ trigger: 'afterExercise' });
    await ledger.synchronize({ trigger: 'guide' });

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
    const ledger = rig.open({ analytics, clock });
    const snapshotPath = `${ledger.path}/sync/snapshot`;
    const networkFailure = async () => {
      rig.backend.inject({ path: snapshotPath, count: 1, drop: true });
      await expect(ledger.synchronize()).rejects.toMatchObject({ code: 'transport' });
    };

    await networkFailure();
    clock.advance(599_000);
    await networkFailure();
    expect(analytics.syncs).toHaveLength(1);
    clock.advance(1_000);
    await networkFailure();
    clock.advance(300_000);
    await networkFailure();
    expect(analytics.syncs.map((s) => s.failureKind)).toEqual(['network', 'network']);
  });

  it('synchronises all the same when analytics fails', async () => {
    const analytics = new RecordingLedgerAnalytics();
    analytics.failing = true;
    const ledger = rig.open({ analytics });
    await queue(ledger, 'e1');
    await ledger.synchronize();
    expect(ledger.receipt('e1')).toBeDefined();
  });

  it('names the place where a failed analytics record was dropped', async () => {
    const ignored: IgnoredFailure[] = [];
    const unsubscribe = onIgnoredFailure((failure) => ignored.push(failure));
    try {
      const analytics = new RecordingLedgerAnalytics();
      analytics.failing = true;
      const ledger = rig.open({ analytics });
      await ledger.synchronize();
      await Promise.resolve();
      expect(ignored).toContainEqual({ where: 'economy.sync_report', errorName: 'Error' });
    } finally {
      unsubscribe();
    }
  });

  it('notifies after a failed synchronisation so that home shows the status line', async () => {
    const ledger = rig.open();
    await ledger.restore();
    const notified = jest.fn();
    ledger.addListener(notified);
    rig.backend.inject({ path: `${ledger.path}/sync/snapshot`, count: 1, drop: true });
    await expect(ledger.synchronize()).rejects.toBeInstanceOf(ShopFailure);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(ledger.statusMessage).toBe('网络中断，结果还未确认，请重试');
  });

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

  it.each([
    [299.9, '<300ms'],
    [300, '300ms-1s'],
    [2999, '1s-3s'],
    [9999.5, '3s-10s'],
    [10_000, '>10s'],
  ])('labels a latency of %d ms as "%s"', (ms, label) => {
    expect(latencyBucket(ms)).toBe(label);
  });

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

  async function ledgerWithEnergy() {
    const ledger = rig.open();
    for (const id of ['m1', 'm2', 'm3'])
      await queue(ledger, id, 'mission_ended', { completed: true });
    await ledger.synchronize();
    expect(ledger.energyBalance).toBe(60);
    return ledger;
  }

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
    rig.backend.inject({
      path: `${ledger.path}/planet-unlocks`,
      count: 1,
      status: 409,
      body: { error: { code: 'offerExpired' } },
    });
    await expect(unlock(ledger, unlockIntent('u-1'))).rejects.toMatchObject({
      code: 'offerExpired',
      reason: '这件限定商品已结束来访',
      uncertain: false,
    });
    expect(requests('GET', '/sync/snapshot').length - before).toBe(1);
  });

  it('does not send the request when the first refresh fails', async () => {
    const ledger = await ledgerWithEnergy();
    rig.backend.inject({ path: `${ledger.path}/sync/snapshot`, count: 1, status: 503, body: {} });
    await expect(unlock(ledger, unlockIntent('u-1'))).rejects.toMatchObject({
      code: 'server_unavailable',
    });
    expect(requests('POST', '/planet-unlocks')).toHaveLength(0);
  });

  it('answers "reconciliation_pending" when the refresh after a request that took effect fails', async () => {
    const ledger = await ledgerWithEnergy();
    const failure = await failureOf(
      unlock(ledger, unlockIntent('u-1'), () =>
        rig.backend.inject({ path: `${ledger.path}/sync/snapshot`, count: 1, drop: true }),
      ),
    );
    expect(failure).toBeInstanceOf(ShopFailure);
    expect(failure).toMatchObject({
      code: 'reconciliation_pending',
      reason: '交易结果待同步，请重试确认',
      uncertain: true,
    });
    const server = await rig.serverState();
    expect(server.snapshot.planetProgress.map((p) => p.planetId)).toContain('coral-star');
    expect(ledger.energyBalance).toBe(60);

    // The caller resends its kept intent unchanged; the server applies it once.
    await unlock(ledger, unlockIntent('u-1'));
    expect(ledger.energyBalance).toBe(0);
    expect((await rig.serverState()).snapshot.balances.energyBalance).toBe(0);
  });

  it('fails with "generation_changed" when the child moved to a new generation', async () => {
    const ledger = await ledgerWithEnergy();
    await rig.rotateGeneration();
    await expect(unlock(ledger, unlockIntent('u-1'))).rejects.toMatchObject({
      code: 'generation_changed',
    });
    expect(requests('POST', '/planet-unlocks')).toHaveLength(0);
  });
});
