/*
 * Draws the pictures the shop needs: line glyphs, the fragment crystal, sticker finishes, round
 * avatars and item art. ShopItemArt picks a frame by category and mostly hands the picture to
 * ShopStaticAsset, which takes a packaged image, downloads one, or shows the fallback it was
 * given. ChildAvatar uses the same path with the child's face as fallback. Palette colours are
 * ARGB numbers until toRnColor converts them, and gradient ids go through svgId. Avatar sizes
 * follow one ring formula, repeated where the frame and its content are sized.
 */
import { useEffect, useId, useState, type ReactElement, type ReactNode } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageResizeMode,
  type ImageSourcePropType,
} from 'react-native';
import Svg, { Circle, LinearGradient, Path, Polygon, Rect, Stop } from 'react-native-svg';

import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { APP_FONT_FAMILY, resolveFontFamily } from '../../../core/theme/app_font';
import { toRnColor, type Argb } from '../../../core/theme/color';
import { ShopStyle } from '../../../core/theme/shop_style';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import type { ShopAssetLoader } from '../data/shop_repository';
import type { ShopCategory, ShopItem, ShopQuality } from '../domain/shop_models';
import { bundledShopImage } from './shop_bundled_images';

/**
 * Keeps only the letters and digits of React's useId value, since the id is used inside url(#...).
 * For example, frag with :r1: gives fragr1.
 */
export function svgId(prefix: string, reactId: string): string {
  return `${prefix}${reactId.replace(/[^a-zA-Z0-9]/g, '')}`;
}

export const SHOP_FONT = resolveFontFamily(APP_FONT_FAMILY);

/** The shop's fixed palette. */
export const ShopInk = {
  dark: 0xff102f44,
  navy: 0xff122c3e,
  grey: 0xff59666a,
  hairline: 0xffe9edef,
  lilac: 0xfff0eaf8,
  page: 0xfff9f8fc,
  accent: 0xff8c67ca,
  limited: 0xff9c4e8f,
} as const;

export const c = toRnColor;

export interface QualityTints {
  card: Argb;
  window: Argb;
  ink: Argb;
}

export const QUALITY_TINTS: Readonly<Record<ShopQuality, QualityTints>> = {
  sprout: { card: 0xffe6f2e3, window: 0xffd0e6cb, ink: 0xff2d5a37 },
  clearSky: { card: 0xffe3eff8, window: 0xffcbdff1, ink: 0xff225880 },
  nebula: { card: 0xffefe8fa, window: 0xffddcff4, ink: 0xff5c3e9c },
  starlight: { card: 0xfff8eeda, window: 0xffefdcb2, ink: 0xff6a4a13 },
  comet: { card: 0xfff7e8f4, window: 0xffedd3e8, ink: 0xff77346c },
};

/**
 * A new kind also needs a case in ShopGlyph: its switch has no default, so a forgotten kind would
 * draw an empty box.
 */
export type ShopGlyphKind =
  | 'back'
  | 'refresh'
  | 'check'
  | 'avatar'
  | 'sticker'
  | 'backdrop'
  | 'ticket'
  | 'sparkle'
  | 'close'
  | 'front'
  | 'expand';

export function shopCategoryGlyph(category: ShopCategory | undefined): ShopGlyphKind {
  switch (category) {
    case 'avatar':
      return 'avatar';
    case 'cardBackdrop':
      return 'backdrop';
    case 'sticker':
      return 'sticker';
    case 'refreshTicket':
      return 'ticket';
    default:
      return 'sparkle';
  }
}

