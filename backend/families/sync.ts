import {
  ApiError,
  objectBody,
  ok,
  type Json,
  type JsonMap,
  type RequestContext,
  isMap,
} from '../core/http';
import { limitReached } from '../core/limits';
import type { BackendApi, Family } from '../core/server';
import { settleJumpRopeRun } from './playground_rules';
import { weeklySettlement } from './weekly';
import { AUTHORITY_VERSION } from './content';
import { expectedFingerprint, missionsOf, type MissionEntryRef } from './missions';
import { registerChildEconomy } from './child_economy';
import {
  activityOf,
  emptyRecords,
  fragmentSources,
  moveFragments,
  seedRecords,
  type ChildRecords,
} from './child_records';

/**
 * The child's economy: the authoritative snapshot, settlement of uploaded activity events and
 * planet unlocks. Settlement is deliberately simple and deterministic so that tests can predict
 * every balance.
 */

export const ENERGY_CAPACITY = 500;

/** Planets in unlock order with their energy price; the first one is where every child starts. */
export const PLANET_COSTS: readonly (readonly [string, number])[] = [
  ['launch-star', 0],
  ['coral-star', 60],
  ['golden-star', 120],
  ['bluewind-star', 200],
  ['sprout-star', 300],
];

const EVENT_TYPES = new Set(['mission_ended', 'jump_rope_test', 'weekly_challenge_run']);
const EVENT_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
/** The installation's id, as the sign-in record made it. */
const DEVICE_ID = /^[\x21-\x7e]{1,128}$/;
/** Balances are the server's to decide; a client that sends them is refused. */
const AUTHORITATIVE_FIELDS = ['energy', 'fragments', 'energyBalance', 'fragmentBalance'];
const UTC8_MS = 8 * 3600_000;
/** How far back an event's own time decides the day it counts on. */
const EVENT_DAY_WINDOW_MS = 60 * 24 * 3600_000;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
const MISSION_STATUSES = new Set(['completed', 'abandoned']);
const COMPANIONS = new Set(['parents', 'siblings', 'grandparents', 'friends']);

interface SettledEvent {
  deviceId: string;
  dataEpoch: number;
  deviceSequence: number;
  receipt: JsonMap;
  /** Resends answered with "duplicate". */
  duplicates: number;
}

/**
 * A ledger's events and their device sequences are its largest part and only ever grow: they
 * are indexes of the ledger in memory, not stored with it (not enumerable, so the store skips
 * them), and each event is a row of its own, so a new event writes itself and not the child's
 * whole history.
 */
function withIndexes<T extends object>(
  ledger: T,
): T & { events: Map<string, SettledEvent>; sequences: Map<string, string> } {
  for (const name of ['events', 'sequences']) {
    Object.defineProperty(ledger, name, { value: new Map(), enumerable: false, writable: true });
  }
  return ledger as T & { events: Map<string, SettledEvent>; sequences: Map<string, string> };
}

/** The row of one settled event: child, generation and event id. */
function eventKey(childId: string, generationId: string, id: string): string {
  return `${childId}\n${generationId}\n${id}`;
}

interface ChildLedger {
  accountId: string;
  childId: string;
  generationId: string;
  generationNumber: number;
  serverSequence: number;
  energyBalance: number;
  fragmentBalance: number;
  claims: JsonMap[];
  rewardedSlots: JsonMap[];
  /** Slots ("<dateKey>#<slot>") whose abandoned run already earned the consolation. */
  consoledSlots: Set<string>;
  planetProgress: JsonMap[];
  explorationDays: JsonMap[];
  missionHistory: JsonMap[];
  activePlanet: string;
  events: Map<string, SettledEvent>;
  /** "<deviceId>:<dataEpoch>:<deviceSequence>" → lower-cased event id. */
  sequences: Map<string, string>;
  unlocks: Map<string, JsonMap>;
  /** What the child did in this generation, written with every balance change. */
  records: ChildRecords;
  /** When the server state last changed: the time its snapshot describes. */
  changedAt: number;
}

interface Settlement {
  energy: number;
  fragments: number;
  claims: JsonMap[];
}

function slotKey(ref: MissionEntryRef): string {
  return `${String(ref.batch.dateKey)}#${String(ref.entry.slot)}`;
}

