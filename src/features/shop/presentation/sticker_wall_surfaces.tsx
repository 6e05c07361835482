/*
 * Draws the card surfaces of a profile and the picture or colour that lies behind them. The
 * read-only wall puts its title and stickers into the shared card surface, which also handles the
 * tap and the pressed tint. Both the wall and the backdrop draw in two passes: they first learn
 * their size from a layout event, and only then draw the part that depends on it. The backdrop and
 * the text colour helper read the same foreground setting, so the two have to be given the same
 * item to match.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { ShopStyle } from '../../../core/theme/shop_style';
import { ProfileStyle } from '../../../core/theme/profile_style';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import type { ShopAssetLoader } from '../data/shop_repository';
import type { ShopItem, StickerPlacement } from '../domain/shop_models';
import { c, SHOP_FONT, ShopInk, ShopStaticAsset } from './shop_art';
import { FrostedBackdrop } from './frosted_layer';
import { StickerCanvas } from './sticker_canvas';

/**
 * Height per unit of width for the backdrop picture: a width of 330 gives a height of 717.
 */
const CARD_RATIO = 2868 / 1320;

/** The rounded card every profile card sits on: plain white, or frosted glass. */
export function ProfileCardSurface(props: {
  children: ReactNode;
  frosted: boolean;
  /**
   * Decides the kind of card: with a handler it is a button, without one a plain view that takes
   * no press.
   */
  onTap?: () => void;
  testID?: string;
  /**
   * Read out for the button; a card without a tap handler does not use it.
   */
  label?: string;
}) {
  // Shared by the plain and the pressable card, so both have the same layers. Later siblings paint
  // over earlier ones: frosted backdrop, white veil, content, pressed tint. The veil and the tint
  // let touches through, so neither blocks what lies below. The veil's 1 × 1 view box is stretched
  // without keeping its proportions, which makes the single rectangle cover a card of any shape.
  const body = (pressed: boolean) => (
    <View style={[styles.card, props.frosted ? styles.frosted : styles.plain]}>
      {props.frosted ? <FrostedBackdrop radius={25} /> : null}
      {props.frosted ? (
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <Svg width="100%" height="100%" preserveAspectRatio="none" viewBox="0 0 1 1">
            <Rect x="0" y="0" width="1" height="1" fill="#ffffff" opacity={0.64} />
          </Svg>
        </View>
      ) : null}
      {props.children}
      {pressed ? (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.pressed]} />
      ) : null}
    </View>
  );
  if (!props.onTap) return <View testID={props.testID}>{body(false)}</View>;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onTap}
    >
      {({ pressed }) => body(pressed)}
    </Pressable>
  );
}

/** A sticker wall card that only shows a wall; the whole card takes the tap. */
export function ReadOnlyStickerWall(props: {
  items: readonly ShopItem[];
  /**
   * An empty layout brings up the empty state, whatever the item list holds.
   */
  layout: readonly StickerPlacement[];
  loadAsset?: ShopAssetLoader;
  subtitle?: string;
  onTap?: () => void;
  frosted: boolean;
  testID?: string;
  /** Another child's wall, seen by a friend: its empty state speaks about it, not to them. */
  othersWall?: boolean;
}) {
  // Zero until the first layout event, which keeps the scale at 0 and the canvas out of the first
  // pass.
  const [space, setSpace] = useState({ w: 0, h: 0 });
  const label = ProfileStyle.cardLabel(props.frosted);
  // The profile's card grey reads at 3.6 : 1 on a plain white card, below what small text needs;
  // there the shop's darker grey stands in.
  const labelStyle = {
    color: props.frosted ? c(label.color ?? ShopInk.grey) : c(ShopInk.grey),
    fontWeight: '700' as const,
    fontFamily: SHOP_FONT,
  };
  // Fits a 300 × 225 wall into the measured space by the tighter axis. A space of 360 × 225 gives
  // min(1.2, 1) = 1 and a canvas 300 wide; 330 × 300 gives 1.1 and 330. With a measured height of
  // 0 the width alone decides.
  const scale =
    space.w > 0 ? Math.min(space.w / 300, space.h > 0 ? space.h / 225 : space.w / 300) : 0;
  // The wall space has three states. Without placements it shows the drawing and the hint; with
  // placements but no measured size it stays blank, so the empty hint doesn't flash up on a filled
  // wall; after that it shows the canvas.
  return (
    <ProfileCardSurface frosted={props.frosted} onTap={props.onTap} testID={props.testID}>
      <View style={styles.wallBody}>
        <Text style={styles.wallTitle}>贴纸墙</Text>
        {props.subtitle ? (
          <Text style={[labelStyle, styles.subtitle]}>{props.subtitle}</Text>
        ) : null}
        <View
          style={styles.wallSpace}
          onLayout={(e: LayoutChangeEvent) =>
            setSpace({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height })
          }
        >
          {props.layout.length > 0 ? (
            scale > 0 ? (
              <StickerCanvas
                items={props.items}
                layout={props.layout}
                loadAsset={props.loadAsset}
                width={300 * scale}
                background="transparent"
              />
            ) : null
          ) : (
            <View style={styles.empty}>
              <View {...hiddenFromAccessibility(true)}>
                <Svg width={72} height={72} viewBox="0 0 72 72">
                  <Rect
                    x="10"
                    y="14"
                    width="52"
                    height="44"
                    rx="10"
                    fill="#f0eaf8"
                    stroke="#c9b8ea"
                    strokeWidth="2"
                  />
                  <Path
                    d="M36 24 L39 32 L47 33 L41 38 L43 46 L36 42 L29 46 L31 38 L25 33 L33 32 Z"
                    fill="#ffc94d"
                  />
                  <Circle cx="54" cy="16" r="6" fill="#8c67ca" />
                </Svg>
              </View>
              {props.othersWall ? (
                <Text style={[labelStyle, styles.emptyText]}>这面贴纸墙还空着</Text>
              ) : (
                <>
                  <Text style={[labelStyle, styles.emptyText]}>把探索的回忆贴在这里</Text>
                  <Text style={[labelStyle, styles.emptyHint]}>获得的贴纸会留在这面墙上</Text>
                </>
              )}
            </View>
          )}
        </View>
      </View>
    </ProfileCardSurface>
  );
}

