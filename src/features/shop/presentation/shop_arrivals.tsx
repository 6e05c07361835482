/*
 * Draws up to two large offer cards in a sideways snapping scroller, with page dots once there are
 * two. Arrivals reads the controller's snapshot, builds the cards as elements and sizes them from
 * its own measured width, so no card is drawn before the first layout. Scrolling and dot taps both
 * feed one paging state, which is tied to the card count it was stored under. HeroCard renders
 * what it is given and reports taps through its callback.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';

import { useMotionSettings } from '../../../core/theme/motion';
import { ShopStyle } from '../../../core/theme/shop_style';
import type { ShopController } from '../application/shop_controller';
import type { ShopOffer } from '../domain/shop_models';
import { c, SHOP_FONT, ShopInk, svgId } from './shop_art';
import { ShopPoster, ShopPrice } from './shop_components';
import { ShopPressable } from './shop_controls';
import { shopViewPlatform } from './shop_view_platform';
import { shopVisitText } from './shop_offer_rules';
import { shopPage } from './shop_page_styles';

/** The theme bundle and the comet's limited good, paged sideways. */
export function Arrivals(props: {
  shop: ShopController;
  openBundle: (id: string) => void;
  open: (o: ShopOffer) => void;
}) {
  const { shop } = props;
  const snapshot = shop.snapshot;
  // Zero until the first onLayout. The scroller waits for a positive width, because with two cards
  // a width of 0 would give a card width of -10.
  const [width, setWidth] = useState(0);
  // The page resets to the first whenever a card comes or goes.
  const [paging, setPaging] = useState({ count: 0, page: 0 });
  const scroller = useRef<ScrollView>(null);
  const { animationsDisabled } = useMotionSettings();
  const cards: ReactNode[] = [];
  const balance = shop.wallet.balance;
  // Bound because the loader is later called as a bare function, without the repository in front
  // of it.
  const loader = shop.repository.loadAsset.bind(shop.repository);
  const bundle = snapshot?.bundleOffer;
  const limited = snapshot?.limitedOffer;
  const count = (bundle ? 1 : 0) + (limited ? 1 : 0);
  // With two cards a page is 94% of the width, so the next card peeks in. At width 400 the page
  // step is 376, the card 366 after the gap of 10, and the height 205.875 at 16:9; a single card
  // gets 400 by 225.
  const fraction = count > 1 ? 0.94 : 1;
  const gap = count > 1 ? 10 : 0;
  const cardWidth = width * fraction - gap;
  const height = (cardWidth * 9) / 16;
  // A page stored under another count is ignored during this very render, so the dots are right
  // before the effect below has moved the scroller.
  const page = paging.count === count ? paging.page : 0;
  const setPage = (next: number) => setPaging({ count, page: next });
  // Brings the real scroll offset back to page 0 after the count changes; the derived page alone
  // would leave the scroller where it was. Before the first layout the ref is empty and the call
  // is skipped.
  useEffect(() => {
    scroller.current?.scrollTo({ x: 0, animated: false });
  }, [count]);
  // Pushed first, so with both offers present the bundle is page 0 and the limited offer page 1.
  if (bundle) {
    cards.push(
      <HeroCard
        key="bundle"
        testID="shop-bundle-card"
        poster={<ShopPoster bundle={bundle} loadAsset={loader} width={cardWidth} height={height} />}
        title={bundle.displayName}
        tag="套装"
        price={bundle.price}
        balance={balance}
        status={bundle.missingCount === 0 ? '已集齐' : undefined}
        expired={false}
        onTap={() => props.openBundle(bundle.id)}
        width={cardWidth}
        height={height}
      />,
    );
  }
  if (limited) {
    // Expiry wins over ownership in the status text, and it also dims the card. With neither,
    // status stays undefined and the card shows the price.
    const expired = shop.expired(limited);
    cards.push(
      <HeroCard
        key="limited"
        testID={`shop-offer-${limited.item.id}`}
        poster={<ShopPoster offer={limited} loadAsset={loader} width={cardWidth} height={height} />}
        title={limited.item.displayName}
        tag="彗星限定"
        price={limited.effectivePrice}
        balance={balance}
        visit={shopVisitText(limited, shop.serverNow)}
        status={expired ? '本次来访已结束' : limited.owned ? '已拥有' : undefined}
        expired={expired}
        onTap={() => props.open(limited)}
        width={cardWidth}
        height={height}
      />,
    );
  }
  return (
    <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {width > 0 ? (
        <ScrollView
          ref={scroller}
          horizontal
          snapToInterval={width * fraction}
          decelerationRate="fast"
          showsHorizontalScrollIndicator={false}
          style={{ height }}
          onScroll={(e) => {
            // Rounds to the nearest page. At width 400 the step is 376, so offset 187 is still
            // page 0 and 188 is page 1. Two pages span 752, so scrolling ends at 352, and 352 /
            // 376 = 0.94 still rounds to 1.
            const next = Math.round(e.nativeEvent.contentOffset.x / (width * fraction));
            if (next !== page) setPage(next);
          }}
          scrollEventThrottle={32}
        >
          {cards.map((card, i) => (
            <View key={i} style={{ width: width * fraction, paddingRight: gap }}>
              {card}
            </View>
          ))}
        </ScrollView>
      ) : null}
      {count > 1 ? (
        <View style={styles.dots} testID="shop-arrivals-pagination">
          {cards.map((_, i) => (
            <ShopPressable
              key={i}
              radius={3}
              pressedScale={1}
              label={`第 ${i + 1} 页`}
              selected={i === page}
              onTap={() => {
                // Marks the dot at once instead of waiting for a scroll event to report the new
                // offset.
                setPage(i);
                scroller.current?.scrollTo({ x: i * width * fraction, animated: false });
              }}
            >
              <View style={styles.dotTarget}>
                <View
                  style={[
                    styles.dot,
                    {
                      width: i === page ? 18 : 6,
                      backgroundColor: i === page ? '#122c3e' : '#e9edef',
                    },
                    animationsDisabled ? null : styles.dotMotion,
                  ]}
                />
              </View>
            </ShopPressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * One offer card: poster, dark gradient, then text, painted in that order so the title stays
 * readable on a bright picture. An expired card is faded but still calls onTap.
 */
function HeroCard(props: {
  testID: string;
  poster: ReactNode;
  title: string;
  tag: string;
  price: number;
  balance: number;
  /**
   * Also marks the card as limited: a non-empty text adds the chip, the border and the limited tag
   * colour.
   */
  visit?: string;
  /**
   * Replaces the price, both on the card and in the spoken label.
   */
  status?: string;
  expired: boolean;
  onTap: () => void;
  width: number;
  height: number;
}) {
  // Both cards can be mounted together, so each needs its own gradient id for the url reference to
  // find the right one.
  const shade = svgId('shade', useId());
  // For a bundle at 120 this ends in 套装，120 碎片; once complete it ends in 套装，已集齐.
  const label = `${props.title}，${props.tag}，${props.status ?? `${props.price} 碎片`}`;
  return (
    <ShopPressable testID={props.testID} onTap={props.onTap} radius={22} label={label}>
      <View
        style={[
          styles.hero,
          { width: props.width, height: props.height },
          props.visit ? styles.heroLimited : null,
          props.expired ? styles.heroExpired : null,
        ]}
      >
        {props.poster}
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Svg width={props.width} height={props.height}>
            <LinearGradient id={shade} x1="0" y1="0" x2="0" y2="1">
              <Stop offset="0.25" stopColor="#122c3e" stopOpacity={0} />
              <Stop offset="1" stopColor="#122c3e" stopOpacity={0.9} />
            </LinearGradient>
            <Rect x="0" y="0" width={props.width} height={props.height} fill={`url(#${shade})`} />
          </Svg>
        </View>
        {props.visit ? (
          <View style={styles.visitChip}>
            <Text style={styles.visitText}>{props.visit}</Text>
          </View>
        ) : null}
        <View style={styles.heroBottom}>
          <View style={shopPage.flex}>
            <Text style={styles.heroTitle} numberOfLines={2}>
              {props.title}
            </Text>
            <View
              style={[
                styles.tagChip,
                {
                  backgroundColor: props.visit ? c(ShopInk.limited) : c(ShopStyle.cometTagSurface),
                },
              ]}
            >
              <Text style={styles.tagText}>{props.tag}</Text>
            </View>
          </View>
          {props.status ? (
            <Text style={styles.heroStatus}>{props.status}</Text>
          ) : (
            <ShopPrice price={props.price} balance={props.balance} dark />
          )}
        </View>
      </View>
    </ShopPressable>
  );
}

/**
 * The 44 by 44 dotTarget keeps a 6 high dot easy to hit, and its fixed width means a dot growing
 * from 6 to 18 does not push its neighbours.
 */
const styles = StyleSheet.create({
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 2 },
  dotTarget: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  dot: { height: 6, borderRadius: 3 },
  dotMotion: shopViewPlatform.dotTransition,
  hero: { borderRadius: 22, overflow: 'hidden', backgroundColor: '#122c3e' },
  heroLimited: { borderWidth: 1.5, borderColor: '#9c4e8f' },
  heroExpired: { opacity: 0.55 },
  visitChip: {
    position: 'absolute',
    top: 12,
    right: 12,
    backgroundColor: c(ShopStyle.actionShadow),
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  visitText: { color: '#fff', fontSize: 12, fontWeight: '700', fontFamily: SHOP_FONT },
  heroBottom: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 14,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
  },
  heroTitle: { color: '#fff', fontSize: 20, fontWeight: '900', fontFamily: SHOP_FONT },
  tagChip: {
    alignSelf: 'flex-start',
    borderRadius: 7,
    paddingHorizontal: 7,
    paddingVertical: 2,
    marginTop: 4,
  },
  tagText: { color: '#fff', fontSize: 12, fontWeight: '900', fontFamily: SHOP_FONT },
  heroStatus: { color: '#fff', fontSize: 15, fontWeight: '900', fontFamily: SHOP_FONT },
});
