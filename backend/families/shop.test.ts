/*
 * Plays a child's first days in the shop through the HTTP routes. Uploaded training and jump rope
 * events settle into fragments, which the test then spends on an offer from the shelf it has just
 * read. The helpers share account, child, generation and sequence, set anew before each test, and
 * take the time from the backend's clock so that a test can step to the next day. The last test
 * reads the packaged shelves from disk to check the price bound on each of them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { withTestBackend, type SeededAccount } from '../../test/backend_fixture';
import { finishedCoursePayload } from '../../test/daily_training_event';
import { jumpRopeEventPayload } from '../../test/jump_rope_event';
import { call } from '../../test/review_http';
import type { JsonMap } from '../core/http';

const backend = withTestBackend();
type Row = Record<string, unknown>;

/**
 * Creates the child through the public route rather than by seeding, so its first look has to come
 * from what is sent here.
 */
async function newChild(growthReference: 'female' | 'male', character: string) {
  const account = backend.seedAccount([]);
  const created = await call(backend, 'POST', '/v1/children', {
    token: account.accessToken,
    body: {
      profile: { nickname: '小星星', birthYear: 2019, birthMonth: 4, growthReference },
      avatar: { character, accessories: [] },
      consents: [{ purpose: 'avatar_cloud', policyVersion: '1.0.0' }],
    },
  });
  expect(created.status).toBe(201);
  return { account, childId: created.body.id as string };
}

describe('each child starts in its own look', () => {
  it.each([
    ['a girl', 'female', 'character-protagonist-girl', 'starter-avatar-girl'],
    ['a boy', 'male', 'character-protagonist-boy', 'starter-avatar-boy'],
  ] as const)(
    '%s wears the starter avatar of her or his profile',
    async (_, growth, character, avatar) => {
      const { account, childId } = await newChild(growth, character);
      const look = await call(backend, 'GET', `/v1/children/${childId}/appearance`, {
        token: account.accessToken,
      });
      // Version 0 means no look has been saved yet.
      expect(look.body).toMatchObject({ avatarItemId: avatar, version: 0 });
    },
  );
});

describe('the first days of the packaged shop', () => {
  const dayMs = 86_400_000;
  let account: SeededAccount;
  let childId: string;
  let generationId: string;
  let sequence = 0;

  // Shifts the clock by eight hours before cutting the date, so 17:00 UTC already gives the next
  // day, as in the time zone the missions request names.
  const dayKey = () =>
    new Date(backend.backend.api.clock.now() + 8 * 3600_000).toISOString().slice(0, 10);

  // The sync route takes exactly one event per request. Event id and device sequence both come
  // from the counter, which keeps them new to the ledger; a repeated pair would be acknowledged as
  // a duplicate and pay nothing.
  async function upload(type: string, payload: JsonMap) {
    sequence += 1;
    const reply = await call(backend, 'POST', `/v1/children/${childId}/sync/events`, {
      token: account.accessToken,
      body: {
        schemaVersion: 1,
        deviceId: 'phone-1',
        generationId,
        dataEpoch: 0,
        events: [{ eventId: `run-${sequence}`, deviceSequence: sequence, type, payload }],
      },
    });
    expect(reply.status).toBe(200);
  }

  /** The day's whole training: every course of the day's batch, finished as the app reports it. */
  async function train() {
    const batches = await call(
      backend,
      'GET',
      `/v1/children/${childId}/daily-missions?from=${dayKey()}&days=1&tz=Asia%2FShanghai`,
      { token: account.accessToken },
    );
    const [batch] = batches.body.batches as JsonMap[];
    const endedAt = new Date(backend.backend.api.clock.now()).toISOString();
    for (const entry of batch!.entries as JsonMap[]) {
      await upload('mission_ended', finishedCoursePayload(batch!, entry, endedAt));
    }
  }

  async function jump() {
    const end = new Date(backend.backend.api.clock.now()).toISOString();
    await upload('jump_rope_test', jumpRopeEventPayload(end, 82) as JsonMap);
  }

  /** The shelf, and the sticker it shows in plain sight. */
  async function shelf() {
    const reply = await call(backend, 'GET', `/v1/children/${childId}/shop/current`, {
      token: account.accessToken,
    });
    // Takes the first sticker among the regular offers without looking at isRevealed; the redeem
    // route refuses one that is not revealed.
    const sticker = (reply.body.regularOffers as Row[]).find(
      (o) => (o.item as Row).category === 'sticker',
    )!;
    return { body: reply.body, sticker };
  }

  beforeEach(() => {
    account = backend.seedAccount(['小星星']);
    childId = account.children[0]!.id;
    generationId = account.children[0]!.generationId;
    sequence = 0;
  });

  it('lets a child who trains and jumps each day buy the plain-sight sticker on the second day', async () => {
    await train();
    await jump();
    const { body: first, sticker } = await shelf();
    // One training and one run: 6 and 3 fragments, not yet enough.
    expect(first.fragmentBalance).toBe(9);
    expect(sticker.effectivePrice as number).toBeGreaterThan(9);

    backend.backend.api.clock.advance(dayMs);
    // Lays the new tokens over the old ones and keeps the children, so the second day does not
    // rely on tokens issued a day earlier.
    account = { ...account, ...backend.backend.api.accounts.issueTokens(account.accountId) };
    await train();
    await jump();
    // Read again because a step of one day may cross into a new week, which changes the snapshot
    // id and the offers.
    const { body: second, sticker: offer } = await shelf();
    const bought = await call(backend, 'POST', `/v1/children/${childId}/shop/redeem`, {
      token: account.accessToken,
      body: {
        requestId: 'day-2',
        snapshotId: second.snapshotID,
        offerId: offer.id,
        bundleId: null,
        expectedPrice: offer.effectivePrice,
        equip: false,
      },
    });
    expect(bought.status).toBe(200);
    expect((bought.body.snapshot as Row).fragmentBalance).toBe(
      (second.fragmentBalance as number) - (offer.effectivePrice as number),
    );
  });

  it('keeps such a sticker in plain sight on every shelf, at a price two first days pay', () => {
    const file = path.join(__dirname, '../../assets/data/shop_v3.json');
    const { shelves } = JSON.parse(readFileSync(file, 'utf8')) as { shelves: JsonMap[] };
    // Two days of one training (6) and one run: 3 on the first day, milestones pay once.
    const twoDays = 6 + 3 + 6;
    // Eight weeks of three shelves, the natural one and two refreshes: the server computes indexes
    // 0 to 23.
    expect(shelves).toHaveLength(24);
    for (const s of shelves) {
      const cheap = (s.regularOffers as Row[]).filter(
        (o) =>
          o.isRevealed === true &&
          (o.item as Row).category === 'sticker' &&
          (o.effectivePrice as number) <= twoDays,
      );
      // Exactly one, so a second sticker at 15 fragments or less fails just as none does.
      expect(cheap).toHaveLength(1);
    }
  });
});
