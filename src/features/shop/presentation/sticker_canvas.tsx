/*
 * Draws a wall of stickers at 4 : 3 and, when a change callback is given, lets pointers arrange
 * them. The layout belongs to the caller: pointer events go through one shared gesture object, the
 * changed placement is handed out through the callback, and the sticker moves once the caller
 * passes a new layout back in. After each render the input object gets the current props, size and
 * canvas node, which its long-lived handlers read. The gesture is not React state, so its start
 * and end ask for a redraw explicitly.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import Svg, { Circle, G } from 'react-native-svg';

import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import type { ShopAssetLoader } from '../data/shop_repository';
import type { ShopItem, StickerPlacement } from '../domain/shop_models';
import { shopViewPlatform } from './shop_view_platform';
import { c, SHOP_FONT, ShopGlyph, ShopInk, ShopItemArt, type ShopGlyphKind } from './shop_art';
import {
  selectionLayout,
  stackOrder,
  stickerCenter,
  stickerSide,
  StickerGesture,
  type CanvasSize,
  type Point,
} from './sticker_gesture';

export interface StickerCanvasProps {
  items: readonly ShopItem[];
  loadAsset?: ShopAssetLoader;
  /**
   * The caller's to keep: the canvas holds no copy, so a placement from onChanged shows once it
   * comes back in here.
   */
  layout: readonly StickerPlacement[];
  /** The canvas width; the height follows at 4 : 3. */
  width: number;
  selectedId?: string;
  onSelect?: (stickerId: string) => void;
  onFront?: (stickerId: string) => void;
  onRemove?: (stickerId: string) => void;
  /** Without it the canvas only shows the wall and takes no touches. */
  onChanged?: (placement: StickerPlacement) => void;
  background: string;
  testID?: string;
}

interface PointerLike {
  nativeEvent: {
    pointerId: number;
    buttons?: number;
    button?: number;
    pointerType?: string;
    clientX: number;
    clientY: number;
    offsetX?: number;
    offsetY?: number;
  };
  currentTarget?: unknown;
}

type DomNode = {
  getBoundingClientRect?: () => { left: number; top: number };
  setPointerCapture?: (id: number) => void;
};

/** Pointer events into the gesture maths, with the parameters of the latest drawing. */
class CanvasInput {
  readonly gesture = new StickerGesture();
  private _props: StickerCanvasProps | undefined;
  private _size: CanvasSize = { width: 1, height: 1 };
  private _node: unknown;
  private readonly _handlers: Record<'move' | 'resize', ReturnType<CanvasInput['_make']>>;

  /**
   * Field initialisers run before this body, so the gesture exists when both handler sets close
   * over it. Built once, the handlers keep their identity across the renders of a drag.
   */
  constructor(private readonly _redraw: () => void) {
    this._handlers = { move: this._make(false), resize: this._make(true) };
  }

  update(props: StickerCanvasProps, size: CanvasSize, node: unknown): void {
    this._props = props;
    this._size = size;
    this._node = node;
  }

  handlers(resize: boolean) {
    return this._handlers[resize ? 'resize' : 'move'];
  }

  /**
   * Canvas coordinates from the viewport position: a client x of 150 with the canvas's left edge
   * at 40 gives 110. The rectangle is read at each event and is the canvas's, not the pressed
   * element's, so the resize handle and the surface share one origin, also after the page scrolls.
   */
  private _local(e: PointerLike): Point {
    const rect = (this._node as DomNode | null)?.getBoundingClientRect?.();
    if (rect) return { x: e.nativeEvent.clientX - rect.left, y: e.nativeEvent.clientY - rect.top };
    return { x: e.nativeEvent.offsetX ?? 0, y: e.nativeEvent.offsetY ?? 0 };
  }

