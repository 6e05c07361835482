/*
 * Exercises the child card and its report sheet against a test backend, so follow, look and report
 * requests pass through the real repository. Entries come from the leaderboard reply, and each one
 * opens a controller that loads the card, the catalog and then the backdrop. The backend must be
 * seeded before the board is read, since the entries are taken from its rows. A shared flag stands
 * for the opener's scope, and turning it off must empty an open card and close the report sheet.
 */
import { jsonFetch } from '../../../../test/json_fetch';
import { withTestBackend } from '../../../../test/backend_fixture';
import { requestsTo, signedInRig } from '../../../../test/session_fixture';
import type { JsonObject } from '../../../core/foundation/json';
import { RemoteSocialRepository } from '../data/social_repository';
import { ShopItem, type ShopCategory } from '../../shop/domain/shop_models';
import { ChildCardEntry } from '../domain/child_card';
import { CARD_GONE, ChildCardController, REPORT_ACCEPTED } from './child_card_controller';
import {
  REPORT_TOO_MANY,
  ReportSheetController,
  reportReasons,
  type ReportResult,
} from './report_sheet_controller';

const backend = withTestBackend();

/**
 * Signs in, seeds the community and reads the board once. Every card made from the returned object
 * shares one repository, one message list and one scope flag, so setCurrent(false) reaches all of
 * them.
 */
async function rig() {
  const r = await signedInRig(backend);
  await jsonFetch(backend.origin, 'POST', '/__test__/community/seed');
  const child = r.seeded.children[0]!;
  let current = true;
  const repository = new RemoteSocialRepository(
    r.session.childClient(),
    child.id,
    { catalog: async () => [], loadAsset: async () => undefined },
    () => current,
  );
  const board = await repository.client.request(
    'GET',
    `/v1/children/${child.id}/jump-rope/leaderboard?metric=count&zone=Asia%2FShanghai&limit=50&scope=global`,
  );
  const weekKey = board.weekKey as string;
  const entries = board.entries as JsonObject[];
  // The id has to be on the board just read: the exclamation mark silences the type checker and
  // does nothing at run time.
  const entryOf = (id: string) =>
    ChildCardEntry.fromJson(
      entries.find((e) => e.id === id)!,
      weekKey,
    );
  const messages: string[] = [];
  return {
    ...r,
    repository,
    entryOf,
    messages,
    // The repository was given a function that reads this variable, so a change shows at its next
    // isCurrent() call without rebuilding anything.
    setCurrent: (value: boolean) => (current = value),
    card: (id: string, confirm = true) =>
      new ChildCardController(
        entryOf(id),
        repository,
        (m) => messages.push(m),
        async () => confirm,
      ),
  };
}

describe('ChildCardController', () => {
  it('follows, asks before unfollowing, and keeps the relationship on "再想想"', async () => {
    const { card } = await rig();
    // The second argument is the answer to the unfollow question; false stands for "再想想".
    const sheet = card('peer-1', false);
    await sheet.load();
    expect(sheet.name).toBe('小雨');
    expect(sheet.followLabel).toBe('关注');
    await sheet.toggleFollow();
    expect(sheet.followLabel).toBe('已关注');
    // Following is now true, so toggleFollow asks first, gets false and returns before any follow
    // request. The label would be stuck on "请稍等" if the finally block did not clear followBusy on
    // that early return.
    await sheet.toggleFollow();
    expect(sheet.followLabel).toBe('已关注');
    sheet.dispose();
  });

  it('an anonymous child is hidden and offers no follow', async () => {
    const { card } = await rig();
    const sheet = card('peer-3');
    await sheet.load();
    // Hiding replaces the name with the fixed one and removes the follow label, even though the
    // card itself has loaded.
    expect([sheet.hidden, sheet.name, sheet.followLabel]).toEqual([true, '柯沃宇航员', undefined]);
    sheet.dispose();
  });

  it('blanks itself once the opener changed scope', async () => {
    const { card, setCurrent } = await rig();
    const sheet = card('peer-1');
    await sheet.load();
    setCurrent(false);
    // Changing the flag notifies nobody; the card goes blank when checkScope next looks, so the
    // check is called by hand here.
    sheet.checkScope();
    expect([sheet.closedByScope, sheet.card]).toEqual([true, undefined]);
    sheet.dispose();
  });

  it('applies the report outcomes', async () => {
    const { card, messages } = await rig();
    const sheet = card('peer-1');
    await sheet.load();
    // False means the card stays open. An accepted report marks the card as reported but does not
    // ask to close it.
    expect(await sheet.report(async () => 'accepted')).toBe(false);
    expect(sheet.reported).toBe(true);
    // The reported flag stops this call before it runs the opener, which is why the messages below
    // hold one entry and not two.
    expect(await sheet.report(async () => 'accepted')).toBe(false);
    expect(messages).toEqual([REPORT_ACCEPTED]);
    const other = card('peer-2');
    await other.load();
    await other.report(async () => 'unavailable');
    expect(other.errorCode).toBe('not_found');
    expect(messages).toContain(CARD_GONE);
    // A restricted outcome is the one that returns true and asks to close the card. No load is
    // needed first, because report checks the scope and the entry, not the loaded card.
    expect(await card('peer-4').report(async () => 'restricted')).toBe(true);
  });
});

