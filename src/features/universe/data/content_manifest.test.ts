/*
 * Checks how EconomyContent reads the manifests kept in the ledger and how `refresh` fetches them
 * from a test backend. The getter tests store a hand-made document under "content:authority" or
 * "content:activities", then read the current planet, the next one and its price. The refresh
 * tests go the other way: they inject faults into the backend, the store or the ledger and look at
 * which documents were stored. One backend serves the whole run and is reseeded before each test,
 * while each test opens its own ledger.
 */
import { ManualClock } from '../../../core/foundation/clock';
import type { JsonObject } from '../../../core/foundation/json';
import { FlakyStore, LedgerRig } from '../../../../test/ledger_fixture';
import { showSnapshot } from '../../../../test/journey_fixture';
import { Planet } from '../../economy/domain/planet';
import { EconomyContent } from './content_manifest';

/**
 * Both channels are asked at this one path, so an injected fault is aimed by its place in the
 * order of requests, not by its address.
 */
const MANIFEST_PATH = '/v1/content/manifest';

/**
 * The base has no definitions, so it yields a next planet but no price. `fields` is spread last
 * and can replace an entry, for instance with a null sequence.
 */
const authority = (fields: JsonObject = {}): JsonObject => ({
  channel: 'authority',
  version: 'v-test',
  planetSequence: ['launch-star', 'coral-star', 'golden-star'],
  planetDefinitions: [],
  ...fields,
});

/**
 * Prices coral-star because that is the next planet when none is active and the sequence starts at
 * launch-star. The window is open at the test's fixed time and, without `validUntil`, has no end.
 */
const definition = (fields: JsonObject = {}): JsonObject => ({
  planetId: 'coral-star',
  enabled: true,
  validFrom: '2026-01-01T00:00:00Z',
  unlockEnergyCost: 60,
  ...fields,
});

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