/** The refresh arc and its arrowhead, in unit coordinates. */
function refreshPaths(): { arc: string; head: string } {
  const cx = 0.5;
  const cy = 0.53;
  const r = 0.29;
  // Angles measured clockwise from the top.
  const start = 0.55;
  // A full turn less 1.3 rad: the arc runs from 0.55 to about 5.53, some 285.5 degrees, and leaves
  // about 74.5 degrees open for the arrowhead.
  const end = start + 2 * Math.PI - 1.3;
  // Sine gives x and minus cosine gives y because the angle starts at the top and y grows
  // downwards: at(0) is (0.5, 0.24).
  const at = (a: number, rr = r) => [cx + rr * Math.sin(a), cy - rr * Math.cos(a)] as const;
  const [sx, sy] = at(start);
  const [ex, ey] = at(end);
  // The flags 1 1 ask for the longer arc, drawn clockwise; the sweep is more than half a turn, so
  // the first flag must be 1.
  const arc = `M${sx} ${sy} A${r} ${r} 0 1 1 ${ex} ${ey}`;
  // The arrowhead's base crosses the end of the arc, from radius 0.17 to 0.41, and its tip lies
  // 0.17 further along the tangent.
  const [ix, iy] = at(end, r - 0.12);
  const [ox, oy] = at(end, r + 0.12);
  // Tangent of clockwise travel.
  const tx = Math.cos(end);
  const ty = Math.sin(end);
  const head = `${ix},${iy} ${ox},${oy} ${ex + 0.17 * tx},${ey + 0.17 * ty}`;
  return { arc, head };
}
const REFRESH = refreshPaths();