describe('the look of a card', () => {
  const item = (id: string, category: ShopCategory, key: string, color?: string) =>
    new ShopItem(
      id,
      id,
      '',
      'standard',
      key,
      'light',
      id,
      color,
      undefined,
      category,
      'clearSky',
      undefined,
    );
  // Each item takes a different way through the backdrop check: a colour or an "assets/" key is
  // accepted without a download, other keys need bytes, and the avatar fails on its category
  // although its id matches.
  const CATALOG = [
    item('backdrop-galaxy', 'cardBackdrop', 'shop/galaxy.png', '#3B3F8F'),
    item('backdrop-night', 'cardBackdrop', 'shop/night.png'),
    item('backdrop-blank', 'cardBackdrop', 'shop/blank.png'),
    item('backdrop-broken', 'cardBackdrop', 'shop/broken.png'),
    item('backdrop-packaged', 'cardBackdrop', 'assets/images/shop/backdrop-ocean.png'),
    item('avatar-night', 'avatar', 'shop/avatar.png'),
  ];
  // The backdrop check looks at nothing but whether the array is empty, so these few bytes count
  // as usable art.
  const NIGHT = new Uint8Array([137, 80, 78, 71]);

  it.each([
    ['a colour backdrop', 'backdrop-galaxy', 'backdrop-galaxy', []],
    ['a packaged backdrop', 'backdrop-packaged', 'backdrop-packaged', []],
    ['a downloaded backdrop', 'backdrop-night', 'backdrop-night', ['shop/night.png']],
    ['a download without bytes', 'backdrop-blank', undefined, ['shop/blank.png']],
    ['a failed download', 'backdrop-broken', undefined, ['shop/broken.png']],
    ['an id the catalog lacks', 'backdrop-gone', undefined, []],
    ['an item of another category', 'avatar-night', undefined, []],
  ])('%s seeded on the card shows as %s', async (_case, backdropId, shown, downloads) => {
    const r = await signedInRig(backend);
    await jsonFetch(backend.origin, 'POST', '/__test__/community/seed');
    // The look is stored before the card is loaded, so the card's reply already carries this
    // backdrop id.
    await jsonFetch(backend.origin, 'PUT', '/__test__/community/peers/peer-1/look', {
      body: { backdropItemId: backdropId },
    });
    const child = r.seeded.children[0]!;
    const fetched: string[] = [];
    const repository = new RemoteSocialRepository(
      r.session.childClient(),
      child.id,
      {
        catalog: async () => CATALOG,
        // Records the key before failing or answering, so failed downloads are counted too. The
        // broken key throws and the blank one gives an empty array: two different ways to end
        // without a backdrop.
        loadAsset: async (key) => {
          fetched.push(key);
          if (key === 'shop/broken.png') throw new Error('offline');
          return key === 'shop/night.png' ? NIGHT : new Uint8Array();
        },
      },
      () => true,
    );
    const board = await repository.client.request(
      'GET',
      `/v1/children/${child.id}/jump-rope/leaderboard?metric=count&zone=Asia%2FShanghai&limit=50&scope=global`,
    );
    const entry = ChildCardEntry.fromJson(
      (board.entries as JsonObject[]).find((e) => e.id === 'peer-1')!,
      board.weekKey as string,
    );
    const sheet = new ChildCardController(
      entry,
      repository,
      () => {},
      async () => true,
    );
    await sheet.load();
    // The card keeps the id the backend sent even when no usable backdrop is found, so the first
    // two values can differ. The first also proves that the look request took effect, as its
    // answer is not checked.
    expect([sheet.card?.backdropItemId, sheet.backdrop?.id, fetched]).toEqual([
      backdropId,
      shown,
      downloads,
    ]);
    // The picture proven usable is drawn from the bytes already fetched.
    if (shown === 'backdrop-night') {
      // toBe compares identity: the controller returns the very array it cached during load, and
      // the fetched list stays at one key.
      expect(await sheet.loadAsset('shop/night.png')).toBe(NIGHT);
      expect(fetched).toEqual(['shop/night.png']);
    }
    sheet.dispose();
  });

  it('the test backend refuses a look for a child it did not seed', async () => {
    await jsonFetch(backend.origin, 'POST', '/__test__/community/seed');
    const answer = await jsonFetch(backend.origin, 'PUT', '/__test__/community/peers/nobody/look', {
      body: { avatarItemId: 'avatar-fox' },
    });
    expect(answer.status).toBe(404);
  });
});

