/*
 * Checks the shop's buy rules and its time and hint texts against fixed inputs. `offer` and
 * `source` build the smallest offer and controller state the rules read, and time is pinned to
 * `NOW`, so no case depends on the real clock. Many rows sit on a boundary or meet two conditions
 * at once, which fixes the order in which the rules are tested.
 */
import { ShopBundle, ShopItem, ShopOffer, type ShopSnapshot } from '../domain/shop_models';
import {
  luckyHint,
  ShopOfferRules,
  shopRestockText,
  shopVisitDate,
  shopVisitText,
  type ShopRulesSource,
} from './shop_offer_rules';

/**
 * Months count from zero in `Date.UTC`, so this is 22 December 2026, 04:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 22, 4);

/**
 * Defaults give an unowned offer at 30 fragments with no end date. Two calls without an `id` yield
 * separate objects with the same offer id, which the `latest` test relies on.
 */
function offer(args: { price?: number; owned?: boolean; until?: number; id?: string } = {}) {
  const item = new ShopItem(
    args.id ?? 'sticker-star',
    '闪闪星星',
    '',
    'standard',
    'k',
    'dark',
    'sticker-star',
    undefined,
    undefined,
    'sticker',
    'sprout',
    args.until,
  );
  return new ShopOffer(
    `o-${item.id}`,
    'standard',
    item,
    true,
    args.owned ?? false,
    args.price ?? 30,
  );
}

/**
 * An idle controller with no snapshot; `extra` is spread last so a test can override any of it.
 */
function source(balance: number, extra: Partial<ShopRulesSource> = {}): ShopRulesSource {
  return {
    busy: false,
    pendingKind: undefined,
    snapshot: undefined,
    // The end moment itself counts as expired: `until: NOW` is over, `NOW + 1` is still open.
    expired: (o: ShopOffer) => o.item.validUntil !== undefined && NOW >= o.item.validUntil,
    wallet: { balance },
    ...extra,
  };
}

// Two rows pin the order of the label checks: an owned item with a balance of 0 still reads 已拥有,
// and an expired one reads as ended even though it is owned.
describe('buy button rules', () => {
  it.each([
    ['enough fragments', 30, offer(), '兑换 · 30 碎片', true],
    ['five short', 25, offer(), '还差 5 碎片', false],
    ['owned though short', 0, offer({ owned: true }), '已拥有', false],
    ['expired though owned', 100, offer({ owned: true, until: NOW }), '本次来访已结束', false],
    ['still visiting', 100, offer({ until: NOW + 1 }), '兑换 · 30 碎片', true],
  ])('%s', (_name, balance, o, label, available) => {
    const rules = new ShopOfferRules(source(balance));
    expect(rules.label({ offer: o })).toBe(label);
    expect(rules.available({ offer: o })).toBe(available);
  });

  it('a bundle item bought on its own, and bundles', () => {
    const rules = new ShopOfferRules(source(100));
    expect(rules.label({ offer: offer(), separate: true })).toBe('单独兑换 · 30 碎片');
    const bundle = (owned: boolean[]) =>
      new ShopBundle(
        'b',
        '套装',
        '',
        '',
        20,
        undefined,
        owned.map((o, i) => offer({ id: `i${i}`, owned: o, price: 40 })),
      );
    // 80 × 0.8 = 64; rounded up when it does not divide.
    expect(rules.label({ bundle: bundle([false, false, true]) })).toBe('用 64 碎片兑换');
    // The owned third item is left out of the sum, so two items at 40 make the 80 that is
    // discounted.
    expect(rules.available({ bundle: bundle([false, false, true]) })).toBe(true);
    expect(rules.label({ bundle: bundle([true, true]) })).toBe('已集齐');
    expect(rules.available({ bundle: bundle([true, true]) })).toBe(false);
    // Price 64 against a balance of 50 leaves 14 missing.
    expect(new ShopOfferRules(source(50)).label({ bundle: bundle([false, false]) })).toBe(
      '还差 14 碎片',
    );
  });

  // The balance of 100 easily covers the price of 30, so only the blocked state can cause the
  // refusal.
  it.each([
    ['busy', { busy: true }],
    ['a journaled request', { pendingKind: 'purchase' as const }],
  ])('nothing can be bought while %s', (_name, extra) => {
    expect(new ShopOfferRules(source(100, extra)).available({ offer: offer() })).toBe(false);
  });

  // Both offers share an id but cost 45 and 30, and `toBe` compares identity, so the snapshot's
  // own object has to come back.
  it('latest finds the offer in the current snapshot, or nothing', () => {
    const current = offer({ price: 45 });
    const snapshot = { offers: [current] } as unknown as ShopSnapshot;
    expect(new ShopOfferRules(source(0, { snapshot })).latest(offer())).toBe(current);
    expect(new ShopOfferRules(source(0)).latest(offer())).toBeUndefined();
  });
});

describe('shop clocks', () => {
  it.each([
    [86_400, '下次补货还有 1 天 0 小时'],
    [86_399, '下次补货还有 23:59:59'],
    [90_061, '下次补货还有 1 天 1 小时'],
    [-5, '下次补货还有 00:00:00'],
    [61.9, '下次补货还有 00:01:01'],
  ])('restock in %s s', (seconds, text) => {
    // 90,061 s is one day plus 3,661 s, hence 1 day 1 hour. Part seconds are cut off (61.9 gives
    // 01:01) and a time already past stops at zero.
    expect(shopRestockText(NOW + seconds * 1000, NOW)).toBe(text);
  });

  // One hour in milliseconds. Under 24 whole hours reads as today, exactly 24 as one day, and one
  // second more rounds up to two.
  const H = 3_600_000;
  it.each([
    [undefined, '彗星限定'],
    [0, '本次来访已结束'],
    [23 * H + 59 * 60_000, '今天结束'],
    [24 * H, '还剩 1 天'],
    [24 * H + 1000, '还剩 2 天'],
  ])('visit with %s ms left', (left, text) => {
    expect(shopVisitText(offer({ until: left === undefined ? undefined : NOW + left }), NOW)).toBe(
      text,
    );
  });

  it('writes the visit date on the UTC+8 calendar', () => {
    // 16:30 UTC is 00:30 the next day at UTC+8, so the 13th has to print as the 14th.
    expect(shopVisitDate(Date.parse('2025-03-13T16:30:00Z'))).toBe('来访至 3 月 14 日');
  });

  it.each([
    [{ usesLeft: 0, tickets: 3, randomCount: 2 }, '本周已刷新 2 次，下周再来看看'],
    [{ usesLeft: 2, tickets: 0, randomCount: 2 }, '还没有刷新券，可以在常驻商品里买'],
    [{ usesLeft: 2, tickets: 1, randomCount: 0 }, '这一期的小惊喜都收好啦'],
    [{ usesLeft: 2, tickets: 1, randomCount: 2 }, ''],
  ])('lucky hint %o', (args, text) => {
    // The first row still holds tickets, which shows that the weekly limit is reported ahead of
    // the other reasons.
    expect(luckyHint(args)).toBe(text);
  });
});