/** A painted line glyph; decoration, left out of the accessibility tree. */
export function ShopGlyph(props: {
  kind: ShopGlyphKind;
  color: Argb;
  size: number;
  /**
   * A fraction of the size, since the drawing uses a 1 by 1 view box: the default 0.1 is 2.4 wide
   * at size 24.
   */
  stroke?: number;
}) {
  const { kind, size } = props;
  const color = c(props.color);
  const line = {
    stroke: color,
    strokeWidth: props.stroke ?? 0.1,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  let body: ReactNode;
  switch (kind) {
    case 'back':
      body = <Path d="M0.6 0.24 L0.34 0.5 L0.6 0.76" {...line} />;
      break;
    case 'refresh':
      body = (
        <>
          <Path d={REFRESH.arc} {...line} />
          <Polygon points={REFRESH.head} fill={color} />
        </>
      );
      break;
    case 'check':
      body = <Path d="M0.25 0.52 L0.43 0.69 L0.76 0.34" {...line} />;
      break;
    case 'avatar':
      body = (
        <>
          <Circle cx={0.5} cy={0.36} r={0.15} {...line} />
          <Path d="M0.2 0.84 C0.24 0.58 0.76 0.58 0.8 0.84" {...line} />
        </>
      );
      break;
    // The rear sheet is two open paths that stop where the front square begins, because an
    // unfilled front square would not hide a full outline.
    case 'sticker':
      body = (
        <>
          <Path
            d="M0.44 0.16 H0.74 A0.1 0.1 0 0 1 0.84 0.26 V0.56 A0.1 0.1 0 0 1 0.74 0.66 H0.66"
            {...line}
          />
          <Path d="M0.34 0.34 V0.26 A0.1 0.1 0 0 1 0.44 0.16" {...line} />
          <Rect x={0.16} y={0.34} width={0.5} height={0.5} rx={0.1} {...line} />
        </>
      );
      break;
    case 'backdrop':
      body = (
        <>
          <Rect x={0.24} y={0.12} width={0.52} height={0.76} rx={0.09} {...line} />
          <Rect x={0.35} y={0.25} width={0.17} height={0.15} rx={0.03} fill={color} />
          <Path d="M0.36 0.56 H0.64 M0.36 0.71 H0.56" {...line} />
        </>
      );
      break;
    // The side notches are half circles: radius 0.08 spans the 0.16 from 0.42 to 0.58. Their sweep
    // flag 0 bends them inwards, while the corners use 1.
    case 'ticket':
      body = (
        <>
          <Path
            d="M0.19 0.28 H0.81 A0.07 0.07 0 0 1 0.88 0.35 V0.42 A0.08 0.08 0 0 0 0.88 0.58 V0.65 A0.07 0.07 0 0 1 0.81 0.72 H0.19 A0.07 0.07 0 0 1 0.12 0.65 V0.58 A0.08 0.08 0 0 0 0.12 0.42 V0.35 A0.07 0.07 0 0 1 0.19 0.28 Z"
            {...line}
          />
          <Path d="M0.62 0.345 V0.395 M0.62 0.475 V0.525 M0.62 0.605 V0.655" {...line} />
        </>
      );
      break;
    case 'sparkle':
      body = (
        <Path
          d="M0.5 0.1 Q0.55 0.45 0.9 0.5 Q0.55 0.55 0.5 0.9 Q0.45 0.55 0.1 0.5 Q0.45 0.45 0.5 0.1 Z"
          fill={color}
        />
      );
      break;
    case 'close':
      body = <Path d="M0.3 0.3 L0.7 0.7 M0.7 0.3 L0.3 0.7" {...line} />;
      break;
    case 'front':
      body = (
        <Path d="M0.25 0.22 H0.75 M0.5 0.82 V0.38 M0.32 0.56 L0.5 0.38 L0.68 0.56" {...line} />
      );
      break;
    case 'expand':
      body = (
        <Path d="M0.56 0.22 H0.78 V0.44 M0.78 0.22 L0.22 0.78 M0.22 0.56 V0.78 H0.44" {...line} />
      );
      break;
  }
  return (
    <View
      {...hiddenFromAccessibility(true)}
      style={{ width: size, height: size }}
      pointerEvents="none"
    >
      <Svg width={size} height={size} viewBox="0 0 1 1">
        {body}
      </Svg>
    </View>
  );
}

/** The fragment, the shop's money: a faceted crystal. */
export function FragmentIcon(props: { size: number; muted?: boolean }) {
  const { size } = props;
  const fragId = svgId('frag', useId());
  return (
    <View
      {...hiddenFromAccessibility(true)}
      style={{ width: size, height: size, opacity: props.muted ? 0.45 : 1 }}
      pointerEvents="none"
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <LinearGradient id={fragId} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#9be7ff" />
          <Stop offset="0.55" stopColor="#8c67ca" />
          <Stop offset="1" stopColor="#5c3e9c" />
        </LinearGradient>
        <Polygon points="12,1.5 20.5,8.5 12,22.5 3.5,8.5" fill={`url(#${fragId})`} />
        <Polygon points="12,1.5 15.5,8.5 12,22.5 8.5,8.5" fill="#ffffff" opacity={0.28} />
        <Polygon points="3.5,8.5 20.5,8.5 12,1.5" fill="#ffffff" opacity={0.3} />
        <Circle cx={17.5} cy={4.5} r={1.2} fill="#ffffff" />
      </Svg>
    </View>
  );
}

/** The ticket shown for refresh tickets without art of their own. */
export function RefreshTicketArt(props: { size: number }) {
  // Takes the packaged picture if there is one, else the painted glyph, so callers can use this as
  // a last fallback.
  const image = bundledShopImage('assets/images/shop/refresh-ticket.png');
  if (image)
    return (
      <Image
        source={image}
        style={{ width: props.size, height: props.size }}
        resizeMode="contain"
      />
    );
  return <ShopGlyph kind="ticket" color={ShopInk.accent} size={props.size} stroke={0.09} />;
}

/**
 * A packaged picture (a key under "assets/images/") or one downloaded through the repository,
 * with the fallback while it loads and whenever there is none. Only the newest load is shown.
 */
export function ShopStaticAsset(props: {
  item?: ShopItem;
  assetKey?: string;
  fallback: ReactNode;
  loadAsset?: ShopAssetLoader;
  fit: ImageResizeMode;
  width: number;
  height: number;
}) {
  const key = props.assetKey ?? props.item?.presentationAssetKey ?? '';
  const packaged = key.startsWith('assets/images/') ? bundledShopImage(key) : undefined;
  // Three cases follow from the key. An empty one gives the fallback, one under assets/images/ is
  // looked up in the bundle and never downloaded, and another such as remote-fox goes to the
  // loader.
  const remote = key !== '' && !key.startsWith('assets/images/');
  // The picture of the newest key only: a late answer for an older key is never shown.
  const [loaded, setLoaded] = useState<{ key: string; uri: string } | undefined>(undefined);
  const { loadAsset } = props;
  useEffect(() => {
    if (!remote || !loadAsset) return;
    let live = true;
    loadAsset(key).then(
      (bytes) => {
        // An answer without bytes stores nothing, so the fallback stays. The key is kept beside
        // the uri so that a later render can tell whose picture it is.
        if (live && bytes) setLoaded({ key, uri: bytesToUri(bytes) });
      },
      (error: unknown) => ignoreFailure('shop.asset', error),
    );
    // A key change or an unmount does not stop the download; it only makes its answer count for
    // nothing.
    return () => {
      live = false;
    };
  }, [key, remote, loadAsset]);
  // Guards the render straight after a key change, when the state still holds the former key's
  // picture: the fallback shows instead of the wrong image.
  const uri = loaded?.key === key ? loaded.uri : undefined;
  const source: ImageSourcePropType | undefined = packaged ?? (uri ? { uri } : undefined);
  // Bytes that do not decode are no picture either: the fallback shows, as without bytes.
  const [broken, setBroken] = useState<string | undefined>(undefined);
  // Names the picture on screen, so a decode failure is held against that picture alone and the
  // next key gets its own try.
  const shown = packaged ? key : uri;
  if (!source || broken === shown) return <>{props.fallback}</>;
  return (
    <Image
      onError={() => setBroken(shown)}
      source={source}
      accessibilityLabel={props.item?.displayName}
      style={{ width: props.width, height: props.height }}
      resizeMode={props.fit}
    />
  );
}

/**
 * Builds one character per byte, as btoa takes only codes 0 to 255, and in a loop because
 * spreading a large picture into one call can exceed the engine's argument limit. Bytes 1, 2, 3
 * become AQID after the prefix.
 */
function bytesToUri(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i] as number);
  return `data:image/png;base64,${globalThis.btoa(binary)}`;
}

