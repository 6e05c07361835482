/*
 * Checks how the journey's shown state is rebuilt from a ledger snapshot plus a stored document,
 * and how it is written back. Every test opens its own ledger on one shared rig, so the rig has to
 * be started first and reseeded between tests. The load cases put a snapshot and a document in
 * place and compare the rebuilt progress; the save cases look at both the repository's own copy
 * and what the ledger kept. The last test goes through the backend instead: fetch the manifest,
 * earn energy, unlock a planet, then reconcile the journey.
 */
import type { JsonObject, JsonValue } from '../../../core/foundation/json';
import { FlakyStore, LedgerRig } from '../../../../test/ledger_fixture';
import { queueEvent, showSnapshot } from '../../../../test/journey_fixture';
import { JourneyController } from '../application/journey_controller';
import { JourneyProgress } from '../domain/journey_progress';
import { Planet } from '../../economy/domain/planet';
import { EconomyContent } from './content_manifest';
import { JOURNEY_SAVE_FAILED, RemoteJourneyRepository } from './journey_repository';

const { launch, coral, golden, bluewind, sprout } = Planet;

const unlockedAt = '2026-03-01T00:00:00Z';
/**
 * Takes any JSON value as an id, so a case can pass 42 or null and check that such entries are
 * skipped.
 */
const progress = (...ids: JsonValue[]): JsonValue[] =>
  ids.map((planetId) => ({ planetId, unlockedAt }));

let rig: LedgerRig;

beforeAll(async () => {
  rig = await LedgerRig.start();
});

afterAll(async () => {
  await rig.close();
});

beforeEach(() => {
  rig.reseed();
});

/**
 * Restores the ledger before anything is put into it, then applies the snapshot and the journey
 * document. Leaving `journey` undefined stores no document at all, which is a different case from
 * storing one of the wrong shape, such as the string 'coral'.
 */
async function repositoryWith(snapshot: JsonObject | undefined, journey?: JsonValue) {
  const ledger = rig.open();
  await ledger.restore();
  if (snapshot) await showSnapshot(rig, ledger, snapshot);
  if (journey !== undefined) await ledger.saveDocument('journey', journey);
  return { ledger, repository: new RemoteJourneyRepository(ledger) };
}

describe('RemoteJourneyRepository.load', () => {
  // Expected lists are in set insertion order. Unlocked starts with launch, then the server's
  // active planet, then the progress entries: with golden active and progress launch, coral,
  // golden the result is launch, golden, coral. Revealed starts with the current planet and
  // continues in the order of `Planet.values`, whatever order the document has.
  it.each([
    [
      'the server planet, its progress and no journey document',
      {
        activePlanet: { planetId: 'golden-star' },
        planetProgress: progress('launch-star', 'coral-star', 'golden-star'),
      },
      undefined,
      {
        current: golden,
        unlocked: [launch, golden, coral],
        revealed: [golden, launch],
        storyStep: 10,
      },
    ],
    [
      'a stored current planet the server has not unlocked',
      {
        activePlanet: { planetId: 'coral-star' },
        planetProgress: progress('launch-star', 'coral-star'),
      },
      { current: 'sprout', storyStep: 10, revealed: ['launch', 'coral', 'sprout'] },
      { current: coral, unlocked: [launch, coral], revealed: [coral, launch], storyStep: 10 },
    ],
    [
      'a stored current planet the server has unlocked',
      {
        activePlanet: { planetId: 'golden-star' },
        planetProgress: progress('launch-star', 'coral-star', 'golden-star'),
      },
      { current: 'coral', storyStep: 4, revealed: ['golden', 'coral'] },
      {
        current: coral,
        unlocked: [launch, golden, coral],
        revealed: [coral, golden, launch],
        storyStep: 4,
      },
    ],
    [
      'revealed names in member order, dropping locked and unknown ones',
      {
        activePlanet: { planetId: 'launch-star' },
        planetProgress: progress('launch-star', 'bluewind-star', 'coral-star'),
      },
      { current: 'launch', storyStep: 10, revealed: ['bluewind', 'sprout', 'coral', 'pluto', 7] },
      {
        current: launch,
        unlocked: [launch, bluewind, coral],
        revealed: [launch, coral, bluewind],
        storyStep: 10,
      },
    ],
    [
      'planet ids that map to no planet',
      {
        activePlanet: { planetId: 'pluto-star' },
        planetProgress: progress('coral', 42, null, 'sprout-star'),
      },
      undefined,
      { current: launch, unlocked: [launch, sprout], revealed: [launch], storyStep: 10 },
    ],
    [
      'progress entries that are not objects',
      { planetProgress: ['coral-star', null, { planetId: 'golden-star' }] },
      undefined,
      { current: launch, unlocked: [launch, golden], revealed: [launch], storyStep: 10 },
    ],
    [
      'a story step that is not a whole number',
      {},
      { current: 'launch', storyStep: '3', revealed: 'launch' },
      { current: launch, unlocked: [launch], revealed: [launch], storyStep: 10 },
    ],
    [
      'a journey document that is not an object',
      {},
      'coral',
      { current: launch, unlocked: [launch], revealed: [launch], storyStep: 10 },
    ],
    [
      'a story step still in the introduction',
      {},
      { current: 'launch', storyStep: 0, revealed: ['launch'] },
      { current: launch, unlocked: [launch], revealed: [launch], storyStep: 0 },
    ],
  ])('rebuilds from %s', async (_, snapshot, journey, expected) => {
    const { repository } = await repositoryWith(snapshot as JsonObject, journey as JsonValue);
    const loaded = repository.load();
    // `toBe` compares identity, so loading has to return the shared `Planet` members and not equal
    // copies.
    expect(loaded.current).toBe(expected.current);
    // Spreading the sets into arrays makes the comparison depend on order as well as content.
    expect([...loaded.unlocked]).toEqual(expected.unlocked);
    expect([...loaded.revealed]).toEqual(expected.revealed);
    expect(loaded.storyStep).toBe(expected.storyStep);
  });

  // With no active planet to read, `load` falls back to launch, and with no stored step it falls
  // back to the step that marks the introduction as done.
  it('starts on launch with the introduction done before any snapshot', async () => {
    const { repository } = await repositoryWith(undefined);
    const loaded = repository.load();
    expect(loaded.current).toBe(launch);
    expect(loaded.storyStep).toBe(10);
    expect([...loaded.unlocked]).toEqual([launch]);
  });
});