describe('ReportSheetController', () => {
  it('offers three reasons for an anonymous child', () => {
    expect(reportReasons(true).map((r) => r.key)).toEqual(['sticker_wall', 'score', 'other']);
    expect(reportReasons(false)).toHaveLength(4);
  });

  it('reuses the key for a retry of the same report and sends a trimmed note', async () => {
    const { repository, entryOf } = await rig();
    const results: ReportResult[] = [];
    const sheet = new ReportSheetController(entryOf('peer-2'), repository, (r) => results.push(r));
    // With no reason chosen, submit sends nothing, as the empty request list shows.
    await sheet.submit();
    expect(requestsTo(backend, 'POST', '/v1/children/')).toHaveLength(0);
    sheet.choose('score');
    sheet.setNote('  跳得太快了  ');
    // Two drops cover the first two submits, so both fail without a reply and the second counts as
    // a retry of an unchanged report.
    backend.inject({ path: '^/v1/children/.*/reports$', count: 2, drop: true });
    await sheet.submit();
    await sheet.submit();
    // Changing the note makes it a different report, so the third request must carry a new key;
    // the fourth, sent after the 429 with nothing changed, repeats that key.
    sheet.setNote('跳得太快了！');
    backend.inject({
      path: '^/v1/children/.*/reports$',
      count: 1,
      status: 429,
      body: { error: { code: 'report_daily_limit' } },
    });
    await sheet.submit();
    expect(sheet.error).toBe(REPORT_TOO_MANY);
    await sheet.submit();
    // Dropped and refused submits report no result; the sheet gives its outcome once, when the
    // fourth submit is accepted.
    expect(results).toEqual(['accepted']);
    const sent = backend.backend.requests.filter((r) => r.path.endsWith('/reports'));
    const keys = sent.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).toBe(keys[2]);
    expect((sent[0]!.body as JsonObject).note).toBe('跳得太快了');
    const stored = await jsonFetch<{ reports: unknown[] }>(
      backend.origin,
      'GET',
      '/__test__/community',
    );
    expect(stored.json.reports).toHaveLength(1);
  });

  it('cuts the note at 50 characters and closes on a scope change only when topmost', async () => {
    const { repository, entryOf, setCurrent } = await rig();
    const results: ReportResult[] = [];
    const sheet = new ReportSheetController(entryOf('peer-2'), repository, (r) => results.push(r));
    sheet.setNote('字'.repeat(51));
    // Spreading counts whole code points rather than UTF-16 units, so a character outside the
    // basic plane would count as one.
    expect([...sheet.note]).toHaveLength(50);
    setCurrent(false);
    // A sheet that is not topmost neither closes nor reports a result, so the results below hold
    // the single entry from the second call.
    expect(sheet.checkScope(false)).toBe(false);
    expect(sheet.checkScope(true)).toBe(true);
    expect(results).toEqual(['scopeChanged']);
  });
});