function slotRewarded(ledger: ChildLedger, ref: MissionEntryRef): boolean {
  return ledger.rewardedSlots.some(
    (r) => r.dateKey === ref.batch.dateKey && r.slot === ref.entry.slot,
  );
}

function dayKey(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 10);
}

function isCount(value: Json | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Whether a training counts as finished: the app sends "status", older payloads (and tests) a
 * "completed" flag; a training that says neither counts as completed.
 */
function missionCompleted(payload: JsonMap): boolean {
  const { status, completed } = payload;
  if (status !== undefined && (typeof status !== 'string' || !MISSION_STATUSES.has(status))) {
    throw new ApiError(422, 'validation_failed', { field: 'status' });
  }
  if (completed !== undefined && typeof completed !== 'boolean') {
    throw new ApiError(422, 'validation_failed', { field: 'completed' });
  }
  if (status !== undefined) return status === 'completed';
  return completed !== false;
}

/**
 * The history record of a settled training, in the form the growth review and the first-day
 * guide read: the day and end of the run from its payload where they are well formed, the
 * reward from its settlement.
 */
function missionRecord(
  eventId: string,
  payload: JsonMap,
  receipt: JsonMap,
  planetId: string,
  now: number,
): JsonMap {
  const settledAt = new Date(now).toISOString();
  const endedAt =
    typeof payload.endedAt === 'string' &&
    payload.endedAt.length <= 40 &&
    !Number.isNaN(Date.parse(payload.endedAt))
      ? payload.endedAt
      : settledAt;
  const record: JsonMap = {
    id: eventId,
    eventId,
    status: missionCompleted(payload) ? 'completed' : 'abandoned',
    dateKey:
      typeof payload.dateKey === 'string' && DAY_KEY.test(payload.dateKey)
        ? payload.dateKey
        : dayKey(Date.parse(endedAt)),
    endedAt,
    settledAt,
    planetId,
    creditedEnergy: receipt.creditedEnergy ?? 0,
    overflowEnergy: receipt.overflowEnergy ?? 0,
    fragmentsEarned: receipt.fragmentsGranted ?? 0,
  };
  const seconds = payload.activePlaySeconds;
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0) {
    record.displaySeconds = seconds;
  }
  if (typeof payload.companion === 'string' && COMPANIONS.has(payload.companion)) {
    record.companion = payload.companion;
  }
  return record;
}

