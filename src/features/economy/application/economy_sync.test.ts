/*
 * Drives a ledger through `synchronize` and `restore` against the rig's backend and checks what
 * survives each reply. A synchronisation uploads queued events in sequence order, one per request,
 * stores a receipt or a failure for each settled one, then takes in the server's snapshot. The
 * tests queue events first, then inject a fault with `count: 1`, which replaces a single reply, so
 * the next request meets the real server again. Injecting before an unrelated synchronisation
 * would spend the fault on the wrong request. Snapshot refusals, upload outcomes and the race
 * between receipt and snapshot are covered in that order.
 */
import { FormatException, type JsonObject } from '../../../core/foundation';
import { ShopFailure } from '../../shop/domain/shop_models';
import { ledgerRigPerFile } from '../../../../test/ledger_sync_rig';
import { TERMINAL_UPLOAD_CODES } from '../domain/sync_types';

/**
 * The rig is read as `ledgers.rig` inside each test and left out of the destructuring, which would
 * fix whatever value it has while the module loads. The expectations also rely on a fresh server
 * per test: device sequences start at 1 and event lists hold just the test's own events.
 */
const ledgers = ledgerRigPerFile();
const { queue, uploadedSequences, serverSnapshot, failureOf } = ledgers;

describe('snapshot validation', () => {
  // Changes the snapshot in place. The return value is ignored, which lets a bare assignment or
  // `delete` expression serve as the whole function.
  type Doctor = (s: JsonObject) => void;
  // Each row holds the title, the damage, the check on the error and whether the ledger locks,
  // meaning `isCurrent` turns false. A foreign account or child gives the same
  // `generation_changed` code as a foreign generation but does not lock. A missing generation id
  // locks, while a numeric one is a plain `TypeError` and does not.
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

  // Nothing is queued in these cases, so the error comes from the snapshot step and not from an
  // upload.
  it.each(cases)(
    'refuses a snapshot with %s and keeps the stored one',
    async (_, doctor, check, locks) => {
      // The first synchronisation gives the ledger a good snapshot, so there is something to keep
      // and a generation to compare the damaged one with.
      const ledger = ledgers.rig.open();
      await ledger.synchronize();
      const stored = ledger.snapshot;
      const bad = await serverSnapshot();
      // Raised by one so that the damaged snapshot is newer than the stored one: with 4 stored it
      // would carry 5. An older one would be ignored anyway, and the "keeps the stored one" check
      // would prove nothing. This comes before `doctor`, so a case that sets its own sequence,
      // such as 4.5, has the last word.
      bad.serverSequence = (bad.serverSequence as number) + 1;
      doctor(bad);
      // Served over HTTP in place of the server's own reply.
      ledgers.rig.backend.inject({
        path: `${ledger.path}/sync/snapshot`,
        count: 1,
        status: 200,
        body: bad,
      });

      check(await failureOf(ledger.synchronize()));
      // Validation has to finish before anything is replaced; a partial write of balances or
      // sequence would show up here.
      expect(ledger.snapshot).toEqual(stored);
      expect(ledger.isCurrent).toBe(!locks);
    },
  );

  // Generation ids are compared without regard to case, so upper-casing the id must neither throw
  // nor lock the ledger.
  it('accepts a snapshot whose generation id differs only in letter case', async () => {
    const ledger = ledgers.rig.open();
    const snapshot = await serverSnapshot();
    snapshot.generationId = (snapshot.generationId as string).toUpperCase();
    await ledger.restore(snapshot);
    expect(ledger.loaded).toBe(true);
    expect(ledger.isCurrent).toBe(true);
  });

  // Traced by sequence and energy: 10 with energy 1 is stored, 9 with energy 2 is dropped and the
  // balance stays 1, then 10 with energy 3 replaces it. The older snapshot with schema version 4
  // still rejects, so validation must run before the age comparison.
  it('ignores an older snapshot after checking it, and replaces on an equal sequence', async () => {
    const ledger = ledgers.rig.open();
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
    const ledger = ledgers.rig.open();
    // Sequence 0 keeps this snapshot from being ahead of the server's, so the synchronisation
    // below can replace it. The extra `leftover` member would survive a merge and break the
    // comparison.
    await ledger.restore({ ...(await serverSnapshot()), serverSequence: 0, leftover: true });
    await ledger.synchronize();
    expect(ledger.snapshot).toEqual(await serverSnapshot());
  });
});

