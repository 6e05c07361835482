/*
 * Draws the sheet for a single offer, looking it up again in the controller's snapshot on each
 * redraw so that price, ownership and expiry stay current. An offer that is no longer there gets a
 * short message instead of the item. The sheet buys nothing itself: the buy button closes it with
 * `true` and the try-on button hands the current offer to `onTryOn`, leaving the rest to the
 * caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { ShopController } from '../application/shop_controller';
import { SHOP_CATEGORY_LABELS, type ShopOffer } from '../domain/shop_models';
import { c, QUALITY_TINTS, SHOP_FONT, ShopInk, ShopItemArt } from './shop_art';
import { ShopPoster, ShopPrice, ShopQualityLabel } from './shop_components';
import { ShopActionRow, ShopButton } from './shop_controls';
import { ShopSheet } from './shop_sheet';
import { useShopLive } from './shop_live';
import { ShopOfferRules, shopVisitDate } from './shop_offer_rules';
import { shopPage } from './shop_page_styles';

/** One good, as the shop sells it now; the try-on button for what can be worn. */
export function DetailSheet(props: {
  shop: ShopController;
  /**
   * Has to read the same controller as `shop`: `shop` drives the redraws, while the offer, label
   * and availability come from here.
   */
  rules: ShopOfferRules;
  offer: ShopOffer;
  /**
   * Changes only the wording of the buy button, to 单独兑换; it has no say in whether the item can be
   * bought.
   */
  separate: boolean;
  /**
   * Receives true from the buy button and false when the sheet is dismissed.
   */
  onClose: (buy: boolean) => void;
  onTryOn: (offer: ShopOffer) => void;
}) {
  const { shop, rules } = props;
  // Stays above the early return, since hooks must run in the same order on every render. Its
  // one-second tick also lets a visit run out on screen when the controller itself reports no
  // change.
  useShopLive(shop, true);
  // Only the id of the offer passed in matters here. Everything below reads `current`, as the
  // passed offer may carry an old price or owned flag.
  const current = rules.latest(props.offer);
  // Bound because the art components receive it as a bare function and would otherwise call it
  // without its repository as `this`.
  const loader = shop.repository.loadAsset.bind(shop.repository);
  // Reached when the snapshot no longer lists the id, and also when there is no snapshot at all.
  if (!current) {
    return (
      <ShopSheet label="商品详情" onClose={() => props.onClose(false)} testID="shop-item-sheet">
        <Text style={shopPage.sheetText}>这件商品已下架，返回看看新的小惊喜吧</Text>
      </ShopSheet>
    );
  }
  const item = current.item;
  const size = item.category === 'avatar' ? 80 : item.category === 'cardBackdrop' ? 190 : 150;
  // Label and tap follow the same rules, so they agree: at price 30 with a balance of 25 the label
  // reads 还差 5 碎片 and `onTap` is undefined. Built once here because it is placed either beside the
  // try-on button or alone.
  const buy = (
    <ShopButton
      testID="shop-item-buy"
      label={rules.label({ offer: current, separate: props.separate })}
      onTap={rules.available({ offer: current }) ? () => props.onClose(true) : undefined}
    />
  );
  // A limited offer without `validUntil` still gets its poster but no date line, as
  // `shopVisitDate` needs a timestamp to work from.
  return (
    <ShopSheet
      label={item.displayName}
      onClose={() => props.onClose(false)}
      testID="shop-item-sheet"
    >
      {current.slotRole === 'limited' ? (
        <View style={styles.sheetPoster}>
          <ShopPoster offer={current} loadAsset={loader} width={342} height={192} />
        </View>
      ) : null}
      <View style={[styles.sheetArt, { backgroundColor: c(QUALITY_TINTS[item.quality].card) }]}>
        <ShopItemArt item={item} loadAsset={loader} size={size} />
      </View>
      <Text role="heading" style={shopPage.sheetTitle}>
        {item.displayName}
      </Text>
      {current.slotRole === 'limited' && item.validUntil !== undefined ? (
        <Text style={[shopPage.sheetText, { color: c(ShopInk.limited) }]}>
          {shopVisitDate(item.validUntil)}
        </Text>
      ) : null}
      <View style={styles.sheetChips}>
        <ShopQualityLabel quality={item.quality} />
        <Text style={styles.categoryText}>{SHOP_CATEGORY_LABELS[item.category]}</Text>
      </View>
      {/* The price stands on its own: the buy button tells what is missing once it falls short. */}
      {!current.owned || item.category === 'refreshTicket' ? (
        <View style={styles.sheetPrice}>
          <ShopPrice testID="shop-item-price" price={current.effectivePrice} large />
        </View>
      ) : null}
      {item.description !== '' ? <Text style={shopPage.sheetText}>{item.description}</Text> : null}
      {item.category === 'refreshTicket' ? (
        <Text style={shopPage.sheetText}>每周最多用 2 张</Text>
      ) : null}
      <View style={shopPage.sheetActions}>
        {item.category === 'avatar' || item.category === 'cardBackdrop' ? (
          <ShopActionRow
            first={
              <ShopButton
                testID="shop-item-try-on"
                secondary
                label="穿上看看"
                onTap={() => props.onTryOn(current)}
              />
            }
            second={buy}
          />
        ) : (
          buy
        )}
      </View>
    </ShopSheet>
  );
}

const styles = StyleSheet.create({
  sheetPoster: { borderRadius: 20, overflow: 'hidden', marginTop: 8, alignSelf: 'center' },
  sheetArt: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    paddingVertical: 18,
    marginTop: 10,
  },
  sheetChips: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    marginTop: 8,
  },
  sheetPrice: { alignItems: 'center', marginTop: 10 },
  categoryText: { color: '#59666a', fontSize: 13, fontWeight: '700', fontFamily: SHOP_FONT },
});
