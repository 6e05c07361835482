/*
 * Draws one bundle in full and passes taps on to its parent. The bundle is read from the
 * controller's snapshot on each render and matched against the id the page was opened for; when
 * they differ, a short notice replaces the whole list. The poster and the item grid depend on a
 * measured width, so both stay empty until layout reports one. The rules object decides the buy
 * button's wording and whether it can be pressed. Buying, trying on and opening an item all happen
 * outside, through the callbacks.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ShopController } from '../application/shop_controller';
import {
  SHOP_CATEGORY_LABELS,
  SHOP_QUALITY_LABELS,
  type ShopBundle,
  type ShopOffer,
} from '../domain/shop_models';
import { SHOP_FONT } from './shop_art';
import { ShopPoster, ShopPrice, ShopQualityCard, ShopItemWindow } from './shop_components';
import { ShopActionRow, ShopButton, ShopTopBar } from './shop_controls';
import { useShopLive } from './shop_live';
import { ShopOfferRules } from './shop_offer_rules';
import { shopPage } from './shop_page_styles';
import { Heading, ShopStatus } from './shop_page_parts';

/** The theme bundle's own page: poster, its goods, the price and its story. */
export function BundlePage(props: {
  shop: ShopController;
  rules: ShopOfferRules;
  /**
   * The parent holds just the id, and the bundle is looked up again on each render. If the shelf
   * moves from bundle A to bundle B while A's page is open, the page shows the withdrawn notice
   * instead of B's goods under A's visit.
   */
  bundleId: string;
  onBack: () => void;
  /**
   * Receives the whole offer, for owned items too, since a tile stays tappable after its item has
   * been collected.
   */
  openItem: (offer: ShopOffer) => void;
  /**
   * Carries no bundle, so the parent must know which one is meant. It reaches the button just
   * while rules.available accepts the bundle; otherwise the button gets no handler, which disables
   * it.
   */
  buy: () => void;
  tryOn: (bundle: ShopBundle) => void;
}) {
  const { shop, rules } = props;
  useShopLive(shop, true);
  // Zero means "not measured yet". The poster's host view is laid out even while empty, and its
  // onLayout supplies the width for both the poster and the grid below it.
  const [width, setWidth] = useState(0);
  const bundle = shop.snapshot?.bundleOffer;
  // The loader is handed on as a bare function, so bind keeps its `this`. Each render makes a new
  // function; don't rely on its identity in an effect's dependencies further down.
  const loader = shop.repository.loadAsset.bind(shop.repository);
  // A missing snapshot, a shelf without a bundle and a bundle with another id all end in the same
  // notice.
  const present = bundle !== undefined && bundle.id === props.bundleId;
  // Three tiles and the two gaps of 10 between them fill one line: at width 350 a tile is 110, and
  // 3 × 110 + 20 = 350. Before measuring, the result is negative, which is why the grid waits for
  // width > 0.
  const tile = (width - 20) / 3;
  return (
    <View style={[StyleSheet.absoluteFill, shopPage.page]} testID="shop-bundle-page">
      <SafeAreaView edges={['top', 'left', 'right']} style={shopPage.flex}>
        <ShopTopBar title="套装预览" onBack={props.onBack} />
        {!present || !bundle ? (
          <View style={styles.loading}>
            <Text style={shopPage.sheetText}>这套小惊喜已下架</Text>
          </View>
        ) : (
          <ScrollView contentContainerStyle={shopPage.list}>
            <ShopStatus shop={shop} />
            <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
              {width > 0 ? (
                <View style={styles.bundlePoster}>
                  <ShopPoster
                    bundle={bundle}
                    loadAsset={loader}
                    width={width}
                    height={(width * 9) / 16}
                  />
                </View>
              ) : null}
            </View>
            <View style={styles.bundleHead}>
              <Text role="heading" style={styles.bundleName}>
                {bundle.displayName}
              </Text>
              {bundle.missingCount > 0 ? (
                <View style={styles.bundlePrice}>
                  <View style={styles.priceRow}>
                    <Text style={styles.struck} testID="shop-bundle-original-price">
                      {bundle.originalPrice}
                    </Text>
                    <View style={shopPage.balancePill}>
                      <ShopPrice price={bundle.price} large />
                    </View>
                  </View>
                  <Text
                    style={styles.saving}
                  >{`整套省 ${bundle.originalPrice - bundle.price}`}</Text>
                </View>
              ) : (
                <Text style={shopPage.ownedText}>已集齐</Text>
              )}
            </View>
            <Heading title="本套装包含" />
            <View style={styles.bundleItems}>
              {width > 0
                ? bundle.items.map((o) => (
                    <View key={o.id} style={{ width: tile, height: tile }}>
                      <ShopQualityCard
                        quality={o.item.quality}
                        radius={18}
                        testID={`shop-bundle-item-${o.item.id}`}
                        label={`${o.item.displayName}，${SHOP_QUALITY_LABELS[o.item.quality]}${SHOP_CATEGORY_LABELS[o.item.category]}${o.owned ? '，已拥有' : ''}`}
                        onTap={() => props.openItem(o)}
                      >
                        <View style={{ flex: 1, padding: 10 }}>
                          <ShopItemWindow item={o.item} loadAsset={loader} owned={o.owned} />
                        </View>
                      </ShopQualityCard>
                    </View>
                  ))
                : null}
            </View>
            <Text style={shopPage.sheetText}>
              {bundle.missingCount > 0
                ? `还差 ${bundle.missingCount} 件 · 已拥有的会自动扣除`
                : `${bundle.items.length} 件小惊喜都已收好`}
            </Text>
            <View style={shopPage.sheetActions}>
              <ShopActionRow
                first={
                  <ShopButton
                    testID="shop-bundle-try-on"
                    secondary
                    label="穿上看看"
                    onTap={() => props.tryOn(bundle)}
                  />
                }
                second={
                  <ShopButton
                    testID="shop-buy-bundle"
                    label={rules.label({ bundle })}
                    onTap={rules.available({ bundle }) ? props.buy : undefined}
                  />
                }
              />
            </View>
            {bundle.storyTitle.trim() !== '' || bundle.storyBody.trim() !== '' ? (
              <View style={styles.story}>
                {bundle.storyTitle.trim() !== '' ? (
                  <Text style={shopPage.headingText}>{bundle.storyTitle}</Text>
                ) : null}
                <Text style={styles.storyBody}>{bundle.storyBody}</Text>
              </View>
            ) : null}
          </ScrollView>
        )}
      </SafeAreaView>
    </View>
  );
}

/**
 * The gap of 10 in bundleItems and the 20 subtracted for the tile size belong together: a wider
 * gap alone would push the third tile onto the next line. The poster's wrapper needs overflow
 * hidden, or the picture's square corners would cover the rounded ones.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bundlePoster: { borderRadius: 22, overflow: 'hidden' },
  bundleHead: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 16,
    gap: 8,
  },
  bundleName: { color: '#102f44', fontSize: 25, fontWeight: '900', fontFamily: SHOP_FONT },
  bundlePrice: { alignItems: 'flex-end' },
  priceRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  struck: { color: '#59666a', fontSize: 15, textDecorationLine: 'line-through', fontWeight: '700' },
  saving: {
    color: '#9c4e8f',
    fontSize: 13,
    fontWeight: '900',
    marginTop: 4,
    fontFamily: SHOP_FONT,
  },
  bundleItems: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  story: { marginTop: 24, gap: 8 },
  storyBody: { color: '#102f44', fontSize: 15, lineHeight: 27, fontFamily: SHOP_FONT },
});
