/*
 * Lays out the snapshot's random offers as a two-column grid of cards that are face down until
 * revealed. Tapping a hidden card asks the controller to reveal it, and tapping a revealed one
 * passes the offer to `open`. The card turns over when the offer's flags change, not on the tap
 * itself, so a failed reveal leaves it as it was. The grid does not subscribe to the controller,
 * so its parent has to redraw it on changes.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Svg, { Circle, LinearGradient, Path, RadialGradient, Rect, Stop } from 'react-native-svg';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useMotionSettings } from '../../../core/theme/motion';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import type { ShopController } from '../application/shop_controller';
import { SHOP_CATEGORY_LABELS, SHOP_QUALITY_LABELS, type ShopOffer } from '../domain/shop_models';
import { c, QUALITY_TINTS, SHOP_FONT, svgId } from './shop_art';
import { ShopPrice, ShopQualityCard, ShopQualityLabel, ShopItemWindow } from './shop_components';
import { ShopPressable } from './shop_controls';
import { shopPage } from './shop_page_styles';

/**
 * The turn animates only opacity and transform, which the native driver supports. A layout
 * property such as width could not be added to the same animation while this is true.
 */
const useNative = USE_NATIVE_DRIVER;

/** The lucky cards, two to a row, at least tall enough for their text at large sizes. */
export function LuckyGrid(props: {
  shop: ShopController;
  /**
   * Floor for the card height, so that large text still fits when the 3:4 shape would be too
   * short.
   */
  minHeight: number;
  open: (o: ShopOffer) => void;
}) {
  // Zero until the first layout. Cards wait for a real width, because at zero the cell below would
  // come out as -6.
  const [width, setWidth] = useState(0);
  const random = props.shop.snapshot?.randomOffers ?? [];
  // The 12 is the `gap` of `styles.grid`, and the two must change together or the second card
  // wraps to a new row. A grid 342 wide gives cells of 165 and a height of 220, unless `minHeight`
  // is larger.
  const cell = (width - 12) / 2;
  const height = Math.max((cell * 4) / 3, props.minHeight);
  return (
    <View
      style={styles.grid}
      testID="shop-lucky-grid"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {width > 0
        ? random.map((offer) => (
            <View key={offer.id} style={{ width: cell, height }}>
              <LuckyCard shop={props.shop} offer={offer} open={props.open} />
            </View>
          ))
        : null}
    </View>
  );
}

/**
 * Spoken state of a revealed card, used in its accessibility label.
 */
function stateText(shop: ShopController, offer: ShopOffer): string {
  // Ownership is checked before the balance, so an owned item never reports missing fragments.
  if (offer.owned) return '已拥有';
  const balance = shop.wallet.balance;
  // A balance equal to the price counts as enough. With price 30 and balance 25 the text is 30
  // 碎片，还差 5 碎片.
  if (balance < offer.effectivePrice) {
    return `${offer.effectivePrice} 碎片，还差 ${offer.effectivePrice - balance} 碎片`;
  }
  return `${offer.effectivePrice} 碎片`;
}

function LuckyCard(props: {
  shop: ShopController;
  offer: ShopOffer;
  open: (o: ShopOffer) => void;
}) {
  const { shop, offer } = props;
  const { animationsDisabled } = useMotionSettings();
  // Names the face on show: `true:false` for a hidden card, `false:false` once revealed,
  // `false:true` once owned. Revealing and buying therefore each replay the turn, while a price
  // change does not.
  const faceKey = `${String(!offer.isRevealed)}:${String(offer.owned)}`;
  // Starts at the current key, so a card does not animate when it first mounts.
  const shownKey = useRef(faceKey);
  // Kept in state so that one animated value lasts across renders; a new one each time would cut a
  // running turn short. It starts at 1, the resting position.
  const [t] = useState(() => new Animated.Value(1));
  // The comparison with `shownKey` also stops a replay when only the motion setting changes, since
  // that is a dependency too. The new face is already rendered by now, so the animation brings it
  // in and there is no turn-away of the old one.
  useEffect(() => {
    if (faceKey === shownKey.current) return;
    shownKey.current = faceKey;
    t.setValue(0);
    Animated.timing(t, {
      toValue: 1,
      duration: animationsDisabled ? 120 : 400,
      useNativeDriver: useNative,
    }).start();
  }, [faceKey, t, animationsDisabled]);
  // Stops taps on revealed cards as well as hidden ones while a request is running or still
  // unconfirmed.
  const blocked = shop.busy || shop.pendingKind !== undefined;
  const item = offer.item;
  // A hidden card's label must not name the item, or a screen reader would give the surprise away.
  const label = offer.isRevealed
    ? `${item.displayName}，${SHOP_QUALITY_LABELS[item.quality]}${SHOP_CATEGORY_LABELS[item.category]}，${stateText(shop, offer)}`
    : '藏着什么呢？点一下揭晓';
  const tap = blocked
    ? undefined
    : offer.isRevealed
      ? () => props.open(offer)
      : () => ignoreRejection('shop.reveal', shop.reveal(offer));
  // At 0 the card stands edge-on and at 1 it lies flat; halfway through it is at 45 degrees.
  const rotateY = t.interpolate({ inputRange: [0, 1], outputRange: ['90deg', '0deg'] });
  // With animations disabled the card only fades, over 120 ms, and does not rotate.
  const motion = animationsDisabled
    ? { opacity: t }
    : { opacity: t, transform: [{ perspective: 1000 }, { rotateY }] };
  return (
    <ShopPressable
      testID={`shop-offer-${item.id}`}
      onTap={tap}
      radius={22}
      label={label}
      style={shopPage.flex}
    >
      <Animated.View style={[styles.luckyCard, motion]}>
        {offer.isRevealed ? <LuckyFace shop={shop} offer={offer} /> : <CardBack />}
      </Animated.View>
    </ShopPressable>
  );
}