/** The chosen card backdrop behind any content: its colour, or its downloaded picture. */
export function AppearanceBackdrop(props: {
  backdrop?: ShopItem;
  /**
   * A share of the picture's height, not pixels: 0 shows the top of the picture, and 0.25 at a
   * width of 330 moves it up by 179.25.
   */
  offset: number;
  loadAsset?: ShopAssetLoader;
  children: ReactNode;
}) {
  // The picture waits for a real width, because both its height and its shift are computed from
  // it.
  const [width, setWidth] = useState(0);
  const b = props.backdrop;
  // An explicit colour wins. Otherwise a backdrop that asks for light text gets a dark base and
  // anything else, including no backdrop, the page colour. The base also shows while there is no
  // picture, since the picture has no fallback, so white text stays readable then.
  const base = b?.backdropColor
    ? c(ShopStyle.backdrop(b.backdropColor))
    : b?.foreground === 'light'
      ? c(ShopInk.dark)
      : c(ShopInk.page);
  // A picture is drawn only for an item without a colour whose key doesn't start with the bundled
  // assets path; other items show the base colour alone.
  const image =
    b !== undefined && !b.backdropColor && !b.presentationAssetKey.startsWith('assets/');
  const h = width * CARD_RATIO;
  return (
    <View
      style={[styles.backdrop, { backgroundColor: base }]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {image && width > 0 ? (
        <View
          {...hiddenFromAccessibility(true)}
          style={{ position: 'absolute', left: 0, top: -h * props.offset }}
        >
          <ShopStaticAsset
            item={b}
            loadAsset={props.loadAsset}
            fit="stretch"
            width={width}
            height={h}
            fallback={null}
          />
        </View>
      ) : null}
      {props.children}
    </View>
  );
}

/** Text over a backdrop: white where the backdrop asks for light text, ink otherwise. */
export function backdropInk(backdrop: ShopItem | undefined): string {
  // Without a backdrop the text is dark, which suits the page colour that the backdrop falls back
  // to.
  return backdrop?.foreground === 'light' ? '#ffffff' : c(ShopInk.dark);
}

/**
 * Hiding the overflow matters twice: it cuts the card's layers to the rounded corners, and it cuts
 * off the backdrop picture where it is taller than its area or shifted. Both card variants have a
 * border of 1, so switching between them doesn't move the content.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 25, overflow: 'hidden' },
  plain: { backgroundColor: '#fff', borderWidth: 1, borderColor: '#e9edef' },
  frosted: { borderWidth: 1, borderColor: 'rgba(255,255,255,0.88)' },
  pressed: { backgroundColor: 'rgba(140,103,202,0.045)' },
  wallBody: { padding: 18 },
  wallTitle: { color: '#102f44', fontSize: 21, fontWeight: '900', fontFamily: SHOP_FONT },
  subtitle: { fontSize: 12, marginTop: 6 },
  wallSpace: { marginTop: 10, alignItems: 'center', minHeight: 150 },
  empty: { alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  emptyText: { fontSize: 14, textAlign: 'center', marginTop: 6 },
  emptyHint: { fontSize: 12, fontWeight: '400', textAlign: 'center', marginTop: 2 },
  backdrop: { flex: 1, overflow: 'hidden' },
});
