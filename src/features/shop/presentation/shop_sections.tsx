/*
 * Lays out the shelves from the shop's current snapshot: arrivals if there are any, then the lucky
 * cards with their refresh button and restock time, then a sideways row of regular goods. It
 * changes nothing itself. Taps go up through the callbacks, and the screen answers them by opening
 * a page or a sheet. Heights follow the device's font scale, so larger text still has room.
 */
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { ShopStyle } from '../../../core/theme/shop_style';
import type { ShopController } from '../application/shop_controller';
import type { ShopOffer } from '../domain/shop_models';
import { c, SHOP_FONT, ShopItemArt } from './shop_art';
import { ShopPrice, ShopSurface } from './shop_components';
import { ShopPillButton } from './shop_controls';
import { luckyHint, ShopOfferRules, shopRestockText } from './shop_offer_rules';
import { shopPage } from './shop_page_styles';
import { Heading } from './shop_page_parts';
import { LuckyGrid } from './shop_lucky_cards';
import { Arrivals } from './shop_arrivals';

/** The shop's shelves: new arrivals, the lucky cards and the regular goods. */
export function ShopSections(props: {
  shop: ShopController;
  rules: ShopOfferRules;
  openBundle: (id: string) => void;
  open: (offer: ShopOffer) => void;
  /**
   * Asks for the refresh confirmation; no ticket is spent by calling it.
   */
  refresh: () => void;
}) {
  const { shop, rules } = props;
  const snapshot = shop.snapshot;
  // Read before the early return below, because React needs the same hooks in the same order on
  // every render.
  const { fontScale } = useWindowDimensions();
  if (!snapshot) return null;
  // A 14-point text size scaled for the device. Dividing by 14 further down gives the scale back:
  // the lucky grid's minimum height is 108 + 112 = 220 at scale 1 and 162 + 112 = 274 at 1.5, and
  // the regular shelf goes from 238 to 273.
  const s = 14 * fontScale;
  const random = snapshot.randomOffers;
  // `every` is true for an empty list, so the length check keeps "no cards" apart from "all cards
  // owned".
  const allOwned = random.length > 0 && random.every((o) => o.owned);
  // Measured against the controller's server time rather than the device clock.
  const restock = shopRestockText(snapshot.nextNaturalRefreshAt, shop.serverNow);
  // True only when all four shelves are empty. It picks the message in the empty box: nothing on
  // sale at all, or this round's cards collected, with the restock time added.
  const nothing =
    !snapshot.bundleOffer &&
    !snapshot.limitedOffer &&
    snapshot.regularOffers.length === 0 &&
    random.length === 0;
  // A refresh needs an unblocked shop, a use left this week, a ticket in hand and cards to
  // replace. With 2 tickets but 0 uses left it is false, and the button gets no tap handler though
  // it still shows ×2.
  const canRefresh =
    !rules.blocked &&
    snapshot.refreshUsesRemaining > 0 &&
    snapshot.refreshTicketQuantity > 0 &&
    random.length > 0;
  // An empty string means there is nothing to explain, and no hint line is drawn.
  const hint = luckyHint({
    usesLeft: snapshot.refreshUsesRemaining,
    tickets: snapshot.refreshTicketQuantity,
    randomCount: random.length,
  });
  return (
    <View>
      {snapshot.bundleOffer || snapshot.limitedOffer ? (
        <>
          <Heading title="星际上新" />
          <Arrivals shop={shop} openBundle={props.openBundle} open={props.open} />
        </>
      ) : null}
      <Heading
        title="幸运商店"
        trailing={
          <ShopPillButton
            testID="shop-refresh"
            glyph="refresh"
            label={`刷新 ×${snapshot.refreshTicketQuantity}`}
            onTap={canRefresh ? props.refresh : undefined}
          />
        }
      />
      {hint !== '' ? <Text style={styles.hint}>{hint}</Text> : null}
      <Text style={styles.restock} testID="shop-restock">
        {restock}
      </Text>
      {random.length === 0 || allOwned ? (
        <ShopSurface>
          <Text style={styles.emptyText}>
            {nothing ? '暂时没有在售商品，新的小惊喜准备中' : `这一期的小惊喜都收好啦\n${restock}`}
          </Text>
        </ShopSurface>
      ) : null}
      <LuckyGrid shop={shop} minHeight={(s / 14) * 108 + 112} open={props.open} />
      {snapshot.regularOffers.length > 0 ? (
        <>
          <Heading title="常驻商品" />
          <ScrollView
            horizontal
            testID="shop-regular-products"
            showsHorizontalScrollIndicator={false}
            style={{ height: (s / 14) * 70 + 168 }}
            contentContainerStyle={styles.shelf}
          >
            {snapshot.regularOffers.map((offer) => (
              <ShelfCell key={offer.id} shop={shop} offer={offer} open={props.open} />
            ))}
          </ScrollView>
        </>
      ) : null}
    </View>
  );
}