function LuckyFace(props: { shop: ShopController; offer: ShopOffer }) {
  const { shop, offer } = props;
  const item = offer.item;
  const { fontScale } = useWindowDimensions();
  // The 15 is the font size of `styles.faceName` and 1.3 its line height ratio (19.5 / 15). The
  // name box always holds two lines, 41 high at font scale 1, so a short name leaves the art
  // window the same size as a long one.
  const s = 15 * fontScale;
  return (
    <ShopQualityCard quality={item.quality} radius={22}>
      <View style={styles.faceBody}>
        <View style={shopPage.flex}>
          <ShopItemWindow
            item={item}
            loadAsset={shop.repository.loadAsset.bind(shop.repository)}
            owned={offer.owned}
          />
        </View>
        <View style={styles.faceRow}>
          <ShopQualityLabel quality={item.quality} />
          {offer.owned ? (
            <Text style={[shopPage.ownedText, { color: c(QUALITY_TINTS[item.quality].ink) }]}>
              已拥有
            </Text>
          ) : (
            <ShopPrice price={offer.effectivePrice} balance={shop.wallet.balance} />
          )}
        </View>
        <View style={{ height: s * 1.3 * 2 + 2 }}>
          <Text style={styles.faceName} numberOfLines={2}>
            {item.displayName}
          </Text>
        </View>
      </View>
    </ShopQualityCard>
  );
}

/** The face-down card: nebula, frame, aura, emblem and stars, painted. */
function CardBack() {
  // Gives each card back its own gradient ids, as several hidden cards can be on screen together.
  const id = useId();
  const nebula = svgId('nebula', id);
  const aura = svgId('aura', id);
  // Hidden from screen readers because the pressable around it already speaks. The 150 by 200
  // drawing is stretched without keeping its ratio, so it still fills a card that `minHeight` has
  // made taller.
  return (
    <View style={styles.cardBack} {...hiddenFromAccessibility(true)}>
      <Svg width="100%" height="100%" viewBox="0 0 150 200" preserveAspectRatio="none">
        <LinearGradient id={nebula} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#2b1f5c" />
          <Stop offset="0.5" stopColor="#5c3e9c" />
          <Stop offset="1" stopColor="#1d4e7a" />
        </LinearGradient>
        <RadialGradient id={aura} cx="0.5" cy="0.5" r="0.5">
          <Stop offset="0" stopColor="#ffe9a8" stopOpacity={0.85} />
          <Stop offset="1" stopColor="#ffe9a8" stopOpacity={0} />
        </RadialGradient>
        <Rect x="0" y="0" width="150" height="200" fill={`url(#${nebula})`} />
        <Rect
          x="7"
          y="7"
          width="136"
          height="186"
          rx="16"
          fill="none"
          stroke="#ffffff"
          strokeOpacity={0.55}
          strokeWidth="2"
          strokeDasharray="6 5"
        />
        <Circle cx="75" cy="98" r="52" fill={`url(#${aura})`} />
        <Path d="M75 64 Q79 94 109 98 Q79 102 75 132 Q71 102 41 98 Q71 94 75 64 Z" fill="#fff6d6" />
        <Path d="M75 82 Q77 96 91 98 Q77 100 75 114 Q73 100 59 98 Q73 96 75 82 Z" fill="#ffc94d" />
        {[
          [24, 30, 2],
          [122, 40, 1.6],
          [34, 160, 1.4],
          [118, 168, 2.2],
          [100, 22, 1.2],
          [20, 96, 1.2],
          [132, 120, 1.5],
        ].map(([x, y, r], i) => (
          <Circle key={i} cx={x} cy={y} r={r} fill="#ffffff" opacity={0.9} />
        ))}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  luckyCard: { flex: 1, borderRadius: 22, overflow: 'hidden' },
  faceBody: { flex: 1, padding: 12, gap: 8 },
  faceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  faceName: {
    color: '#102f44',
    fontSize: 15,
    fontWeight: '900',
    lineHeight: 19.5,
    fontFamily: SHOP_FONT,
  },
  cardBack: { flex: 1, borderRadius: 22, overflow: 'hidden' },
});