describe('EconomyContent getters', () => {
  const now = Date.parse('2026-03-05T12:00:00Z');

  // The ledger is restored before anything is put into it. Without `doc` nothing is saved, which
  // gives the case of an absent manifest.
  async function content(doc: JsonObject | undefined, snapshotPatch?: JsonObject) {
    const ledger = rig.open();
    const clock = new ManualClock(now);
    await ledger.restore();
    if (snapshotPatch) await showSnapshot(rig, ledger, snapshotPatch);
    if (doc) await ledger.saveDocument('content:authority', doc);
    return { content: new EconomyContent(ledger, clock), clock, ledger };
  }

  // The active planet wins over the sequence for the current id, even when the sequence does not
  // hold it; pluto-star then has no next planet because it has no position to count from. An
  // active planet without a usable id falls back to the first entry. Entries that are not strings
  // are dropped before the neighbour is taken: [7, launch-star, null, coral-star] gives coral-star
  // after launch-star, not null.
  it.each([
    [
      'no active planet: the first of the sequence',
      authority(),
      undefined,
      'launch-star',
      'coral-star',
    ],
    [
      'an active planet in the sequence',
      authority(),
      { activePlanet: { planetId: 'coral-star' } },
      'coral-star',
      'golden-star',
    ],
    [
      'the last planet of the sequence',
      authority(),
      { activePlanet: { planetId: 'golden-star' } },
      'golden-star',
      undefined,
    ],
    [
      'an active planet outside the sequence',
      authority(),
      { activePlanet: { planetId: 'pluto-star' } },
      'pluto-star',
      undefined,
    ],
    [
      'an active planet without an id',
      authority(),
      { activePlanet: {} },
      'launch-star',
      'coral-star',
    ],
    [
      'an active planet that is not an object',
      authority(),
      { activePlanet: 'golden-star' },
      'launch-star',
      'coral-star',
    ],
    ['no sequence', authority({ planetSequence: null }), undefined, undefined, undefined],
    [
      'no sequence but an active planet',
      authority({ planetSequence: null }),
      { activePlanet: { planetId: 'coral-star' } },
      'coral-star',
      undefined,
    ],
    [
      'a sequence that is not a list',
      authority({ planetSequence: 'launch-star' }),
      undefined,
      undefined,
      undefined,
    ],
    [
      'entries that are not ids',
      authority({ planetSequence: [7, 'launch-star', null, 'coral-star'] }),
      undefined,
      'launch-star',
      'coral-star',
    ],
    ['no manifest at all', undefined, undefined, undefined, undefined],
  ])('%s', async (_, doc, snapshot, currentId, nextId) => {
    const { content: c } = await content(doc, snapshot);
    expect(c.currentId).toBe(currentId);
    expect(c.nextId).toBe(nextId);
    // Ties the planet to the id, so both are undefined together at the end of the sequence.
    expect(c.nextPlanet).toBe(EconomyContent.planet(nextId));
  });

  // The choice of a definition comes before the check of its dates: the first one for the planet
  // with `enabled` exactly true is taken, and if it has expired the price is undefined even though
  // a valid one at 80 follows. The end is exclusive: with the clock at 12:00:00, an end at
  // 12:00:00 gives no price and one at 12:00:01 gives 60. A date that does not parse or a cost
  // that is not a whole number also gives no price.
  it.each([
    [
      'the first enabled definition',
      [definition({ enabled: false, unlockEnergyCost: 10 }), definition()],
      60,
    ],
    [
      '"enabled" that is only truthy',
      [definition({ enabled: 'true' }), definition({ unlockEnergyCost: 70 })],
      70,
    ],
    [
      'an expired first enabled definition, whatever follows',
      [definition({ validUntil: '2026-03-01T00:00:00Z' }), definition({ unlockEnergyCost: 80 })],
      undefined,
    ],
    [
      'a definition that starts later',
      [definition({ validFrom: '2026-04-01T00:00:00Z' })],
      undefined,
    ],
    [
      'a definition that ends exactly now',
      [definition({ validUntil: '2026-03-05T12:00:00Z' })],
      undefined,
    ],
    ['a definition that ends later', [definition({ validUntil: '2026-03-05T12:00:01Z' })], 60],
    ['a start that does not parse', [definition({ validFrom: 'soon' })], undefined],
    ['an end that does not parse', [definition({ validUntil: 'never' })], undefined],
    ['a cost that is not a whole number', [definition({ unlockEnergyCost: 12.5 })], undefined],
    ['a cost as text', [definition({ unlockEnergyCost: '60' })], undefined],
    ['a definition of another planet', [definition({ planetId: 'golden-star' })], undefined],
    ['definitions that are not objects', ['coral-star', null, definition()], 60],
  ])('prices the next planet from %s', async (_, definitions, cost) => {
    const { content: c } = await content(authority({ planetDefinitions: definitions }));
    expect(c.nextCost).toBe(cost);
  });

  it('starts pricing once the definition begins', async () => {
    const { content: c, clock } = await content(
      authority({ planetDefinitions: [definition({ validFrom: '2026-03-05T12:00:10Z' })] }),
    );
    expect(c.nextCost).toBeUndefined();
    // Lands exactly on `validFrom`, so the start is inclusive. The same object now answers 60,
    // which shows that the price is worked out at each read and not kept from the first.
    clock.advance(10_000);
    expect(c.nextCost).toBe(60);
  });

  it('hands out a copy of the stored manifest', async () => {
    const { content: c, ledger } = await content(authority());
    // Writes to the object a getter returned; neither the next read nor the ledger's own document
    // may show the change.
    c.authority.version = 'changed';
    expect(c.authority.version).toBe('v-test');
    expect((ledger.document('content:authority') as JsonObject).version).toBe('v-test');
  });

  // The lookup takes the whole server id: sprout-star is found, while the short form sprout is
  // not. An undefined id gives undefined, which lets callers pass a missing next id straight in.
  it.each([
    ['launch-star', Planet.launch],
    ['sprout-star', Planet.sprout],
    ['sprout', undefined],
    [undefined, undefined],
  ])('maps the server id %p to a planet', (id, planet) => {
    expect(EconomyContent.planet(id)).toBe(planet);
  });

  describe('activities', () => {
    // Hides the outer helper of the same name: this one saves under the activities key and passes
    // no clock, since these reads do not depend on the time.
    async function content(doc: JsonObject | undefined) {
      const ledger = rig.open();
      await ledger.restore();
      if (doc) await ledger.saveDocument('content:activities', doc);
      return new EconomyContent(ledger);
    }

    it('reads an absent manifest as an empty one', async () => {
      expect((await content(undefined)).activities).toEqual({});
    });

    it('reads the stored manifest whole, as a copy the caller may change', async () => {
      const doc = {
        channel: 'activities',
        version: '1',
        jumpRopeMilestones: [{ id: 'm', metric: 'singleRunCount', target: 80 }],
      };
      const c = await content(doc);
      const read = c.activities;
      expect(read).toEqual(doc);
      read.version = '2';
      expect(c.activities.version).toBe('1');
    });
  });
});

