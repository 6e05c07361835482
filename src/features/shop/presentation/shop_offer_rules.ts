import type { ShopController } from '../application/shop_controller';
import type { ShopBundle, ShopOffer } from '../domain/shop_models';

/** The parts of the controller the buy rules read. */
export type ShopRulesSource = Pick<
  ShopController,
  'busy' | 'pendingKind' | 'snapshot' | 'expired'
> & {
  readonly wallet: { readonly balance: number };
};

/** What every buy button of the shop asks of the controller's state at the moment it is drawn. */
export class ShopOfferRules {
  constructor(private readonly _shop: ShopRulesSource) {}

  get blocked(): boolean {
    return this._shop.busy || this._shop.pendingKind !== undefined;
  }

  /** The offer as the current snapshot has it: prices and owned flags move under a sheet. */
  latest(offer: ShopOffer): ShopOffer | undefined {
    return this._shop.snapshot?.offers.find((o) => o.id === offer.id);
  }

  private get _balance(): number {
    return this._shop.wallet.balance;
  }

  available(args: { bundle?: ShopBundle; offer?: ShopOffer }): boolean {
    if (this.blocked) return false;
    if (args.bundle) return args.bundle.missingCount > 0 && this._balance >= args.bundle.price;
    const offer = args.offer;
    if (!offer) return false;
    return !offer.owned && !this._shop.expired(offer) && this._balance >= offer.effectivePrice;
  }

  label(args: { bundle?: ShopBundle; offer?: ShopOffer; separate?: boolean }): string {
    const { bundle, offer } = args;
    if (bundle && bundle.missingCount === 0) return '已集齐';
    if (!bundle && offer && this._shop.expired(offer)) return '本次来访已结束';
    if (!bundle && offer?.owned) return '已拥有';
    const price = bundle ? bundle.price : (offer?.effectivePrice ?? 0);
    if (this._balance < price) return `还差 ${price - this._balance} 碎片`;
    if (!bundle) return `${args.separate ? '单独兑换' : '兑换'} · ${price} 碎片`;
    return `用 ${price} 碎片兑换`;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The restock countdown under the lucky shop. */
export function shopRestockText(nextRefreshAt: number, now: number): string {
  const s = Math.min(999_999_999, Math.max(0, Math.trunc((nextRefreshAt - now) / 1000)));
  if (s < 86_400) {
    return `下次补货还有 ${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
  }
  return `下次补货还有 ${Math.floor(s / 86_400)} 天 ${Math.floor(s / 3600) % 24} 小时`;
}

/** The visit line of the limited offer. */
export function shopVisitText(offer: ShopOffer, now: number): string {
  const until = offer.item.validUntil;
  if (until === undefined) return '彗星限定';
  if (now >= until) return '本次来访已结束';
  const left = until - now;
  if (Math.trunc(left / 3_600_000) < 24) return '今天结束';
  return `还剩 ${Math.ceil(Math.trunc(left / 1000) / 86_400)} 天`;
}

/** The last day of a limited offer's visit, on the UTC+8 calendar. */
export function shopVisitDate(t: number): string {
  const d = new Date(t + 8 * 3_600_000);
  return `来访至 ${d.getUTCMonth() + 1} 月 ${d.getUTCDate()} 日`;
}

/** The hint under the lucky shop's heading; empty when there is nothing to say. */
export function luckyHint(args: {
  usesLeft: number;
  tickets: number;
  randomCount: number;
}): string {
  if (args.usesLeft <= 0) return '本周已刷新 2 次，下周再来看看';
  if (args.tickets <= 0) return '还没有刷新券，可以在常驻商品里买';
  if (args.randomCount === 0) return '这一期的小惊喜都收好啦';
  return '';
}