// The die-cut edge: the sticker drawn white eight times around itself, 1.5 px out. The same on
// every platform, where an SVG dilate filter is not.
const EDGE_OFFSETS: readonly [number, number][] = [
  [-1.5, 0],
  [1.5, 0],
  [0, -1.5],
  [0, 1.5],
  [-1.06, -1.06],
  [1.06, -1.06],
  [-1.06, 1.06],
  [1.06, 1.06],
];

// The fixed glitter pattern of nebula stickers: the same dots at every size.
const GLITTER = Array.from({ length: 65 }, (_, i) => ({
  x: ((37 * i + 11) % 97) / 97,
  y: ((59 * i + 19) % 89) / 89,
  r: i % 3 === 0 ? 1 : 0.55,
}));

function sheenStops(quality: ShopQuality): ReactElement[] {
  // Four colours at 0, 1/3, 2/3 and 1, held at 0.24 opacity so the picture stays visible
  // underneath.
  if (quality === 'starlight') {
    return ['#9c4e8f', '#387dac', '#ffffff', '#9c7025'].map((color, i) => (
      <Stop key={i} offset={i / 3} stopColor={color} stopOpacity={0.24} />
    ));
  }
  // A narrow white band across the diagonal: clear at 0.3, strongest at 0.46 with opacity 0.35,
  // clear again at 0.6.
  if (quality === 'clearSky') {
    return [
      [0.3, 0],
      [0.46, 0.35],
      [0.6, 0],
    ].map(([offset, opacity], i) => (
      <Stop key={i} offset={offset} stopColor="#ffffff" stopOpacity={opacity} />
    ));
  }
  // Nebula ends up here: one transparent stop leaves the gradient invisible, and the glitter dots
  // do the work.
  return [<Stop key={0} offset={0} stopColor="#ffffff" stopOpacity={0} />];
}