describe('EconomyContent.refresh', () => {
  it('stores both manifests of the backend whole, asking without a token', async () => {
    const ledger = rig.open();
    await ledger.synchronize();
    const content = new EconomyContent(ledger);
    await content.refresh();

    expect(content.authority.channel).toBe('authority');
    expect(typeof content.authority.version).toBe('string');
    // The backend's sequence must list the same ids in the same order as `Planet.values`; a planet
    // added on one side alone fails here.
    expect(content.sequence).toEqual(Planet.values.map((p) => p.serverId));
    expect(content.nextPlanet).toBe(Planet.coral);
    expect(content.nextCost).toBe(60);
    expect(content.activities.channel).toBe('activities');
    expect(content.activities.jumpRopeMilestones).toEqual(
      expect.arrayContaining([expect.anything()]),
    );
    // The ledger has already synchronised with this backend, so the requests are narrowed to the
    // manifest path before counting one for each channel.
    const asked = rig.backend.backend.requests.filter((r) => r.path === MANIFEST_PATH);
    expect(asked).toHaveLength(2);
    expect(asked.every((r) => r.method === 'GET' && r.headers.authorization === undefined)).toBe(
      true,
    );
  });

  // A reply is stored only if it is an object whose channel equals the one asked for, letter case
  // included, and whose version is a string. Refused replies and failed requests alike leave the
  // earlier document in place.
  it.each([
    ['the other channel', { status: 200, body: { channel: 'activities', version: 'x' } }],
    ['no version', { status: 200, body: { channel: 'authority' } }],
    ['a version that is a number', { status: 200, body: { channel: 'authority', version: 3 } }],
    [
      'a channel in other letter case',
      { status: 200, body: { channel: 'Authority', version: 'x' } },
    ],
    ['a list instead of an object', { status: 200, body: [{ channel: 'authority' }] }],
    ['a server error', { status: 503 }],
    ['a client error', { status: 404, body: { error: { code: 'content_channel_not_found' } } }],
    ['a dropped connection', { drop: true }],
  ])(
    'keeps the stored authority manifest on %s, and still fetches activities',
    async (_, fault) => {
      const ledger = rig.open();
      await ledger.restore();
      await ledger.saveDocument('content:authority', authority({ version: 'kept' }));
      // With a count of 1 the fault hits only the first manifest request, which is the one for
      // authority; the activities request after it gets the backend's normal answer.
      rig.backend.inject({ path: MANIFEST_PATH, count: 1, ...fault });
      await expect(new EconomyContent(ledger).refresh()).resolves.toBeUndefined();
      expect((ledger.document('content:authority') as JsonObject).version).toBe('kept');
      expect((ledger.document('content:activities') as JsonObject).channel).toBe('activities');
    },
  );

  it('stores authority even when the activities reply is malformed', async () => {
    const ledger = rig.open();
    await ledger.restore();
    // This entry only delays its request by 1 ms and leaves the answer alone. It uses up the
    // authority request, so the next entry meets the activities request, where a body of channel
    // authority is the wrong one.
    rig.backend.inject({ path: MANIFEST_PATH, count: 1, delayMs: 1 });
    rig.backend.inject({
      path: MANIFEST_PATH,
      count: 1,
      status: 200,
      body: { channel: 'authority', version: 'x' },
    });
    await new EconomyContent(ledger).refresh();
    expect((ledger.document('content:authority') as JsonObject).channel).toBe('authority');
    expect(ledger.document('content:activities')).toBeUndefined();
  });

  it('never fails when the ledger refuses the edit', async () => {
    const store = new FlakyStore();
    const ledger = rig.open({ store });
    await ledger.restore();
    // Set after `restore`, so that opening the ledger is not disturbed. Two failures match the two
    // manifests that `refresh` tries to save, and neither may be left readable in the ledger.
    store.failWrites = 2;
    await expect(new EconomyContent(ledger).refresh()).resolves.toBeUndefined();
    expect(ledger.document('content:authority')).toBeUndefined();
    expect(ledger.document('content:activities')).toBeUndefined();
  });

  it('never fails once the ledger is generation-locked, and stores nothing', async () => {
    const ledger = rig.open();
    await ledger.synchronize();
    await rig.rotateGeneration();
    // The ledger learns of the rotated generation through this failing synchronise; `refresh` has
    // to come after it to meet a ledger that is no longer current.
    await expect(ledger.synchronize()).rejects.toMatchObject({ code: 'generation_changed' });
    expect(ledger.isCurrent).toBe(false);
    await expect(new EconomyContent(ledger).refresh()).resolves.toBeUndefined();
    expect(ledger.document('content:authority')).toBeUndefined();
  });
});
