/*
 * Supplies the visual parts the shop's pages are put together from: prices, cards, badges, item
 * windows and posters. Colours follow an item's quality through the shared tint table, so a card,
 * its window and its badges match without passing colours around. The item window measures itself
 * and sizes its picture, badge and mark from the resulting square, handing backdrops to a painter
 * of their own. Pictures are fetched through the loader the caller passes down, with a drawn
 * fallback for when there is none to show.
 */
import { useId, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';

import { ShopStyle } from '../../../core/theme/shop_style';
import type { ShopAssetLoader } from '../data/shop_repository';
import {
  SHOP_QUALITY_LABELS,
  type ShopBundle,
  type ShopCategory,
  type ShopItem,
  type ShopOffer,
  type ShopQuality,
} from '../domain/shop_models';
import {
  c,
  FragmentIcon,
  QUALITY_TINTS,
  SHOP_FONT,
  ShopGlyph,
  ShopInk,
  ShopItemArt,
  ShopStaticAsset,
  shopCategoryGlyph,
  svgId,
} from './shop_art';
import { ShopPressable } from './shop_controls';

/** A price in fragments; "还差 N" when the balance given is short of it. */
export function ShopPrice(props: {
  /**
   * The amount to display, or the amount the balance is measured against when one is given.
   */
  price: number;
  /**
   * Leave this out to show the plain price, as the bundle page and the confirm sheet do; without
   * it the price can't count as short.
   */
  balance?: number;
  dark?: boolean;
  large?: boolean;
  testID?: string;
}) {
  // A balance equal to the price is enough. With price 120, a balance of 80 gives "还差 40" and the
  // muted look, while 120 gives plain "120".
  const short = props.balance !== undefined && props.balance < props.price;
  // The `?? 0` is there for the type checker alone: short is true just when a balance was given.
  const text = short ? `还差 ${props.price - (props.balance ?? 0)}` : String(props.price);
  const color = props.dark
    ? short
      ? c(ShopStyle.darkPriceMuted)
      : '#ffffff'
    : short
      ? c(ShopInk.grey)
      : c(ShopInk.dark);
  return (
    <View testID={props.testID} accessible accessibilityLabel={`${text} 碎片`} style={styles.price}>
      <FragmentIcon size={props.large ? 28 : 22} muted={short} />
      <Text style={[styles.priceText, { color, fontSize: props.large ? 21 : 16 }]}>{text}</Text>
    </View>
  );
}

export function ShopSurface(props: {
  children: ReactNode;
  onTap?: () => void;
  testID?: string;
  label?: string;
}) {
  // The same card is used with or without a tap handler. Its corner radius of 22 is repeated on
  // the pressable so that the focus ring follows the card's edge.
  const card = <View style={styles.surface}>{props.children}</View>;
  // An untappable surface stays a plain view, so it isn't announced as a disabled button. The
  // label is not used in this case.
  if (!props.onTap) return <View testID={props.testID}>{card}</View>;
  return (
    <ShopPressable testID={props.testID} onTap={props.onTap} radius={22} label={props.label}>
      {card}
    </ShopPressable>
  );
}

export function ShopQualityCard(props: {
  quality: ShopQuality;
  children: ReactNode;
  onTap?: () => void;
  label?: string;
  radius: number;
  testID?: string;
}) {
  // The card has flex 1 and no size of its own, so the parent must give it one, as the bundle page
  // does with its square tiles. Overflow is hidden, so children that stick out past the border are
  // cut.
  const card = (
    <View
      style={{
        flex: 1,
        borderRadius: props.radius,
        backgroundColor: c(QUALITY_TINTS[props.quality].card),
        borderWidth: props.quality === 'starlight' ? 2 : 1.2,
        borderColor: c(ShopStyle.rim(props.quality)),
        overflow: 'hidden',
      }}
    >
      {props.children}
    </View>
  );
  // Without a handler the bare card is returned, and testID and label are dropped with the
  // pressable that would have carried them.
  if (!props.onTap) return card;
  return (
    <ShopPressable
      testID={props.testID}
      onTap={props.onTap}
      radius={props.radius}
      label={props.label}
      style={styles.flex}
    >
      {card}
    </ShopPressable>
  );
}

export function ShopQualityLabel(props: { quality: ShopQuality }) {
  const tint = QUALITY_TINTS[props.quality];
  return (
    <View style={[styles.qualityChip, { backgroundColor: c(tint.window) }]}>
      <Text style={[styles.qualityText, { color: c(tint.ink) }]}>
        {SHOP_QUALITY_LABELS[props.quality]}
      </Text>
    </View>
  );
}

export function ShopCategoryBadge(props: {
  category?: ShopCategory;
  quality: ShopQuality;
  size: number;
}) {
  // All parts scale with the size: at 24 the border is 2.4 and the glyph 14.4, inside a white disc
  // of 19.2. The border takes the card's tint, so on a card of the same quality the badge looks
  // cut out of the window's corner.
  const tint = QUALITY_TINTS[props.quality];
  return (
    <View
      style={{
        width: props.size,
        height: props.size,
        borderRadius: props.size / 2,
        backgroundColor: '#fff',
        borderWidth: props.size * 0.1,
        borderColor: c(tint.card),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ShopGlyph
        kind={shopCategoryGlyph(props.category)}
        color={tint.ink}
        size={props.size * 0.6}
        stroke={0.1}
      />
    </View>
  );
}

/**
 * Uses the quality's ink as the fill with a white border, the reverse of the category badge, so
 * the two stay distinct on one window.
 */
export function ShopOwnedMark(props: { quality: ShopQuality; size: number }) {
  return (
    <View
      style={{
        width: props.size,
        height: props.size,
        borderRadius: props.size / 2,
        backgroundColor: c(QUALITY_TINTS[props.quality].ink),
        borderWidth: 1.6,
        borderColor: '#fff',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ShopGlyph kind="check" color={0xffffffff} size={props.size * 0.8} stroke={0.13} />
    </View>
  );
}

/** The item's square window in its quality's tint, with its category badge and owned mark. */
export function ShopItemWindow(props: {
  item: ShopItem;
  loadAsset?: ShopAssetLoader;
  owned: boolean;
}) {
  // Starts empty, so the first render draws just the host view; its onLayout then brings the real
  // size. The host fills its parent, which therefore has to have a size.
  const [box, setBox] = useState<{ w: number; h: number }>({ w: 0, h: 0 });
  // The shorter side decides, so the window stays square and centred in an oblong space: 120 by 90
  // gives 90.
  const s = Math.min(box.w, box.h);
  const tint = QUALITY_TINTS[props.item.quality];
  // A quarter of the window, kept between 22 and 32: a window of 60 gives 22, 100 gives 25 and 160
  // gives 32. The badge hangs over the corner by 0.28 of this, at most about 9, which fits the
  // padding of 10 around the window on the bundle page. It sits outside the clipped inner view, or
  // that overhang would be cut off.
  const b = Math.min(32, Math.max(22, 0.25 * s));
  const onLayout = (e: LayoutChangeEvent) =>
    setBox({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height });
  return (
    <View style={styles.windowHost} onLayout={onLayout}>
      {s > 0 ? (
        <View style={{ width: s, height: s }}>
          <View
            style={{
              width: s,
              height: s,
              borderRadius: 0.18 * s,
              overflow: 'hidden',
              backgroundColor: c(tint.window),
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {props.item.category === 'cardBackdrop' ? (
              <BackdropWindow item={props.item} size={s} loadAsset={props.loadAsset} />
            ) : (
              <ShopItemArt
                item={props.item}
                loadAsset={props.loadAsset}
                size={s * (props.item.category === 'avatar' ? 0.7 : 0.76)}
              />
            )}
          </View>
          <View style={{ position: 'absolute', right: -0.28 * b, bottom: -0.28 * b }}>
            <ShopCategoryBadge
              category={props.item.category}
              quality={props.item.quality}
              size={b}
            />
          </View>
          {props.owned ? (
            <View style={{ position: 'absolute', top: 0.06 * s, right: 0.06 * s }}>
              <ShopOwnedMark
                quality={props.item.quality}
                size={Math.min(26, Math.max(20, 0.19 * s))}
              />
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * An item with a backdrop colour is painted as a flat fill and no picture is requested for it.
 * Otherwise its picture is used, with a glyph as the fallback. The fade lies on top in both cases
 * and ignores touches, so taps reach the card.
 */
function BackdropWindow(props: { item: ShopItem; size: number; loadAsset?: ShopAssetLoader }) {
  const { item, size } = props;
  const tint = QUALITY_TINTS[item.quality];
  // SVG ids are shared across a whole web page, and many windows can be on screen at once. An id
  // per instance keeps one window from picking up another's gradient, and so another quality's
  // tint.
  const fadeId = svgId('fade', useId());
  return (
    <View style={{ width: size, height: size }}>
      {item.backdropColor ? (
        <View
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: c(ShopStyle.backdrop(item.backdropColor)) },
          ]}
        />
      ) : (
        <ShopStaticAsset
          item={item}
          loadAsset={props.loadAsset}
          fit="cover"
          width={size}
          height={size}
          fallback={
            <View style={[StyleSheet.absoluteFill, styles.center]}>
              <ShopGlyph kind="backdrop" color={tint.ink} size={size * 0.34} stroke={0.09} />
            </View>
          }
        />
      )}
      {/* The fade at the bottom: the window's tint rises over the picture. */}
      <View style={styles.fill} pointerEvents="none">
        <Svg width={size} height={size}>
          <LinearGradient id={fadeId} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0.46" stopColor={c(tint.window)} stopOpacity={0} />
            <Stop offset="0.96" stopColor={c(tint.window)} stopOpacity={1} />
          </LinearGradient>
          <Rect x="0" y="0" width={size} height={size} fill={`url(#${fadeId})`} />
        </Svg>
      </View>
    </View>
  );
}

/** The poster of a bundle or offer, or a composed stand-by when there is none. */
export function ShopPoster(props: {
  bundle?: ShopBundle;
  offer?: ShopOffer;
  loadAsset?: ShopAssetLoader;
  width: number;
  height: number;
}) {
  const { bundle, offer, width, height } = props;
  // The bundle's poster wins over the offer's when both are given. `||` is used so that an empty
  // key also moves on to the next choice.
  const key = bundle?.posterAssetKey || offer?.item.posterAssetKey || undefined;
  let standBy: ReactNode;
  if (bundle) {
    // The stand-by is composed from the bundle's own goods: its first backdrop as the ground and
    // up to three other items on top.
    const backdrop = bundle.items.find((o) => o.item.category === 'cardBackdrop')?.item;
    // The colour lies under the backdrop's picture, whose fallback is null, so the poster still
    // has a ground when that picture can't be shown.
    const fill = backdrop ? c(ShopStyle.backdrop(backdrop.backdropColor)) : c(ShopInk.lilac);
    // Three items make a fan: the index turns them by -10, 0 and 10 degrees, and the middle one is
    // raised by 10 while its neighbours drop by 4. Their size is 42% of the poster's height up to
    // 86, so a height of 180 gives 75.6.
    const stickers = bundle.items.filter((o) => o.item.category !== 'cardBackdrop').slice(0, 3);
    standBy = (
      <View style={{ width, height, backgroundColor: fill, overflow: 'hidden' }}>
        {backdrop ? (
          <ShopStaticAsset
            item={backdrop}
            loadAsset={props.loadAsset}
            fit="cover"
            width={width}
            height={height}
            fallback={null}
          />
        ) : null}
        <View style={[StyleSheet.absoluteFill, styles.posterRow]}>
          {stickers.map((o, i) => (
            <View
              key={o.id}
              style={{
                transform: [{ rotate: `${(i - 1) * 10}deg` }, { translateY: i === 1 ? -10 : 4 }],
              }}
            >
              <ShopItemArt
                item={o.item}
                loadAsset={props.loadAsset}
                size={Math.min(86, height * 0.42)}
              />
            </View>
          ))}
        </View>
      </View>
    );
  } else {
    // With no bundle, the offer's item stands alone on navy. The offer may be missing too, in
    // which case the item art receives undefined.
    standBy = (
      <View style={[{ width, height, backgroundColor: c(ShopInk.navy) }, styles.center]}>
        <ShopItemArt item={offer?.item} loadAsset={props.loadAsset} size={100} />
      </View>
    );
  }
  // The stand-by is built on each render, even when there is a poster key, because it is passed
  // along as the fallback.
  return (
    <ShopStaticAsset
      assetKey={key ?? ''}
      loadAsset={props.loadAsset}
      fit="cover"
      width={width}
      height={height}
      fallback={standBy}
    />
  );
}

/**
 * Tabular figures give the digits equal width, so a price keeps its place when its digits change.
 * The quality chip aligns itself to the start; otherwise it would stretch across its column.
 */
const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  flex: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  price: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  priceText: { fontWeight: '900', fontVariant: ['tabular-nums'], fontFamily: SHOP_FONT },
  surface: {
    backgroundColor: '#fff',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: '#e9edef',
    overflow: 'hidden',
  },
  qualityChip: {
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    alignSelf: 'flex-start',
  },
  qualityText: { fontSize: 12, fontWeight: '900', lineHeight: 15.6, fontFamily: SHOP_FONT },
  windowHost: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  posterRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
});
