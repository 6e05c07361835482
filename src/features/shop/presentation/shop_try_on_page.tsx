import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ShopController } from '../application/shop_controller';
import type { ShopBundle, ShopOffer } from '../domain/shop_models';
import { shopTryOnData, type TryOnView } from '../domain/shop_try_on';
import { ChildAvatar, SHOP_FONT } from './shop_art';
import { ShopActionRow, ShopBackButton, ShopButton } from './shop_controls';
import { useShopLive } from './shop_live';
import type { ShopOfferRules } from './shop_offer_rules';
import {
  AppearanceBackdrop,
  backdropInk,
  ProfileCardSurface,
  ReadOnlyStickerWall,
} from './sticker_wall_surfaces';

/**
 * The child's own profile dressed in what is on offer: worn avatar and backdrop swapped, the
 * offered stickers stuck on free spots of the wall. Worked out once when the page opens; only
 * the buy button follows the shop afterwards.
 */
export function TryOnPage(props: {
  shop: ShopController;
  rules: ShopOfferRules;
  nickname: string;
  offer?: ShopOffer;
  bundle?: ShopBundle;
  separate: boolean;
  onClose: (buy: boolean) => void;
}) {
  const { shop, rules } = props;
  useShopLive(shop, true);
  const [preview] = useState(() => {
    const base: TryOnView = {
      avatar: shop.item(shop.appearance.avatarItemId),
      backdrop: shop.item(shop.appearance.backdropItemId),
      defaultAvatar: shop.appearance.version === 0,
      items: shop.catalog,
      layout: shop.wall.layout,
    };
    const offers = props.bundle ? props.bundle.items : props.offer ? [props.offer] : [];
    return shopTryOnData(base, offers);
  });
  const loader = shop.repository.loadAsset.bind(shop.repository);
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
  const ink = backdropInk(preview.backdrop);
  return (
    <View style={[StyleSheet.absoluteFill, styles.page]} testID="shop-try-on-page">
      <AppearanceBackdrop backdrop={preview.backdrop} offset={0} loadAsset={loader}>
        <SafeAreaView edges={['top', 'left', 'right', 'bottom']} style={styles.flex}>
          <View style={styles.top}>
            <ShopBackButton onBack={() => props.onClose(false)} />
            <View style={styles.tag}>
              <Text style={styles.tagText}>预览</Text>
            </View>
          </View>
          <ScrollView style={styles.flex} contentContainerStyle={styles.body} pointerEvents="none">
            <View style={styles.head}>
              <ChildAvatar
                size={96}
                avatar={preview.defaultAvatar ? undefined : preview.avatar}
                loadAsset={loader}
                semanticLabel="我的头像"
              />
              <Text style={[styles.name, { color: ink }]}>{props.nickname}</Text>
            </View>
            <ReadOnlyStickerWall
              items={preview.items}
              layout={preview.layout}
              loadAsset={loader}
              subtitle={preview.wallNote}
              frosted={shop.profileCardsFrosted}
            />
            <View style={{ height: 12 }} />
            <ProfileCardSurface frosted={shop.profileCardsFrosted}>
              <Text style={styles.note}>穿上看看：兑换后就能一直这样装扮啦</Text>
            </ProfileCardSurface>
          </ScrollView>
          <View style={styles.bar}>
            <ShopActionRow
              first={<ShopButton secondary label="返回" onTap={() => props.onClose(false)} />}
              second={buy}
            />
          </View>
        </SafeAreaView>
      </AppearanceBackdrop>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  page: { backgroundColor: '#f9f8fc', zIndex: 10 },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 8,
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
  body: { padding: 16 },
  head: { alignItems: 'center', marginBottom: 16 },
  name: { fontSize: 22, fontWeight: '900', marginTop: 8, fontFamily: SHOP_FONT },
  note: { color: '#102f44', fontSize: 14, fontWeight: '700', padding: 16, fontFamily: SHOP_FONT },
  bar: { paddingHorizontal: 16, paddingVertical: 10 },
});