describe('RemoteJourneyRepository.save', () => {
  it('stores the shown state by member names and is seen by the next load at once', async () => {
    const { ledger, repository } = await repositoryWith({
      activePlanet: { planetId: 'coral-star' },
      planetProgress: progress('launch-star', 'coral-star'),
    });
    repository.save(
      new JourneyProgress({
        current: coral,
        revealed: [coral, launch],
        storyStep: 6,
        unlocked: [launch, coral],
      }),
    );
    // `save` returns before its write has finished; this load already sees step 6 because the
    // repository prefers the map it last saved over the ledger's document.
    expect(repository.load().storyStep).toBe(6);
    // An empty serial task is awaited so that the background write has settled before the document
    // is read.
    await ledger.serial(async () => undefined);
    expect(ledger.document('journey')).toEqual({
      current: 'coral',
      storyStep: 6,
      revealed: ['coral', 'launch'],
    });
    // A fresh repository reads what the ledger stored; unlocked never comes from the document.
    const reread = new RemoteJourneyRepository(ledger).load();
    expect(reread.storyStep).toBe(6);
    expect([...reread.unlocked]).toEqual([launch, coral]);
  });

  it('keeps the state in memory and says so on the ledger when the write fails', async () => {
    const store = new FlakyStore();
    const ledger = rig.open({ store });
    await ledger.restore();
    const repository = new RemoteJourneyRepository(ledger);
    // Set only after the restore, so that the failure falls on the journey write.
    store.failWrites = 1;
    repository.save(new JourneyProgress({ storyStep: 3 }));
    await ledger.serial(async () => undefined);
    expect(ledger.statusMessage).toBe(JOURNEY_SAVE_FAILED);
    // The ledger has no document, yet the next load still returns step 3, which can only come from
    // the repository's own copy.
    expect(ledger.document('journey')).toBeUndefined();
    expect(repository.load().storyStep).toBe(3);
  });

  it('does not throw when the ledger refuses every edit', async () => {
    const ledger = rig.open();
    await ledger.synchronize();
    await rig.rotateGeneration();
    // The rejection is expected after the generation changed and is swallowed; the test needs the
    // state the ledger is left in.
    await ledger.synchronize().catch(() => undefined);
    const journey = new JourneyController(new RemoteJourneyRepository(ledger));
    // The reveal still succeeds, because `save` turns a thrown error and a rejected promise alike
    // into the status message.
    expect(journey.reveal(Planet.launch)).toBe(true);
    await ledger.serial(async () => undefined);
    expect(ledger.statusMessage).toBe(JOURNEY_SAVE_FAILED);
  });
});

describe('the journey over the real backend', () => {
  it('shows a planet unlocked on the server after the next snapshot, priced by the manifest', async () => {
    const ledger = rig.open();
    await ledger.synchronize();
    const content = new EconomyContent(ledger);
    // The next planet and its cost are read from the stored manifest, so it has to be fetched
    // before either is asked for.
    await content.refresh();
    const journey = new JourneyController(new RemoteJourneyRepository(ledger));
    let notified = 0;
    journey.addListener(() => notified++);

    expect(content.nextPlanet).toBe(coral);
    const cost = content.nextCost!;
    // Each pass queues one completed mission under a fresh id and synchronizes, until the balance
    // covers the cost.
    for (let i = 0; ledger.energyBalance < cost; i++) {
      await queueEvent(ledger, `mission-${i}`, 'mission_ended', { completed: true });
      await ledger.synchronize();
    }
    // The target planet and manifest version are read here, before the unlock moves the active
    // planet and with it `nextId`.
    await ledger.commerce(() =>
      ledger.client.request('POST', `${ledger.path}/planet-unlocks`, {
        body: {
          schemaVersion: 2,
          requestId: 'unlock-1',
          targetPlanetId: content.nextId!,
          manifestVersion: content.authority.version!,
        },
        idempotencyKey: 'unlock-1',
      }),
    );
    // The controller keeps the progress it had until `reconcile` is called, even though the ledger
    // has already moved on.
    expect(journey.progress.unlocked.has(coral)).toBe(false);
    journey.reconcile();
    expect(notified).toBe(1);
    expect(journey.progress.current).toBe(coral);
    expect(journey.progress.unlocked.has(coral)).toBe(true);
    // `content` needs no reconcile: it works from the ledger's snapshot on each read, so with
    // coral active the next in sequence is golden.
    expect(content.nextPlanet).toBe(golden);
    expect(content.nextCost).toBeGreaterThan(cost);
  });
});