  private _make(resize: boolean) {
    const g = this.gesture;
    return {
      onPointerDown: (e: PointerLike) => {
        const p = this._props;
        if (!p?.onChanged) return;
        const buttons = e.nativeEvent.buttons;
        // A mouse counts with just its left button down (buttons is 1); a right press gives 2 and
        // is ignored. Touch counts whatever the mask says, and so does an event without one.
        const primary =
          buttons === undefined || buttons === 1 || e.nativeEvent.pointerType === 'touch';
        if (!primary) return;
        // Capture keeps this pointer's moves and release coming here after it leaves the element,
        // which happens quickly on the small handle.
        (e.currentTarget as DomNode | undefined)?.setPointerCapture?.(e.nativeEvent.pointerId);
        const wasTracking = g.tracking;
        const result = g.down(e.nativeEvent.pointerId, this._local(e), {
          primary,
          resize,
          layout: p.layout,
          selectedId: p.selectedId,
          size: this._size,
        });
        if (result.select !== undefined) p.onSelect?.(result.select);
        // Tracking is read while rendering, so its start needs a redraw; a further finger on a
        // running gesture needs none.
        if (!wasTracking) this._redraw();
      },
      onPointerMove: (e: PointerLike) => {
        const changed = g.move(e.nativeEvent.pointerId, this._local(e), this._size);
        if (changed) this._props?.onChanged?.(changed);
      },
      onPointerUp: (e: PointerLike) => this._up(e),
      onPointerCancel: (e: PointerLike) => this._up(e),
    };
  }

  /**
   * Lift and cancel end a pointer alike. While another finger keeps the gesture tracking nothing
   * is redrawn; the redraw comes when tracking stops, and puts the selection's buttons back in
   * reach.
   */
  private _up(e: PointerLike): void {
    const g = this.gesture;
    const was = g.tracking;
    g.up(e.nativeEvent.pointerId, this._size);
    if (was && !g.tracking) this._redraw();
  }
}

/** A sticker wall: shown as laid out, and, when editable, arranged with the fingers. */
export function StickerCanvas(props: StickerCanvasProps) {
  const W = props.width;
  const H = (W * 3) / 4;
  const size: CanvasSize = { width: W, height: H };
  const [, redraw] = useState(0);
  // The initialiser runs once, so one input and its gesture last as long as the component; a new
  // one per render would lose a drag at the first redraw.
  const [input] = useState(() => new CanvasInput(() => redraw((v) => v + 1)));
  const canvas = useRef<View>(null);
  const editable = props.onChanged !== undefined;
  const gesture = input.gesture;

  // Handlers read the latest parameters; a read-only canvas (a save running) or a layout without
  // the dragged sticker ends the gesture.
  useEffect(() => {
    input.update(props, size, canvas.current);
    gesture.sync(props.layout, editable);
  });

  const surface = (resize: boolean) => input.handlers(resize);
  const itemFor = (id: string) => props.items.find((i) => i.id === id || i.referenceId === id);
  // Undefined when nothing is selected or the selected sticker has left the layout; then no frame
  // or buttons are drawn.
  const selected = props.layout.find((p) => p.stickerId === props.selectedId);
  const webSurface = shopViewPlatform.gestureSurface;

  // Later siblings lie on top: dots, hint and stickers take no touches, the surface above them
  // takes drags, and the selection comes last so that its buttons win over the surface.
  return (
    <View
      ref={canvas}
      testID={props.testID}
      onLayout={(_e: LayoutChangeEvent) => undefined}
      style={[styles.canvas, { width: W, height: H, backgroundColor: props.background }]}
    >
      {editable ? <WallDots width={W} height={H} /> : null}
      {props.layout.length === 0 ? (
        <View style={styles.hintHost} pointerEvents="none">
          <Text style={styles.hint}>把喜欢的贴纸放在这里</Text>
        </View>
      ) : null}
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        {stackOrder(props.layout).map((p) => {
          const side = stickerSide(p, size);
          const center = stickerCenter(p, size);
          return (
            <View
              key={p.stickerId}
              testID={`sticker-${p.stickerId}`}
              style={{
                position: 'absolute',
                left: center.x - side / 2,
                top: center.y - side / 2,
                width: side,
                height: side,
                transform: [{ rotate: `${p.rotation}rad` }],
              }}
            >
              <ShopItemArt item={itemFor(p.stickerId)} loadAsset={props.loadAsset} size={side} />
            </View>
          );
        })}
      </View>
      {editable ? (
        <View
          testID={props.testID ? `${props.testID}-surface` : undefined}
          style={[StyleSheet.absoluteFill, webSurface]}
          {...surface(false)}
        />
      ) : null}
      {selected ? (
        <Selection
          placement={selected}
          size={size}
          tracking={gesture.tracking}
          onFront={props.onFront}
          onRemove={props.onRemove}
          handle={editable ? surface(true) : undefined}
          handleStyle={webSurface}
        />
      ) : null}
    </View>
  );
}

