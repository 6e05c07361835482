/*
 * Checks which activity records are accepted, how they are normalized, and how the activities
 * controller counts the usable ones in a ledger document. The parser cases start from one valid
 * record and override fields, so a rejection comes from the named change. The controller case
 * saves documents to an in-memory ledger first and then builds a controller on it, since the count
 * comes from what the ledger holds.
 */
import { MemoryShopStore } from '../../shop/data/shop_store';
import { ShopApiClient } from '../../../core/network/shop_api_client';
import { EconomyController } from '../../economy/application/economy_controller';
import { ActivitiesController } from '../application/activities_controller';
import { OperationalActivity } from './operational_activity';

const API = 'https://api.kelvoranplanet.com';

/**
 * The address is relative on purpose: it has to be resolved against the API origin given to
 * `fromJson`.
 */
const image = {
  key: 'act/banner',
  sha256: 'ab'.repeat(32),
  byteSize: 2048,
  url: '/v1/assets/act/banner.png',
};

/**
 * The valid record is deliberately untidy: a padded title, a null description, a blank label and
 * an end with a zone offset. An override of undefined also replaces the default, which is how a
 * test takes a field away.
 */
function web(fields: Record<string, unknown> = {}) {
  return {
    id: 'spring',
    revision: '2',
    title: ' 春天来啦 ',
    description: null,
    actionLabel: '  ',
    endsAt: '2026-04-01T00:00:00+08:00',
    kind: 'web',
    url: 'https://activity.kelvoranplanet.com/activity/spring',
    image,
    ...fields,
  };
}

describe('OperationalActivity.fromJson', () => {
  it('reads a web activity, trimmed, with the default action label', () => {
    const activity = OperationalActivity.fromJson(web(), API)!;
    expect(activity).toMatchObject({ title: '春天来啦', description: '', actionLabel: '查看活动' });
    expect(activity.imageUrl).toBe(`${API}/v1/assets/act/banner.png`);
    expect(activity.claimUntil).toBeUndefined();
    // Midnight on 1 April at +08:00 is 16:00 UTC on 31 March. The image address is written back in
    // its relative form, and an image without a revision gets "1".
    expect(activity.toJson()).toMatchObject({
      endsAt: '2026-03-31T16:00:00.000Z',
      kind: 'web',
      image: { revision: '1', url: '/v1/assets/act/banner.png' },
    });
    // Written output must parse to an equal activity, so a record can be stored and read again
    // without drifting.
    expect(OperationalActivity.fromJson(activity.toJson(), API)).toEqual(activity);
  });

  // The page address has to match the activity's own id, hence the rejected path for "autumn". The
  // bare "?" has its own case because a parsed `URL` reports an empty `search` for it, just as for
  // no query.
  it.each([
    ['another host', { url: 'https://evil.example/activity/spring' }],
    ['plain http', { url: 'http://activity.kelvoranplanet.com/activity/spring' }],
    ['a query', { url: 'https://activity.kelvoranplanet.com/activity/spring?x=1' }],
    ['an empty query', { url: 'https://activity.kelvoranplanet.com/activity/spring?' }],
    ['a fragment', { url: 'https://activity.kelvoranplanet.com/activity/spring#top' }],
    ['user information', { url: 'https://a:b@activity.kelvoranplanet.com/activity/spring' }],
    ['port 8443', { url: 'https://activity.kelvoranplanet.com:8443/activity/spring' }],
    ['a path of another activity', { url: 'https://activity.kelvoranplanet.com/activity/autumn' }],
    ['a native destination that is no screen', { kind: 'native', destination: 'home' }],
    ['an unknown kind', { kind: 'popup' }],
    ['a title of spaces', { title: '   ' }],
    ['no image', { image: undefined }],
    ['an unparseable end', { endsAt: 'soon' }],
    ['an image on another host', { image: { ...image, url: 'https://cdn.example/banner.png' } }],
    [
      'an image over plain http',
      { image: { ...image, url: 'http://api.kelvoranplanet.com/b.png' } },
    ],
    [
      'an image with credentials',
      { image: { ...image, url: 'https://u:p@api.kelvoranplanet.com/b.png' } },
    ],
    ['an image with a script address', { image: { ...image, url: 'javascript:alert(1)' } }],
  ])('rejects %s', (_, fields) => {
    // A bad record gives undefined and doesn't throw, so a caller can skip it and keep the others.
    expect(OperationalActivity.fromJson(web(fields), API)).toBeUndefined();
  });

  it('accepts a native shop activity and reads a claim period only with gameplay', () => {
    const native = { kind: 'native', destination: 'shop', url: undefined };
    // The claim period is present in the input but dropped, because the record has no `gameplay`.
    const plain = OperationalActivity.fromJson(
      web({ ...native, claimUntil: '2026-04-02T00:00:00Z' }),
      API,
    )!;
    expect([plain.destination, plain.url, plain.claimUntil]).toEqual([
      'shop',
      undefined,
      undefined,
    ]);
    // An empty `gameplay` object is enough to keep the claim period; `toJson` then writes the
    // field as plain true.
    const game = OperationalActivity.fromJson(
      web({ ...native, gameplay: {}, claimUntil: '2026-04-02T00:00:00Z' }),
      API,
    )!;
    expect(game.claimUntil).toBe(Date.parse('2026-04-02T00:00:00Z'));
    expect(game.toJson()).toMatchObject({ gameplay: true, claimUntil: '2026-04-02T00:00:00.000Z' });
  });

  it('allows an image from a loopback API origin in development builds', () => {
    // Plain http is accepted here because the API origin itself is a loopback address; the same
    // scheme on the public API host is rejected above.
    expect(OperationalActivity.fromJson(web(), 'http://127.0.0.1:8787')?.imageUrl).toBe(
      'http://127.0.0.1:8787/v1/assets/act/banner.png',
    );
  });
});

describe('ActivitiesController', () => {
  it('checks the ledger document once and never fails on a malformed one', async () => {
    const client = new ShopApiClient(async () => 't', API);
    const ledger = new EconomyController(
      'acc',
      undefined,
      client,
      'c1',
      'd',
      'g',
      new MemoryShopStore(),
    );
    // One valid record, one of an unknown kind and a bare number: the last two are skipped, which
    // leaves a count of 1.
    await ledger.saveDocument('activities', [web(), web({ kind: 'popup' }), 3]);
    expect(ActivitiesController.remote(ledger).checkedCount).toBe(1);
    // A document that isn't a list counts as empty instead of throwing. A new controller is built
    // for it, so the earlier count of 1 can't carry over.
    await ledger.saveDocument('activities', { not: 'a list' });
    expect(ActivitiesController.remote(ledger).checkedCount).toBe(0);
    expect(ActivitiesController.internalTest).toMatchObject({
      id: 'internal-test',
      url: 'https://activity.kelvoranplanet.com/activity/internal-test',
      imageByteSize: 0,
    });
    client.close();
  });
});