/** A sticker's picture with its white edge and the finish of its quality. */
export function StickerFinish(props: {
  quality: ShopQuality;
  source: ImageSourcePropType;
  size: number;
}) {
  const { size, source, quality } = props;
  // Called for every quality, even those without a sheen, because hooks may not be conditional.
  const sheenId = svgId('sheen', useId());
  const box = { width: size, height: size };
  // Painted back to front: a shadow copy 2 lower, eight white copies shifted outwards, the
  // picture, then the sheen. A tint colours the opaque pixels, so the edge follows the sticker's
  // outline only if the picture has a transparent background. The sheen ignores the outline; it is
  // a rounded box inset by 16%, at size 100 a 68 square with radius 30.
  return (
    <View style={box}>
      <Image
        source={source}
        style={[
          StyleSheet.absoluteFill,
          box,
          styles.edgeShadow,
          { tintColor: 'rgba(16,47,68,0.18)', transform: [{ translateY: 2 }] },
        ]}
        resizeMode="contain"
      />
      {EDGE_OFFSETS.map(([dx, dy], i) => (
        <Image
          key={i}
          source={source}
          style={[
            StyleSheet.absoluteFill,
            box,
            { tintColor: '#ffffff', transform: [{ translateX: dx }, { translateY: dy }] },
          ]}
          resizeMode="contain"
        />
      ))}
      <Image source={source} style={[StyleSheet.absoluteFill, box]} resizeMode="contain" />
      {quality === 'clearSky' || quality === 'starlight' || quality === 'nebula' ? (
        <View
          pointerEvents="none"
          style={[styles.sheen, { borderRadius: size * 0.3, margin: size * 0.16 }]}
        >
          <Svg width="100%" height="100%">
            <LinearGradient id={sheenId} x1="0" y1="0" x2="1" y2="1">
              {sheenStops(quality)}
            </LinearGradient>
            <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${sheenId})`} />
            {quality === 'nebula'
              ? GLITTER.map((d, i) => (
                  <Circle
                    key={i}
                    cx={`${d.x * 100}%`}
                    cy={`${d.y * 100}%`}
                    r={d.r}
                    fill={c(ShopStyle.stickerSheen)}
                  />
                ))
              : null}
          </Svg>
        </View>
      ) : null}
    </View>
  );
}

/** The white round frame of avatars. */
export function AvatarFrame(props: { size: number; children: ReactNode }) {
  const { size } = props;
  // The ring is 1/24 of the size on each side: 96 leaves 88 inside. ShopItemArt and ChildAvatar
  // repeat this formula for the picture they put in, so the three must change together or the
  // image stops fitting the hole.
  const inner = size - (size / 24) * 2;
  return (
    <View style={[styles.avatarFrame, { width: size, height: size, borderRadius: size / 2 }]}>
      <View style={{ width: inner, height: inner, borderRadius: inner / 2, overflow: 'hidden' }}>
        {props.children}
      </View>
    </View>
  );
}

/**
 * Width over height, about 0.46, so a backdrop in a 100 box is 46 wide and 100 high.
 */
const CARD_RATIO = 1320 / 2868;

/** An item's picture, framed by its category; a painted glyph whenever there is no picture. */
export function ShopItemArt(props: { item?: ShopItem; loadAsset?: ShopAssetLoader; size: number }) {
  const { item, size, loadAsset } = props;
  const ink = item ? QUALITY_TINTS[item.quality].ink : ShopInk.accent;
  // Serves as the fallback in cases below and is returned directly when there is no item; it is
  // then the sparkle in the accent colour.
  const glyph = (
    <View style={[styles.center, { width: size, height: size }]}>
      <ShopGlyph
        kind={shopCategoryGlyph(item?.category)}
        color={ink}
        size={size * 0.5}
        stroke={0.09}
      />
    </View>
  );
  if (!item) return glyph;
  switch (item.category) {
    case 'avatar': {
      const inner = size - (size / 24) * 2;
      return (
        <AvatarFrame size={size}>
          <ShopStaticAsset
            item={item}
            loadAsset={loadAsset}
            fit="cover"
            width={inner}
            height={inner}
            fallback={glyph}
          />
        </AvatarFrame>
      );
    }
    case 'cardBackdrop': {
      const h = size;
      const w = h * CARD_RATIO;
      // A backdrop with its own colour is just this fill and loads nothing; otherwise the fill
      // lies behind the picture or its fallback.
      const fill = c(ShopStyle.backdrop(item.backdropColor));
      return (
        <View style={[styles.center, { width: size, height: size }]}>
          <View style={[styles.backdropCard, { width: w, height: h, backgroundColor: fill }]}>
            {item.backdropColor ? null : (
              <ShopStaticAsset
                item={item}
                loadAsset={loadAsset}
                fit="cover"
                width={w}
                height={h}
                fallback={
                  <View style={[styles.center, { width: w, height: h }]}>
                    <ShopGlyph kind="backdrop" color={ink} size={w * 0.7} stroke={0.09} />
                  </View>
                }
              />
            )}
          </View>
        </View>
      );
    }
    case 'refreshTicket': {
      const key = item.presentationAssetKey;
      // A key with no packaged picture ends here too, so ticket art is never downloaded. The
      // fragment key is tested by itself because a packaged picture under it would otherwise be
      // let through.
      if (key === '' || key === 'assets/images/resource_fragment.png' || !bundledShopImage(key)) {
        return <RefreshTicketArt size={size} />;
      }
      return (
        <ShopStaticAsset
          item={item}
          loadAsset={loadAsset}
          fit="contain"
          width={size}
          height={size}
          fallback={<RefreshTicketArt size={size} />}
        />
      );
    }
    case 'sticker': {
      // Looked up here first, since StickerFinish needs a ready source to copy. Downloaded
      // stickers go through ShopStaticAsset below and get neither the white edge nor the sheen.
      const packaged = bundledShopImage(item.presentationAssetKey);
      if (packaged) return <StickerFinish quality={item.quality} source={packaged} size={size} />;
      return (
        <ShopStaticAsset
          item={item}
          loadAsset={loadAsset}
          fit="contain"
          width={size}
          height={size}
          fallback={glyph}
        />
      );
    }
  }
}

/** The worn avatar item, or none while nothing was ever loaded or saved (version 0). */
export function equippedAvatar(shop: {
  appearance: { version: number; avatarItemId: string };
  item(id: string): ShopItem | undefined;
}): ShopItem | undefined {
  // An id that is set is still ignored at version 0. At other versions an unknown id gives
  // undefined as well, and ChildAvatar without an avatar draws its fallback.
  if (shop.appearance.version === 0) return undefined;
  return shop.item(shop.appearance.avatarItemId);
}

/**
 * Whose picture a `ChildAvatar` falls back to. There is no default: a default face is some
 * other child's (a girl shown as a boy), so every caller names the child's own picture, or
 * draws one it keeps itself.
 */
type ChildAvatarFallback =
  | {
      /** The child's own packaged face (`childPicturePath` of the child's gender). */
      fallbackAsset: string;
      /**
       * The undefined twin makes the two forms exclude each other: naming both a path and a
       * drawing, or leaving out both, does not compile.
       */
      fallback?: undefined;
    }
  | {
      fallbackAsset?: undefined;
      /** Drawn in the frame instead: a picture the caller keeps elsewhere. */
      fallback: ReactNode;
    };

/**
 * The child's round avatar: the worn avatar item, else, and whenever the item's picture is
 * missing or fails, the child's own face.
 */
export function ChildAvatar(
  props: {
    size: number;
    avatar?: ShopItem;
    loadAsset?: ShopAssetLoader;
    /**
     * With a label the avatar is one image to a screen reader; without it the avatar is hidden as
     * decoration.
     */
    semanticLabel?: string;
  } & ChildAvatarFallback,
) {
  const { size } = props;
  const inner = size - (size / 24) * 2;
  const fallbackSource =
    props.fallbackAsset !== undefined ? bundledShopImage(props.fallbackAsset) : undefined;
  // The caller's own drawing comes first. A path that the bundle does not know leaves null, which
  // shows as an empty white disc.
  const fallback =
    props.fallback !== undefined ? (
      props.fallback
    ) : fallbackSource ? (
      <Image source={fallbackSource} style={{ width: inner, height: inner }} resizeMode="cover" />
    ) : null;
  return (
    <View
      accessible={props.semanticLabel !== undefined}
      accessibilityLabel={props.semanticLabel}
      role={props.semanticLabel ? 'img' : undefined}
      {...hiddenFromAccessibility(props.semanticLabel === undefined)}
    >
      <AvatarFrame size={size}>
        {props.avatar ? (
          <ShopStaticAsset
            item={props.avatar}
            loadAsset={props.loadAsset}
            fit="cover"
            width={inner}
            height={inner}
            fallback={fallback}
          />
        ) : (
          fallback
        )}
      </AvatarFrame>
    </View>
  );
}

/**
 * In avatarFrame the shadow is cast without clipping, and the view inside the frame clips the
 * picture. Clipping on the frame itself would cut off the shadow on iOS.
 */
const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  center: { alignItems: 'center', justifyContent: 'center' },
  edgeShadow: {},
  sheen: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden' },
  avatarFrame: {
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#102f44',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  backdropCard: {
    borderRadius: 8,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: '#e9edef',
  },
});