export const syncFamily: Family = (api: BackendApi) => {
  const { router, testRouter, accounts, clock } = api;
  const weekly = weeklySettlement(api);
  /** childId → generationId → ledger. */
  let ledgers = new Map<string, Map<string, ChildLedger>>();
  let generationCounters = new Map<string, number>();

  /** child id → the server day and how many new events it settled that day. */
  /** Per child, the events settled for each of the days they happened on (recent days only). */
  let eventsByDay = new Map<string, Record<string, number>>();
  /** Every ledger's settled events with their sequence keys, by `eventKey`. */
  const settled = new Map<string, SettledEvent & { sequenceKey: string }>();

  api.onReset(() => {
    ledgers = new Map();
    generationCounters = new Map();
    eventsByDay = new Map();
    settled.clear();
  });
  api.keep(
    'sync',
    () => ({ ledgers, generationCounters, eventsByDay, settled }),
    (saved) => {
      ledgers = saved.ledgers ?? ledgers;
      generationCounters = saved.generationCounters ?? generationCounters;
      eventsByDay = saved.eventsByDay ?? eventsByDay;
      for (const byGeneration of ledgers.values()) {
        for (const ledger of byGeneration.values()) {
          // Ledgers kept before the events were rows of their own carry them inside.
          const inside = ledger as {
            events?: Map<string, SettledEvent>;
            sequences?: Map<string, string>;
          };
          const sequenceOf = new Map([...(inside.sequences ?? [])].map(([key, id]) => [id, key]));
          for (const [id, event] of inside.events ?? []) {
            const key = eventKey(ledger.childId, ledger.generationId, id);
            settled.set(key, { ...event, sequenceKey: sequenceOf.get(id) ?? '' });
          }
          delete inside.events;
          delete inside.sequences;
          withIndexes(ledger);
        }
      }
      for (const [key, event] of saved.settled ?? []) settled.set(key, event);
      for (const [key, event] of settled) {
        const [childId, generationId, id] = key.split('\n') as [string, string, string];
        const ledger = ledgers.get(childId)?.get(generationId);
        if (!ledger) continue;
        ledger.events.set(id, event);
        if (event.sequenceKey !== '') ledger.sequences.set(event.sequenceKey, id);
      }
    },
  );

  /**
   * Every new event adds to the child's ledger for good, so a child settles at most so many a
   * day: far more trainings and runs than a day holds, far fewer than a loop of requests. An
   * event counts on the day it happened (its "endedAt", when that is a time in the last weeks
   * and not ahead of the clock), so a phone back online after weeks settles its whole backlog
   * at once; one without a usable time counts on the day it arrives.
   */
  function eventDay(payload: JsonMap, now: number): string {
    const at = payload.endedAt;
    const ms =
      typeof at === 'string' && at.length <= 40
        ? Date.parse(at)
        : typeof at === 'number'
          ? at
          : NaN;
    return Number.isFinite(ms) && ms <= now && ms > now - EVENT_DAY_WINDOW_MS
      ? dayKey(ms)
      : dayKey(now);
  }

  function countEvent(childId: string, day: string, now: number): void {
    const counts = { ...(eventsByDay.get(childId) ?? {}) };
    counts[day] = (counts[day] ?? 0) + 1;
    // Days past the window can take no more events: their counts go.
    const oldest = dayKey(now - EVENT_DAY_WINDOW_MS);
    for (const kept of Object.keys(counts)) if (kept < oldest) delete counts[kept];
    eventsByDay.set(childId, counts);
  }

  function ledgerFor(accountId: string, childId: string, generationId: string): ChildLedger {
    let byGeneration = ledgers.get(childId);
    if (!byGeneration) {
      byGeneration = new Map();
      ledgers.set(childId, byGeneration);
    }
    let ledger = byGeneration.get(generationId);
    if (!ledger) {
      const number = (generationCounters.get(childId) ?? 0) + 1;
      generationCounters.set(childId, number);
      ledger = withIndexes<Omit<ChildLedger, 'events' | 'sequences'>>({
        accountId,
        childId,
        generationId,
        generationNumber: number,
        serverSequence: 1,
        changedAt: clock.now(),
        energyBalance: 0,
        fragmentBalance: 0,
        claims: [],
        rewardedSlots: [],
        consoledSlots: new Set(),
        // Every child starts on the first planet; no unlock brought it there.
        planetProgress: [{ planetId: PLANET_COSTS[0]![0], unlockedAt: null }],
        explorationDays: [],
        missionHistory: [],
        activePlanet: PLANET_COSTS[0]![0],
        unlocks: new Map(),
        records: emptyRecords(),
      });
      byGeneration.set(generationId, ledger);
    }
    return ledger;
  }

  function current(ctx: RequestContext): ChildLedger {
    const { account, child } = accounts.authenticateChild(ctx, ctx.params.childId ?? '');
    return ledgerFor(account.id, child.id, child.generationId);
  }

  function snapshotOf(ledger: ChildLedger): JsonMap {
    return {
      accountId: ledger.accountId,
      childId: ledger.childId,
      generationId: ledger.generationId,
      generationNumber: ledger.generationNumber,
      replacementSemantics: 'full_replacement',
      schemaVersion: 3,
      serverSequence: ledger.serverSequence,
      generatedAt: new Date(ledger.changedAt).toISOString(),
      balances: {
        energyBalance: ledger.energyBalance,
        energyCapacity: ENERGY_CAPACITY,
        fragmentBalance: ledger.fragmentBalance,
      },
      activityRewardClaims: ledger.claims,
      rewardedSlots: ledger.rewardedSlots,
      planetProgress: ledger.planetProgress,
      mainlineExplorationDays: ledger.explorationDays,
      activePlanet: { planetId: ledger.activePlanet },
      missionHistory: ledger.missionHistory,
    };
  }

  /**
   * The entry of a batch this backend handed out that a run names. Runs naming batches it
   * never issued (fixtures of the ledger's own tests) settle by the plain rule.
   */
  function batchEntryOf(ledger: ChildLedger, payload: JsonMap): MissionEntryRef | undefined {
    const { dailyBatchId, dailyBatchEntryId } = payload;
    if (typeof dailyBatchId !== 'string' || typeof dailyBatchEntryId !== 'string') return undefined;
    const ref = missionsOf(api).entry(ledger.childId, dailyBatchId, dailyBatchEntryId);
    if (ref && ref.batch.generationId !== ledger.generationId) {
      throw new ApiError(422, 'batch_entry_mismatch');
    }
    return ref;
  }

  function settlementOf(
    ledger: ChildLedger,
    eventId: string,
    type: string,
    payload: JsonMap,
    now: number,
  ) {
    const result: Settlement = { energy: 0, fragments: 0, claims: [] };
    switch (type) {
      case 'mission_ended': {
        const completed = missionCompleted(payload);
        const ref = batchEntryOf(ledger, payload);
        if (ref) {
          // A run of a daily batch earns what its entry offers, once its fingerprint holds.
          if (expectedFingerprint(payload, ref) !== payload.completionFingerprint) {
            throw new ApiError(422, 'validation_failed', { field: 'completionFingerprint' });
          }
          // Each slot pays once, whatever number of runs the device reports for it: the
          // completion its reward, an abandoned run before it the small consolation, once.
          if (slotRewarded(ledger, ref)) break;
          if (completed) {
            result.energy = ref.entry.energyReward as number;
            result.fragments = ref.entry.fragmentReward as number;
          } else if (!ledger.consoledSlots.has(slotKey(ref))) {
            result.energy = 5;
          }
          break;
        }
        // Runs naming no batch this backend handed out pay by a flat rule with no daily bound:
        // fixtures of the ledger's own tests only.
        if (!api.testMode) throw new ApiError(422, 'batch_not_found');
        result.energy = completed ? 20 : 5;
        result.fragments = completed ? 3 : 0;
        break;
      }
      case 'jump_rope_test': {
        // The app reports the run itself; a bare jump count is the older, simpler form.
        if (!('jumps' in payload)) return settleJumpRopeRun(api, ledger, eventId, payload, now);
        // The bare count pays every run, so only test fixtures may still send it.
        if (!api.testMode) throw new ApiError(422, 'validation_failed', { field: 'payload' });
        const jumps = payload.jumps;
        if (!isCount(jumps) || jumps > 10_000) {
          throw new ApiError(422, 'validation_failed', { field: 'jumps' });
        }
        result.energy = Math.min(30, Math.floor(jumps / 10));
        result.fragments = jumps >= 100 ? 2 : 1;
        const claimKey = `jump_rope:daily:${dayKey(now)}`;
        if (!ledger.claims.some((c) => c.claimKey === claimKey)) {
          result.fragments += 2;
          result.claims.push({ claimKey, fragments: 2, claimedAt: new Date(now).toISOString() });
        }
        break;
      }
      case 'weekly_challenge_run':
        // An assignment's completion settles by its definition; a bare event is the older form.
        if ('assignmentID' in payload) {
          const reward = weekly.settle(ledger.childId, payload, now);
          result.energy = reward.energy;
          result.fragments = reward.fragments;
          result.claims.push(reward.claim);
          break;
        }
        if (!api.testMode) throw new ApiError(422, 'validation_failed', { field: 'assignmentID' });
        result.energy = 15;
        result.fragments = 10;
        break;
      default:
        result.energy = 15;
        result.fragments = 10;
    }
    return result;
  }

  registerChildEconomy(api, {
    fragments: (accountId, childId, generationId) =>
      ledgerFor(accountId, childId, generationId).fragmentBalance,
    addFragments(accountId, childId, generationId, delta, source) {
      const ledger = ledgerFor(accountId, childId, generationId);
      if (ledger.fragmentBalance + delta < 0) throw new ApiError(409, 'insufficient_fragments');
      moveFragments(ledger, delta, source, clock.now());
      ledger.serverSequence += 1;
      ledger.changedAt = clock.now();
    },
    journey(accountId, childId, generationId) {
      const ledger = ledgerFor(accountId, childId, generationId);
      return {
        activePlanet: ledger.activePlanet,
        exploredDays: ledger.explorationDays.map((d) => String(d.dateKey)),
      };
    },
    records: (accountId, childId, generationId) =>
      ledgerFor(accountId, childId, generationId).records,
    seed(accountId, childId, generationId, seed) {
      const ledger = ledgerFor(accountId, childId, generationId);
      seedRecords(ledger, seed, clock.now());
      ledger.serverSequence += 1;
      ledger.changedAt = clock.now();
    },
  });

  router.get('/v1/children/:childId/sync/snapshot', (ctx) => ok(snapshotOf(current(ctx))));

  router.post('/v1/children/:childId/sync/events', (ctx) => {
    const ledger = current(ctx);
    const body = objectBody(ctx);
    if (body.schemaVersion !== 1)
      throw new ApiError(400, 'invalid_request', { field: 'schemaVersion' });
    const { deviceId, generationId, dataEpoch, events } = body;
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) {
      throw new ApiError(400, 'invalid_request', { field: 'deviceId' });
    }
    if (!isCount(dataEpoch)) throw new ApiError(400, 'invalid_request', { field: 'dataEpoch' });
    if (typeof generationId !== 'string') {
      throw new ApiError(400, 'invalid_request', { field: 'generationId' });
    }
    if (generationId !== ledger.generationId) throw new ApiError(409, 'generation_changed');
    if (!Array.isArray(events) || events.length !== 1 || !isMap(events[0])) {
      throw new ApiError(400, 'invalid_request', { field: 'events' });
    }
    const event = events[0];
    const { eventId, deviceSequence, type, payload } = event;
    if (typeof eventId !== 'string' || !EVENT_ID.test(eventId)) {
      throw new ApiError(422, 'validation_failed', { field: 'eventId' });
    }
    if (!isCount(deviceSequence) || deviceSequence < 1) {
      throw new ApiError(422, 'validation_failed', { field: 'deviceSequence' });
    }
    if (typeof type !== 'string' || !EVENT_TYPES.has(type)) {
      throw new ApiError(422, 'validation_failed', { field: 'type' });
    }
    if (!isMap(payload)) throw new ApiError(422, 'validation_failed', { field: 'payload' });

    const id = eventId.toLowerCase();
    const sequenceKey = `${deviceId}:${dataEpoch}:${deviceSequence}`;
    const seen = ledger.events.get(id);
    if (seen) {
      if (
        seen.deviceId === deviceId &&
        seen.dataEpoch === dataEpoch &&
        seen.deviceSequence === deviceSequence
      ) {
        seen.duplicates += 1;
        // The same record is the event's row: reaching it there marks the row changed.
        settled.get(eventKey(ledger.childId, ledger.generationId, id));
        return ok({ acks: [{ eventId, status: 'duplicate', receipt: seen.receipt }] });
      }
      throw new ApiError(409, 'idempotency_conflict');
    }
    const holder = ledger.sequences.get(sequenceKey);
    if (holder !== undefined && holder !== id) throw new ApiError(409, 'device_sequence_conflict');
    const claimed = AUTHORITATIVE_FIELDS.find((field) => field in payload);
    if (claimed) throw new ApiError(422, 'authoritative_field_rejected', { field: claimed });

    const now = clock.now();
    const day = eventDay(payload, now);
    const maxPerDay = api.limits.syncEventsPerChildPerDay;
    if ((eventsByDay.get(ledger.childId)?.[day] ?? 0) >= maxPerDay) {
      throw limitReached('syncEventsPerChildPerDay', maxPerDay);
    }
    const settlement = settlementOf(ledger, eventId, type, payload, now);
    countEvent(ledger.childId, day, now);
    const credited = Math.max(
      0,
      Math.min(settlement.energy, ENERGY_CAPACITY - ledger.energyBalance),
    );
    ledger.energyBalance += credited;
    for (const [source, amount] of fragmentSources(
      type,
      eventId,
      payload,
      settlement.fragments,
      settlement.claims,
      now,
    )) {
      moveFragments(ledger, amount, source, now);
    }
    ledger.serverSequence += 1;
    ledger.changedAt = clock.now();
    ledger.claims.push(...settlement.claims);
    if (type === 'mission_ended') {
      const dateKey = dayKey(now);
      if (!ledger.explorationDays.some((d) => d.dateKey === dateKey)) {
        ledger.explorationDays.push({ dateKey });
      }
    }
    const receipt: JsonMap = {
      eventId,
      eventType: type,
      generatedEnergy: settlement.energy,
      creditedEnergy: credited,
      overflowEnergy: settlement.energy - credited,
      policySuppressedEnergy: 0,
      fragmentsGranted: settlement.fragments,
      energyBalance: ledger.energyBalance,
      fragmentBalance: ledger.fragmentBalance,
      changeCursor: ledger.serverSequence,
    };
    if (settlement.claims.length > 0) receipt.activityRewardClaims = settlement.claims;
    if (type === 'weekly_challenge_run' && 'assignmentID' in payload) {
      weekly.settled(ledger.childId, payload, receipt);
    }
    if (type === 'mission_ended') {
      const record = missionRecord(eventId, payload, receipt, ledger.activePlanet, now);
      const ref = batchEntryOf(ledger, payload);
      if (ref) {
        record.dailyBatchEntryId = ref.entry.id as string;
        // The review names the course the child played, as the batch offered it.
        const definition = ref.entry.definitionSnapshot;
        if (isMap(definition) && isMap(definition.displaySnapshot)) {
          record.displaySnapshot = definition.displaySnapshot;
        }
        const dateKey = ref.batch.dateKey as string;
        const slot = ref.entry.slot as number;
        if (record.status === 'completed' && !slotRewarded(ledger, ref)) {
          ledger.rewardedSlots.push({ dateKey, slot, claimedAt: new Date(now).toISOString() });
        } else if (settlement.energy > 0) ledger.consoledSlots.add(slotKey(ref));
      }
      ledger.missionHistory.push(record);
    }
    const activity = activityOf(type, eventId, payload, receipt, now);
    if (activity) ledger.records.activities.push(activity);
    const made = { deviceId, dataEpoch, deviceSequence, receipt, duplicates: 0, sequenceKey };
    ledger.events.set(id, made);
    ledger.sequences.set(sequenceKey, id);
    settled.set(eventKey(ledger.childId, ledger.generationId, id), made);
    return ok({ acks: [{ eventId, status: 'accepted', receipt }] });
  });

  router.post('/v1/children/:childId/planet-unlocks', (ctx) => {
    const ledger = current(ctx);
    const body = objectBody(ctx);
    const { requestId, targetPlanetId } = body;
    if (body.schemaVersion !== 2 || typeof requestId !== 'string' || requestId === '') {
      throw new ApiError(400, 'validation_failed', { field: 'requestId' });
    }
    // The key names the request; one that names another request is a client fault.
    const key = ctx.header('idempotency-key');
    if (key !== undefined && key !== requestId) {
      throw new ApiError(400, 'validation_failed', { field: 'Idempotency-Key' });
    }
    const replay = ledger.unlocks.get(requestId);
    if (replay) return ok(replay);
    // The app prices an unlock with the manifest it read; a price from another version is stale.
    const observed = body.observedManifestVersion;
    if (typeof observed === 'string' && observed !== AUTHORITY_VERSION) {
      throw new ApiError(409, 'manifest_version_mismatch');
    }
    const index = PLANET_COSTS.findIndex(([id]) => id === targetPlanetId);
    if (index < 0) throw new ApiError(400, 'validation_failed', { field: 'targetPlanetId' });
    if (ledger.planetProgress.some((p) => p.planetId === targetPlanetId)) {
      throw new ApiError(409, 'planet_already_unlocked');
    }
    if (index !== ledger.planetProgress.length)
      throw new ApiError(409, 'invalid_planet_transition');
    const [planetId, cost] = PLANET_COSTS[index]!;
    if (ledger.energyBalance < cost) throw new ApiError(409, 'insufficient_energy');
    const unlockedAt = new Date(clock.now()).toISOString();
    ledger.energyBalance -= cost;
    ledger.serverSequence += 1;
    ledger.changedAt = clock.now();
    ledger.planetProgress.push({ planetId, unlockedAt });
    ledger.activePlanet = planetId;
    const reply: JsonMap = {
      planetId,
      unlockedAt,
      energyBalance: ledger.energyBalance,
      serverSequence: ledger.serverSequence,
    };
    ledger.unlocks.set(requestId, reply);
    return ok(reply);
  });

  /** What the server holds for a child's current generation, for tests to compare against. */
  testRouter.get('/__test__/children/:childId/sync', (ctx) => {
    const child = accounts.children.get(ctx.params.childId ?? '');
    if (!child) throw new ApiError(404, 'child_not_found');
    const ledger = ledgerFor(child.accountId, child.id, child.generationId);
    return ok({
      snapshot: snapshotOf(ledger),
      events: [...ledger.events.entries()].map(([id, e]) => ({
        eventId: id,
        deviceSequence: e.deviceSequence,
        duplicates: e.duplicates,
      })),
    });
  });
};
