/*
 * Checks how a jump-rope ledger is stored inside a child's economy ledger, against a local backend
 * rig. Tests build ledger text with the domain classes, write it through the store, then inspect
 * the economy's pending events and its documents. The rig is shared by all tests, while reseeding
 * and a new store before each one keep their state apart. The last test covers writes that must
 * leave nothing behind.
 */
import type { JsonObject } from '../../../core/foundation/json';
import { makeRun } from '../../../../test/jump_rope_fixtures';
import { LedgerRig } from '../../../../test/ledger_fixture';
import type { EconomyController } from '../../economy/application/economy_controller';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { JumpRopeLedger } from '../domain/jump_rope_ledger';
import { JumpRopeFlashEvent, JumpRopeRewardConfig } from '../domain/jump_rope_reward_rules';
import { SyncedJumpRopeStore } from './jump_rope_store';

/**
 * Upper case on purpose: the store lowercases a valid run key, and the assertions below compare
 * with the lowercased form.
 */
const UUID = 'ABCDEF01-2345-4678-89AB-CDEF01234567';

describe('SyncedJumpRopeStore', () => {
  let rig: LedgerRig;
  let economy: EconomyController;
  let store: SyncedJumpRopeStore;

  beforeAll(async () => {
    rig = await LedgerRig.start();
  });
  afterAll(() => rig.close());

  beforeEach(async () => {
    rig.reseed();
    economy = rig.open();
    // The economy is synchronized before the store edits it, so each test starts from the
    // backend's reseeded state.
    await economy.synchronize();
    store = new SyncedJumpRopeStore(economy, new MemoryShopStore(), economy.scope);
  });

  const text = (ledger: JumpRopeLedger) => JSON.stringify(ledger.toJson());

  it('stores the text and queues one event per new run, never twice', async () => {
    const event = new JumpRopeFlashEvent(
      'a@b',
      'r2',
      't',
      '',
      Date.parse('2026-03-05T00:00:00Z'),
      Date.parse('2026-03-05T05:00:00Z'),
      'singleRunCount',
      10,
      0,
      4,
      1,
    );
    const config = new JumpRopeRewardConfig(
      JumpRopeRewardConfig.defaults.milestones,
      [event],
      JumpRopeRewardConfig.defaults.dailyEnergy,
    );
    const [ledger] = JumpRopeLedger.empty.record(
      makeRun({ id: 'r1', eventId: UUID, detectedCount: 85 }),
      [event],
      config,
    );
    await store.write(text(ledger));
    // The second write finds `r1` in `jumpSeen` and skips it, so the same text is stored again
    // without a second event.
    await store.write(text(ledger));
    await expect(store.read()).resolves.toBe(text(ledger));
    const [entry, ...rest] = economy.pending;
    expect(rest).toEqual([]);
    expect(entry!.localId).toBe('r1');
    // The predicted amount sums the fragments of every claim whose evidence belongs to this run,
    // here 7.
    expect(entry!.fragments).toBe(1 + 2 + 4);
    const payload = entry!.event.payload;
    expect(entry!.event.eventId).toBe(UUID.toLowerCase());
    expect([payload.runId, payload.businessKey]).toEqual([UUID.toLowerCase(), UUID.toLowerCase()]);
    // The key is split at its last `@`: `a@b@r2` gives the event id `a@b` and the revision `r2`.
    expect(payload.flashParticipations).toEqual([{ eventId: 'a@b', eventRevision: 'r2' }]);
    // Pins both the field names and their order. The payload spells `FPS` in capitals where the
    // ledger's runs have `Fps`, so a renamed field would show here.
    expect(Object.keys(payload)).toEqual([
      'runId',
      'businessKey',
      'startedAt',
      'endedAt',
      'durationSeconds',
      'detectedCount',
      'manualCount',
      'averageCaptureFPS',
      'minimumCaptureFPS',
      'averageTrackingFPS',
      'minimumTrackingFPS',
      'peakCadencePerMinute',
      'endReason',
      'captureMode',
      'pauseCount',
      'totalPausedDuration',
      'flashParticipations',
      'appBuild',
    ]);
    expect(payload.appBuild).toBe(8);
    expect(economy.document('jumpSeen')).toEqual(['r1']);
    // Maps the local run id to the id its event was sent under, so the two can be matched later.
    expect(economy.document('jumpEvents')).toEqual({ r1: UUID.toLowerCase() });
  });

  it('reports a stopped run with no participations and a fresh id when its key is no UUID', async () => {
    const [ledger] = JumpRopeLedger.empty.record(
      makeRun({ id: 's', eventId: 'not-a-uuid', endReason: 'stopped' }),
      [],
      JumpRopeRewardConfig.defaults,
    );
    await store.write(text(ledger));
    const entry = economy.pending[0]!;
    expect(entry.fragments).toBe(0);
    expect(entry.event.payload.flashParticipations).toEqual([]);
    // A key that is not a UUID is replaced by a generated request id, which must be a lowercase
    // version 4 UUID.
    expect(entry.event.eventId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('skips a participation key that begins with its only "@"', async () => {
    const ledger = JumpRopeLedger.fromJson({
      version: 1,
      runs: [makeRun({ id: 'x' }).toJson()],
      evidence: [
        {
          ...JumpRopeLedger.empty
            .record(makeRun({ id: 'x' }), [], JumpRopeRewardConfig.defaults)[0]
            .evidence[0]!.toJson(),
          flash: ['@r1', 'e@1'],
        },
      ],
      claims: [],
    });
    await store.write(text(ledger));
    expect(economy.pending[0]!.event.payload.flashParticipations).toEqual([
      { eventId: 'e', eventRevision: '1' },
    ]);
  });

  it('changes nothing when the ledger refuses the edit or holds a bad "jumpSeen"', async () => {
    const [ledger] = JumpRopeLedger.empty.record(makeRun(), [], JumpRopeRewardConfig.defaults);
    // An object where a list is expected makes the edit throw before any run is looked at, so no
    // event is queued.
    await economy.saveDocument('jumpSeen', { not: 'a list' } as JsonObject);
    await expect(store.write(text(ledger))).rejects.toThrow('Invalid jumpSeen');
    expect(economy.pending).toEqual([]);
    // Null reads as an empty list, which removes the first cause of failure before the next one is
    // set up.
    await economy.saveDocument('jumpSeen', null);

    await rig.rotateGeneration();
    await expect(economy.synchronize()).rejects.toMatchObject({ code: 'generation_changed' });
    // Once a synchronization has met the changed generation, the ledger refuses edits too, and the
    // text is not stored either.
    await expect(store.write(text(ledger))).rejects.toMatchObject({ code: 'generation_changed' });
    expect(economy.document('jumpLedger')).toBeUndefined();
  });
});