/** A faint dotted grid on an editable wall, so the child can line stickers up. */
function WallDots(props: { width: number; height: number }) {
  const dots = [];
  // Starts at 16 and steps by 24: a 320 by 240 wall gets 13 columns (16 to 304) and 10 rows (16 to
  // 232).
  for (let y = 16; y < props.height; y += 24) {
    for (let x = 16; x < props.width; x += 24)
      dots.push(<Circle key={`${x}:${y}`} cx={x} cy={y} r={1.4} />);
  }
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" {...hiddenFromAccessibility(true)}>
      <Svg width={props.width} height={props.height}>
        <G fill="#d9cdf0">{dots}</G>
      </Svg>
    </View>
  );
}

/**
 * Centred on its point: the 44-point touch square is shifted by half, 22, while the visible disc
 * is just 28 wide.
 */
function Control(props: {
  glyph: ShopGlyphKind;
  at: Point;
  label: string;
  testID: string;
  onPress?: () => void;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.control, { left: props.at.x - 22, top: props.at.y - 22 }]}
    >
      <View style={styles.disc}>
        <ShopGlyph kind={props.glyph} color={ShopInk.accent} size={16} stroke={0.13} />
      </View>
    </Pressable>
  );
}

function Selection(props: {
  placement: StickerPlacement;
  size: CanvasSize;
  tracking: boolean;
  onFront?: (id: string) => void;
  onRemove?: (id: string) => void;
  handle?: ReturnType<() => Record<string, (e: PointerLike) => void>>;
  handleStyle: object;
}) {
  const { placement, size } = props;
  // The layout is told which controls are wanted, and a control is drawn when it has both a point
  // and a callback. A read-only wall thus gets no handle but may keep the other two.
  const layout = selectionLayout(placement, size, {
    remove: props.onRemove !== undefined,
    front: props.onFront !== undefined,
    handle: props.handle !== undefined,
  });
  const id = placement.stickerId;
  // While a gesture runs the whole layer lets touches through, so a second finger meets the
  // surface instead of a button. Otherwise box-none leaves the empty area to the surface and the
  // buttons take taps.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={props.tracking ? 'none' : 'box-none'}>
      <View
        pointerEvents="none"
        style={[
          styles.frame,
          {
            left: layout.center.x - layout.frame / 2,
            top: layout.center.y - layout.frame / 2,
            width: layout.frame,
            height: layout.frame,
            transform: [{ rotate: `${placement.rotation}rad` }],
          },
        ]}
      />
      {layout.remove && props.onRemove ? (
        <Control
          testID="sticker-remove"
          glyph="close"
          label="撕下"
          at={layout.remove}
          onPress={() => props.onRemove?.(id)}
        />
      ) : null}
      {layout.front && props.onFront ? (
        <Control
          testID="sticker-front"
          glyph="front"
          label="置顶"
          at={layout.front}
          onPress={() => props.onFront?.(id)}
        />
      ) : null}
      {layout.handle && props.handle ? (
        <View
          testID="sticker-handle"
          accessible
          accessibilityLabel="拖动缩放和旋转贴纸"
          role="button"
          style={[
            styles.control,
            props.handleStyle,
            { left: layout.handle.x - 22, top: layout.handle.y - 22 },
          ]}
          {...props.handle}
        >
          <View style={styles.disc} pointerEvents="none">
            <ShopGlyph kind="expand" color={ShopInk.accent} size={16} stroke={0.13} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The control's 44 is tied to the 22 subtracted where the buttons and the handle are placed;
 * changing one alone shifts them off their points.
 */
const styles = StyleSheet.create({
  canvas: { borderRadius: 18, overflow: 'hidden' },
  hintHost: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  hint: { color: '#7d898b', fontSize: 14, fontWeight: '700', fontFamily: SHOP_FONT },
  frame: {
    position: 'absolute',
    borderWidth: 2,
    borderColor: c(ShopInk.accent),
    borderRadius: 12,
    borderStyle: 'dashed',
  },
  control: {
    position: 'absolute',
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: '#fff',
    borderWidth: 1.5,
    borderColor: c(ShopInk.accent),
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#102f44',
    shadowOpacity: 0.18,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
