import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ShopController } from '../application/shop_controller';
import type { ShopBundle, ShopOffer } from '../domain/shop_models';
import { shopTryOnData } from '../domain/shop_try_on';
import { SHOP_FONT } from './shop_art';
import { ShopActionRow, ShopBackButton, ShopButton } from './shop_controls';
import { useShopLive } from './shop_live';
import { shopLookOf, type ShopLook } from './shop_look';
import type { ShopOfferRules } from './shop_offer_rules';

/** Draws the child's own page dressed in a look; the app hands in the profile's body. */
export type TryOnPreview = (look: ShopLook, topInset: number) => ReactNode;

/** The preview's height at the normal text size; it grows with the text and then scrolls. */
const PREVIEW_HEIGHT = 560;

/**
 * The child's own profile dressed in what is on offer: worn avatar and backdrop swapped, the
 * offered stickers stuck on free spots of the wall. Worked out once when the page opens; only
 * the buy button follows the shop afterwards.
 */
export function TryOnPage(props: {
  shop: ShopController;
  rules: ShopOfferRules;
  renderPreview: TryOnPreview;
  offer?: ShopOffer;
  bundle?: ShopBundle;
  separate: boolean;
  onClose: (buy: boolean) => void;
}) {
  const { shop, rules } = props;
  useShopLive(shop, true);
  const insets = useSafeAreaInsets();
  const { fontScale } = useWindowDimensions();
  const [space, setSpace] = useState(0);
  const [preview] = useState(() => {
    const offers = props.bundle ? props.bundle.items : props.offer ? [props.offer] : [];
    return shopTryOnData(shopLookOf(shop), offers);
  });
  const bundle =
    props.bundle && shop.snapshot?.bundleOffer?.id === props.bundle.id
      ? shop.snapshot.bundleOffer
      : undefined;
  const offer = props.offer ? rules.latest(props.offer) : undefined;
  const target = bundle ?? offer;
  const buy = target ? (
    <ShopButton
      testID="shop-try-on-buy"
      label={rules.label({ bundle, offer, separate: props.separate })}
      onTap={rules.available({ bundle, offer }) ? () => props.onClose(true) : undefined}
    />
  ) : (
    <ShopButton testID="shop-try-on-buy" label="商品已下架" />
  );
  // At large text the page no longer fits: it keeps its grown height and the preview scrolls.
  const needed = PREVIEW_HEIGHT * fontScale;
  const height = Math.max(space, needed);
  return (
    <View style={[StyleSheet.absoluteFill, styles.page]} testID="shop-try-on-page">
      <View style={styles.flex} onLayout={(e) => setSpace(e.nativeEvent.layout.height)}>
        <ScrollView
          testID="shop-try-on-preview"
          style={styles.flex}
          scrollEnabled={needed > space}
          showsVerticalScrollIndicator={needed > space}
        >
          {/* A picture of the page: nothing on it can be tapped, while the scroll still moves. */}
          <View style={{ height }} pointerEvents="none">
            {props.renderPreview(preview, insets.top)}
          </View>
        </ScrollView>
        <View style={[styles.top, { top: insets.top + 8 }]}>
          <ShopBackButton onBack={() => props.onClose(false)} />
          <View style={styles.tag}>
            <Text style={styles.tagText}>预览</Text>
          </View>
        </View>
      </View>
      <View style={[styles.bar, { paddingBottom: insets.bottom + 10 }]}>
        <ShopActionRow
          first={<ShopButton secondary label="返回" onTap={() => props.onClose(false)} />}
          second={buy}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  page: { backgroundColor: '#f9f8fc', zIndex: 10 },
  top: {
    position: 'absolute',
    left: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  tag: {
    backgroundColor: '#fff',
    borderWidth: 1,
    borderColor: '#e9edef',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  tagText: { color: '#59666a', fontSize: 13, fontWeight: '700', fontFamily: SHOP_FONT },
  bar: { paddingHorizontal: 16, paddingTop: 10, backgroundColor: '#f9f8fc' },
});