/** One regular good on the sideways shelf. */
function ShelfCell(props: {
  shop: ShopController;
  offer: ShopOffer;
  open: (o: ShopOffer) => void;
}) {
  // The ticket count is read from the live snapshot, while the price and owned mark come from the
  // offer passed in.
  const { shop, offer } = props;
  const item = offer.item;
  // Tickets can be held in number, so they show a count and keep their price even when the offer
  // is marked owned; other goods show 已拥有 in place of the price.
  const ticket = item.category === 'refreshTicket';
  // The label joins name, ticket count and price into one spoken line, such as "name，已有 2 张，30
  // 碎片". For other goods the count is undefined and filtered out, which avoids an empty part
  // between commas.
  return (
    <View style={styles.shelfCell}>
      <ShopSurface
        testID={`shop-offer-${item.id}`}
        onTap={() => props.open(offer)}
        label={[
          item.displayName,
          ticket ? `已有 ${shop.snapshot?.refreshTicketQuantity ?? 0} 张` : undefined,
          offer.owned && !ticket ? '已拥有' : `${offer.effectivePrice} 碎片`,
        ]
          .filter((part) => part !== undefined)
          .join('，')}
      >
        <View style={[styles.shelfArt, { backgroundColor: c(ShopStyle.wash(item.quality)) }]}>
          <ShopItemArt
            item={item}
            loadAsset={shop.repository.loadAsset.bind(shop.repository)}
            size={72}
          />
        </View>
        <View style={styles.shelfBody}>
          <Text style={styles.shelfName} numberOfLines={2}>
            {item.displayName}
          </Text>
          {ticket ? (
            <Text
              style={styles.shelfNote}
            >{`已有 ${shop.snapshot?.refreshTicketQuantity ?? 0} 张`}</Text>
          ) : null}
          {offer.owned && !ticket ? (
            <Text style={shopPage.ownedText}>已拥有</Text>
          ) : (
            <ShopPrice price={offer.effectivePrice} balance={shop.wallet.balance} />
          )}
        </View>
      </ShopSurface>
    </View>
  );
}

/**
 * shelfName reserves 38 points, two lines of 19, so prices line up across cards whether a name
 * takes one line or two. The tabular digits in restock keep the text from shifting as its numbers
 * change.
 */
const styles = StyleSheet.create({
  hint: {
    color: '#59666a',
    fontSize: 14,
    fontWeight: '700',
    marginBottom: 4,
    fontFamily: SHOP_FONT,
  },
  restock: {
    color: '#5c3e9c',
    fontSize: 13,
    fontWeight: '700',
    marginBottom: 12,
    fontVariant: ['tabular-nums'],
    fontFamily: SHOP_FONT,
  },
  emptyText: {
    padding: 18,
    color: '#59666a',
    fontSize: 15,
    fontWeight: '700',
    textAlign: 'center',
    lineHeight: 22,
    fontFamily: SHOP_FONT,
  },
  shelf: { gap: 12, paddingRight: 16 },
  shelfCell: { width: 144 },
  shelfArt: { height: 104, alignItems: 'center', justifyContent: 'center' },
  shelfBody: { padding: 10, gap: 4 },
  shelfName: {
    color: '#102f44',
    fontSize: 14,
    fontWeight: '900',
    lineHeight: 19,
    minHeight: 38,
    fontFamily: SHOP_FONT,
  },
  shelfNote: { color: '#59666a', fontSize: 12, fontWeight: '700', fontFamily: SHOP_FONT },
});