describe('outbox upload', () => {
  it('moves a rejected event in the middle to the failed list and uploads the rest', async () => {
    const ledger = ledgers.rig.open();
    await queue(ledger, 'run-1', 'jump_rope_test', { jumps: 100 }, 2);
    // The negative jump count makes the real backend refuse this event; no fault is injected here.
    await queue(ledger, 'run-2', 'jump_rope_test', { jumps: -1 }, 2);
    await queue(ledger, 'run-3', 'mission_ended', { completed: true }, 3);
    await ledger.synchronize();

    // The refused event keeps its number and later ones are not renumbered: run-3 goes up as 3
    // even though run-2 never settles.
    expect(uploadedSequences()).toEqual([
      ['run-1', 1],
      ['run-2', 2],
      ['run-3', 3],
    ]);
    expect(ledger.receipt('run-1')).toBeDefined();
    expect(ledger.receipt('run-3')).toBeDefined();
    expect(ledger.receipt('run-2')).toBeUndefined();
    // Looked up in upper case on purpose, since failures are found without regard to the case of
    // the event id.
    expect(ledger.failure('RUN-2')).toBe('这条活动记录未通过校验，奖励未发放');
    // The array must hold exactly one entry, while `objectContaining` leaves its other fields
    // open.
    expect(ledger.failures).toEqual([
      expect.objectContaining({
        event: expect.objectContaining({ eventId: 'run-2', deviceSequence: 2 }),
        reason: '这条活动记录未通过校验，奖励未发放',
        code: 'validation_failed',
      }),
    ]);
    expect(ledger.pending).toEqual([]);
    const server = await ledgers.rig.serverState();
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

  // Fails when a code is added to the constant without a decision here. Both lists are copied
  // before sorting, so the shared ones keep their order.
  it('knows no terminal code beyond the eleven', () => {
    expect([...TERMINAL_UPLOAD_CODES].sort()).toEqual([...terminalCodes].sort());
  });

  // The fault hits the upload of e1 alone, and e2 then settles on the real server. That shows a
  // final refusal takes its event out of the outbox without stopping the run.
  it.each(terminalCodes)('treats "%s" as final', async (code) => {
    const ledger = ledgers.rig.open();
    await queue(ledger, 'e1');
    await queue(ledger, 'e2');
    ledgers.rig.backend.inject({
      path: `${ledger.path}/sync/events`,
      count: 1,
      status: 422,
      body: { error: { code } },
    });
    await ledger.synchronize();
    expect(ledger.failures.map((f) => [f.event.eventId, f.code])).toEqual([['e1', code]]);
    expect(ledger.receipt('e2')).toBeDefined();
  });

  // None of these replies says that the event itself is bad, so none may cost the child a reward.
  // The last column is the expected failure code: an empty 503 body maps to `server_unavailable`
  // and a dropped connection to `transport`, while the other rows keep the code from the body. An
  // unrecognised code counts as temporary, not final.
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
      const ledger = ledgers.rig.open();
      await queue(ledger, 'e1');
      await queue(ledger, 'e2');
      ledgers.rig.backend.inject({ path: `${ledger.path}/sync/events`, count: 1, ...fault });

      const failure = await failureOf(ledger.synchronize());
      expect(failure).toMatchObject({ code });
      expect(ledger.statusMessage).toBe((failure as ShopFailure).reason);
      // Both events stay, in their original order. The upload stops at e1, since sending e2 first
      // would break the sequence.
      expect(ledger.pending.map((p) => p.event.eventId)).toEqual(['e1', 'e2']);
      expect(ledger.failures).toEqual([]);

      await ledger.synchronize();
      expect(ledger.statusMessage).toBeUndefined();
      // Two attempts for e1 under the same number 1, then e2. The resend must not draw a new
      // sequence number, or the server could not recognise it as the same event.
      expect(uploadedSequences()).toEqual([
        ['e1', 1],
        ['e1', 1],
        ['e2', 2],
      ]);
      expect(ledger.pending).toEqual([]);
    },
  );

  // With `phase: 'after'` the server has already granted the 10 fragments when the connection
  // drops, but the client still holds the event as pending. The resend is counted as one duplicate
  // and returns the receipt, so the balance ends at 10 and not 20.
  it('applies a "duplicate" acknowledgement like an accepted one', async () => {
    const ledger = ledgers.rig.open();
    await queue(ledger, 'e1', 'weekly_challenge_run', { week: 1 }, 10);
    // The server settles the event, but the reply never arrives.
    ledgers.rig.backend.inject({
      path: `${ledger.path}/sync/events`,
      count: 1,
      drop: true,
      phase: 'after',
    });
    await expect(ledger.synchronize()).rejects.toMatchObject({ code: 'transport' });
    expect(ledger.pending).toHaveLength(1);

    await ledger.synchronize();
    const server = await ledgers.rig.serverState();
    expect(server.events).toEqual([{ eventId: 'e1', deviceSequence: 1, duplicates: 1 }]);
    expect(ledger.receipt('e1')?.fragments).toBe(10);
    expect(ledger.pending).toEqual([]);
    expect(ledger.fragmentBalance).toBe(server.snapshot.balances.fragmentBalance);
    expect(ledger.fragmentBalance).toBe(10);
  });

  // A receipt that passes validation as it stands: 20 generated equals 20 credited plus 0
  // overflow. `extra` is spread last, so a row spoils one member at a time; an overflow of 1 makes
  // 21 against 20 and is refused.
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

  // These replies all arrive with status 200, so the body alone has to be judged. Each upload
  // expects exactly one acknowledgement, which is why none and two give the same message.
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
    const ledger = ledgers.rig.open();
    await queue(ledger, 'e1');
    ledgers.rig.backend.inject({ path: `${ledger.path}/sync/events`, count: 1, status: 200, body });
    await expect(ledger.synchronize()).rejects.toEqual(new FormatException(message));
    // The text is the same for every row; the exception's own message is not shown as the status.
    expect(ledger.statusMessage).toBe('同步暂未完成，请重试');
    // The reply must be checked in full before the receipt is stored. An event with a bad reply
    // has no receipt and stays queued to be sent again.
    expect(ledger.receipt('e1')).toBeUndefined();
    expect(ledger.pending.map((p) => p.event.eventId)).toEqual(['e1']);
  });

  // Three spellings of one id are in play: queued as Run-A, acknowledged as RUN-A and named run-a
  // in the receipt. All must match.
  it('matches acknowledgements to the event without regard to case', async () => {
    const ledger = ledgers.rig.open();
    await queue(ledger, 'Run-A');
    ledgers.rig.backend.inject({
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
      const ledger = ledgers.rig.open();
      // A real run first, so that the server's snapshot holds a claim the receipt can replace.
      await queue(ledger, 'warm-up', 'jump_rope_test', { jumps: 50 });
      await ledger.synchronize();
      // Read after the warm-up has settled, because the receipt's cursor is built relative to this
      // value.
      const before = { cursor: ledger.cursor, energy: ledger.energyBalance };
      const claimKey = ledger.claims[0]!.claimKey as string;
      await queue(ledger, 'e1');
      let seen:
        { cursor: number; energy: number; fragments: number; claims: JsonObject[] } | undefined;
      // Keeps the state at the first notification that shows the receipt. The same synchronisation
      // goes on to the server's snapshot, so reading the ledger afterwards could mix in its
      // effects. The `!seen` guard stops later notifications from overwriting the capture.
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
      // Injected after the warm-up's synchronisation; any earlier and the warm-up's upload would
      // use up the single fault.
      ledgers.rig.backend.inject({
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
      // Claims merge by `claimKey`: the known one is replaced whole in its old position and the
      // new one is appended, although the receipt lists them the other way round.
      expect(seen).toEqual({
        cursor: before.cursor + 5,
        energy: 77,
        fragments: 88,
        claims: [{ claimKey, replaced: true }, { claimKey: 'fresh' }],
      });
      // The server's own snapshot is now older than the receipt and is ignored.
      expect(ledger.energyBalance).toBe(77);
      // A receipt carries no capacity, so the value from the earlier snapshot has to stay.
      expect(ledger.energyCapacity).toBe(500);
    });

    it('keeps the claims as they were when a receipt ahead of the snapshot brings none', async () => {
      const { before, seen } = await settleWithReceipt((cursor) =>
        receiptFor({ changeCursor: cursor + 3, energyBalance: 77, fragmentBalance: 88 }),
      );
      expect(seen.cursor).toBe(before.cursor + 3);
      expect(seen.energy).toBe(77);
      // The injected reply never reached the server, so its claims are the ones held before.
      const server = await ledgers.rig.serverState();
      expect(server.snapshot.activityRewardClaims).toHaveLength(1);
      // A receipt without claims must leave the list alone, not empty it. The server still holds
      // just the warm-up's claim, which makes it a fair reference.
      expect(seen.claims).toEqual(server.snapshot.activityRewardClaims);
    });

    // An equal cursor does not count as ahead, unlike a snapshot, which replaces the stored one on
    // an equal sequence. The receipt is still kept with its own 77, while the ledger's balance
    // stays at its earlier value.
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
