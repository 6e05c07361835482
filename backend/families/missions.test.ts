/*
 * Checks the daily missions endpoints over real HTTP against one backend that the whole file
 * shares and that is reseeded before each test. Most tests first ask for today's batch, since its
 * ids are needed to build the playback paths. Two of them go on to download the media and hold the
 * served bytes against the digests, sizes and durations that the descriptors and courses promise.
 * The last one covers a planet unlock with a mismatched key.
 */
import { createHash } from 'node:crypto';

import { LedgerRig } from '../../test/ledger_fixture';
import { clipFacts, packagedDailyFiles } from './course_assets';
import { dayKeyUtc8 } from './missions';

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
 * Extra headers are spread last, so a caller can also replace the defaults. The reply is always
 * parsed as JSON, so an answer without a JSON body rejects here.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(rig.backend.origin + path, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${rig.account.accessToken}`,
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * These are functions because `rig` is set only in `beforeAll`, and `reseed` may change the child
 * before each test.
 */
const base = () => `/v1/children/${rig.child().id}`;
const today = () => dayKeyUtc8(Date.now());
const batches = (query: string) => call('GET', `${base()}/daily-missions?${query}`);

describe('daily missions family', () => {
  // `TODAY` is filled in when a row runs. 2026-02-30 has the right digits and is caught only
  // because it rolls over to 2 March and no longer equals its own text.
  it.each([
    ['a day that does not exist', 'from=2026-02-30&days=1&tz=Asia%2FShanghai', 400],
    ['more than one day', `from=TODAY&days=2&tz=Asia%2FShanghai`, 400],
    ['another time zone', `from=TODAY&days=1&tz=UTC`, 400],
    ['today', `from=TODAY&days=1&tz=Asia%2FShanghai`, 200],
  ])('answers %s with %i', async (_, query, status) => {
    expect((await batches(query.replace('TODAY', today()))).status).toBe(status);
  });

  it('has nothing for tomorrow and the same batch on every ask for today', async () => {
    const tomorrow = dayKeyUtc8(Date.now() + 86_400_000);
    expect((await batches(`from=${tomorrow}&days=1&tz=Asia%2FShanghai`)).json).toEqual({
      batches: [],
    });
    const query = `from=${today()}&days=1&tz=Asia%2FShanghai`;
    // Asked one after the other, so the second request meets the batch that the first one made.
    const [a, b] = [await batches(query), await batches(query)];
    expect(a.json).toEqual(b.json);
    const [batch] = a.json.batches as {
      id: string;
      childId: string;
      generationId: string;
      entries: unknown[];
    }[];
    expect([batch!.childId, batch!.generationId]).toEqual([
      rig.child().id,
      rig.child().generationId,
    ]);
    // One entry for each course plan: warm-up, jump and balance.
    expect(batch!.entries).toHaveLength(3);
  });

  it('serves playback descriptors that match their generated files, only under encoded ids', async () => {
    const query = `from=${today()}&days=1&tz=Asia%2FShanghai`;
    const [batch] = (await batches(query)).json.batches as { id: string }[];
    // A batch id looks like `b#<day>#<start of the child id>`; encoding turns each `#` into `%23`,
    // which stays in the path.
    const id = encodeURIComponent(batch!.id);
    const playback = await call(
      'GET',
      `${base()}/daily-missions/${id}/entries/${encodeURIComponent('e#1')}/playback`,
    );
    const assets = playback.json.assets as {
      id: string;
      kind: string;
      url: string;
      sha256: string;
      byteSize: number;
    }[];
    // Every medium is a packaged file of its own, served under its digest with its true size.
    const files = packagedDailyFiles();
    // The first entry is the warm-up with two actions, so its two clips come in action order and
    // the background music last.
    expect(assets.map((a) => a.sha256)).toEqual(
      ['mission-warmup-0', 'mission-warmup-1', 'bgm-forest'].map((n) => files.get(n)!.sha256),
    );
    expect(assets.map((a) => a.kind)).toEqual(['video', 'video', 'audio']);
    for (const asset of assets) {
      // The descriptor's address may be relative, so it is resolved against the running backend.
      const served = await fetch(new URL(asset.url, rig.backend.origin).href);
      const bytes = Buffer.from(await served.arrayBuffer());
      expect([bytes.length, createHash('sha256').update(bytes).digest('hex')]).toEqual([
        asset.byteSize,
        asset.sha256,
      ]);
    }
    // Unencoded, "#" ends the path: the request never names the entry.
    const raw = await call('GET', `${base()}/daily-missions/${batch!.id}/entries/e#1/playback`);
    // The batch id itself starts with `b#`, so the path already ends at `daily-missions/b`.
    expect(raw.status).toBe(404);
    expect((await call('POST', `${base()}/daily-missions/${id}/seen`)).status).toBe(200);
    expect((await call('POST', `${base()}/daily-missions/nope/seen`)).status).toBe(404);
  });

  it("shows every action's move in a clip of its own that lasts exactly one set", async () => {
    const query = `from=${today()}&days=1&tz=Asia%2FShanghai`;
    const [batch] = (await batches(query)).json.batches as {
      id: string;
      entries: { id: string }[];
    }[];
    const played: string[] = [];
    for (const entry of batch!.entries) {
      const path = `${base()}/daily-missions/${encodeURIComponent(batch!.id)}/entries/${encodeURIComponent(entry.id)}/playback`;
      const { definition, assets } = (await call('GET', path)).json as {
        definition: {
          course: {
            actions: {
              title: string;
              targetDurationSeconds: number;
              media: { id: string; kind: string; durationSeconds?: number }[];
            }[];
          };
        };
        assets: { id: string; url: string; sha256: string; byteSize: number }[];
      };
      for (const action of definition.course.actions) {
        const [video] = action.media;
        // An action's media carry only an id and a length; the address and digest are in `assets`
        // under the same id.
        const asset = assets.find((a) => a.id === video!.id)!;
        const bytes = Buffer.from(
          await (await fetch(new URL(asset.url, rig.backend.origin).href)).arrayBuffer(),
        );
        played.push(asset.sha256);
        // What the file itself says, next to what the course promises for one set.
        const facts = clipFacts(bytes);
        const target = action.targetDurationSeconds;
        // Three sources must agree on one set's time: the course plan, the length listed in the
        // definition and the clip's own bytes, each 30 for the first action. The title is included
        // so that a failure names the action. Unreadable bytes make `facts` undefined and fail
        // here, before the `facts!` below.
        expect({
          title: action.title,
          clip: facts?.durationSeconds,
          listed: video!.durationSeconds,
          codec: facts?.codec,
          byteSize: bytes.length,
        }).toEqual({
          title: action.title,
          clip: target,
          listed: target,
          codec: 'avc1',
          byteSize: asset.byteSize,
        });
        // The longer side is what counts, so upright and wide clips meet the same bound.
        expect(Math.max(facts!.width, facts!.height)).toBeLessThanOrEqual(480);
        expect(bytes.length).toBeLessThan(512 * 1024);
      }
    }
    // Five moves, five clips: no action borrows another's.
    expect(new Set(played).size).toBe(played.length);
    // 2 + 2 + 1 actions. Without this count, an empty list would pass the comparison above.
    expect(played).toHaveLength(5);
  });

  it('reads no length from bytes that are not a whole clip header', () => {
    const clip = packagedDailyFiles().get('mission-warmup-0')!.bytes;
    // Nothing at all, text that is no clip, and a real clip cut off after 600 bytes: each must
    // give `undefined` and not throw.
    for (const bytes of [
      Buffer.alloc(0),
      Buffer.from('kelvoran daily media\n'),
      clip.subarray(0, 600),
    ]) {
      expect(clipFacts(bytes)).toBeUndefined();
    }
  });

  it('refuses a planet unlock whose key names another request', async () => {
    const reply = await call(
      'POST',
      `${base()}/planet-unlocks`,
      {
        schemaVersion: 2,
        requestId: 'r-1',
        targetPlanetId: 'coral-star',
        observedManifestVersion: 'authority-2026.1',
      },
      { 'idempotency-key': 'r-2' },
    );
    // The whole reply is compared: the error must point at the header, although the body's
    // `requestId` of `r-1` is the other half of the mismatch.
    expect(reply).toEqual({
      status: 400,
      json: { error: { code: 'validation_failed', details: { field: 'Idempotency-Key' } } },
    });
  });
});
