import { memo, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Animated, Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { ClipPath, Ellipse, G, Image as SvgImage, Rect } from 'react-native-svg';

import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { useAppForeground } from '../../../core/platform/use_app_foreground';
import { alphaOf, toRnColor, withAlpha } from '../../../core/theme/color';
import { useMotionAllowed } from '../../../core/theme/motion';
import { SceneColors } from '../../../core/theme/scene_colors';
import { preloadBundledImages, type ImagePreloader } from '../../../core/widgets/image_preload';
import {
  DavavaTravelerArt,
  LAYER_SPEEDS,
  LOOP_PIXELS_PER_UNIT,
  SCENE_HEIGHT,
  SCENE_WIDTH,
  SceneTicker,
  loopOffset,
  type DavavaTraveler,
  type DepartureLandscape,
  type FrameScheduler,
} from './forest_art';
import { homePicture, homeRigJson } from './home_pictures';
import { travelerShadow } from './home_motion';

const SHADOW_COLOR = toRnColor(withAlpha(SceneColors.travelerShadow, 1));
const SHADOW_ALPHA = alphaOf(SceneColors.travelerShadow) / 255;

/** Loop tiles are 736 pixels wide: 184 scene units, so three cover the scene at any offset. */
const TILE_PIXELS = 736;
const TILE_UNITS = TILE_PIXELS / LOOP_PIXELS_PER_UNIT;
const TILE_COPIES = Math.ceil(SCENE_WIDTH / TILE_UNITS) + 1;

export interface ForestSceneProps {
  walking: boolean;
  visible: boolean;
  landscape: DepartureLandscape;
  travelers: readonly DavavaTraveler[];
  onReady?: () => void;
  /** Seams for tests and the benchmark. */
  frames?: FrameScheduler;
  preloadImages?: ImagePreloader;
}

interface Loaded {
  landscape: DepartureLandscape;
  rigs: ReadonlyMap<string, DavavaTravelerArt>;
}

function atlasSize(art: DavavaTravelerArt): { w: number; h: number } {
  let w = 0;
  let h = 0;
  for (const { rect } of art.parts) {
    w = Math.max(w, rect[0] + rect[2]);
    h = Math.max(h, rect[1] + rect[3]);
  }
  return { w, h };
}

function loadRig(path: string): DavavaTravelerArt {
  return DavavaTravelerArt.parse(homeRigJson(path));
}

/**
 * The top of the home tab: the planet's sky, its moon where it has one, three strips scrolling
 * left at different speeds and the child's traveller walking on the spot in front of them. It
 * asks for animation frames only while it is on screen, walking, in the foreground and allowed
 * to move.
 */
export function ForestScene(props: ForestSceneProps) {
  const { walking, visible, landscape, travelers, onReady, frames } = props;
  const preload = props.preloadImages ?? preloadBundledImages;
  const [ticker] = useState(() => new SceneTicker(frames));
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [width, setWidth] = useState(0);
  const generation = useRef(0);
  const readyRef = useRef(onReady);
  useEffect(() => {
    readyRef.current = onReady;
  });
  const foreground = useAppForeground();
  const motionAllowed = useMotionAllowed();
  const atlasPaths = useMemo(() => [...new Set(travelers.map((t) => t.asset))].sort(), [travelers]);
  const atlasKey = atlasPaths.join('|');

  // A new landscape starts from the sky colour (the old art is no longer `ready`) and time zero;
  // new travellers alone keep the landscape on screen until their rigs are in.
  const [firstLandscape] = useState(landscape);
  useEffect(() => {
    if (landscape !== firstLandscape) ticker.reset();
  }, [landscape, firstLandscape, ticker]);

  useEffect(() => {
    const mine = ++generation.current;
    let live = true;
    const run = async () => {
      const layers = landscape.assets.map((asset) => {
        const picture = homePicture(asset);
        if (picture === undefined) throw new Error(`Missing scene layer ${asset}`);
        return picture;
      });
      const rigs = new Map<string, DavavaTravelerArt>();
      const atlases = [];
      for (const path of atlasKey === '' ? [] : atlasKey.split('|')) {
        const rig = loadRig(path);
        const atlas = homePicture(rig.atlas);
        if (atlas === undefined) throw new Error(`Missing traveller atlas ${rig.atlas}`);
        rigs.set(path, rig);
        atlases.push(atlas);
      }
      await preload([...layers, ...atlases]);
      if (!live || generation.current !== mine) return;
      setLoaded({ landscape, rigs });
      requestAnimationFrame(() => {
        if (live && generation.current === mine) readyRef.current?.();
      });
    };
    run().catch((error: unknown) => ignoreFailure(`Departure scene: ${landscape.label}`, error));
    return () => {
      live = false;
    };
  }, [landscape, atlasKey, preload]);

  const ready = loaded !== undefined && loaded.landscape === landscape;
  const move = ready && foreground && motionAllowed && walking && visible;
  useEffect(() => ticker.sync(move), [ticker, move]);
  useEffect(() => () => ticker.dispose(), [ticker]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const label = `${landscape.label}，${travelers.length}位旅伴${walking ? '向右步行' : '驻足休息'}`;
  return (
    <View
      testID={`${landscape.sceneKey}-scene`}
      accessible
      role="img"
      accessibilityLabel={label}
      onLayout={onLayout}
      style={[styles.scene, { backgroundColor: toRnColor(landscape.skyColor) }]}
    >
      <View
        testID={`${landscape.sceneKey}-art-${ready ? 'ready' : 'loading'}`}
        style={StyleSheet.absoluteFill}
        importantForAccessibility="no-hide-descendants"
      >
        {ready && width > 0 ? (
          <SceneArt
            landscape={landscape}
            rigs={loaded.rigs}
            travelers={travelers}
            walking={walking}
            ticker={ticker}
            unit={width / SCENE_WIDTH}
          />
        ) : null}
      </View>
    </View>
  );
}

interface SceneArtProps {
  landscape: DepartureLandscape;
  rigs: ReadonlyMap<string, DavavaTravelerArt>;
  travelers: readonly DavavaTraveler[];
  walking: boolean;
  ticker: SceneTicker;
  unit: number;
}

/** The painted layers; the strips move through their own values, never through a re-render. */
const SceneArt = memo(function SceneArt(props: SceneArtProps) {
  const { landscape, rigs, travelers, walking, ticker, unit } = props;
  const assets = landscape.assets;
  const loops = assets.slice(assets.length - 3);
  const [shifts] = useState(() => LAYER_SPEEDS.map(() => new Animated.Value(0)));

  useEffect(() => {
    const place = (seconds: number) => {
      LAYER_SPEEDS.forEach((speed, i) => {
        const pixels = loopOffset(seconds, speed, TILE_PIXELS);
        shifts[i]!.setValue((-pixels / LOOP_PIXELS_PER_UNIT) * unit);
      });
    };
    place(ticker.elapsedSeconds);
    return ticker.listen(place);
  }, [ticker, shifts, unit]);

  const sky = homePicture(assets[0]!);
  const moon = landscape.hasMoon ? homePicture(assets[1]!) : undefined;
  return (
    <>
      <Image
        source={sky}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: SCENE_WIDTH * unit,
          height: SCENE_HEIGHT * unit,
        }}
        resizeMode="stretch"
      />
      {moon ? (
        <Image
          source={moon}
          style={{
            position: 'absolute',
            left: 278 * unit,
            top: 66 * unit,
            width: 44 * unit,
            height: 44 * unit,
          }}
        />
      ) : null}
      {loops.map((asset, i) => (
        <Animated.View
          key={asset}
          style={[
            styles.strip,
            { width: TILE_UNITS * TILE_COPIES * unit, transform: [{ translateX: shifts[i]! }] },
          ]}
        >
          {Array.from({ length: TILE_COPIES }, (_, copy) => (
            <Image
              key={copy}
              source={homePicture(asset)}
              // One pixel of overlap: copies at fractional positions would leave a hairline.
              style={{ width: TILE_UNITS * unit + 1, marginRight: -1, height: SCENE_HEIGHT * unit }}
              resizeMode="stretch"
            />
          ))}
        </Animated.View>
      ))}
      <Travelers rigs={rigs} travelers={travelers} walking={walking} ticker={ticker} />
    </>
  );
});

interface TravelersProps {
  rigs: ReadonlyMap<string, DavavaTravelerArt>;
  travelers: readonly DavavaTraveler[];
  walking: boolean;
  ticker: SceneTicker;
}

/** The rigs, nearest last; only this drawing follows the ticker frame by frame. */
function Travelers({ rigs, travelers, walking, ticker }: TravelersProps) {
  const [seconds, setSeconds] = useState(ticker.elapsedSeconds);
  const clipBase = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  useEffect(() => ticker.listen(setSeconds), [ticker]);
  const ordered = [...travelers].sort((a, b) => a.position.y - b.position.y);
  return (
    <View style={FILL} pointerEvents="none">
      <Svg width="100%" height="100%" viewBox={`0 0 ${SCENE_WIDTH} ${SCENE_HEIGHT}`}>
        {ordered.map((traveler, index) => {
          const art = rigs.get(traveler.asset);
          if (!art) return null;
          const s = traveler.scale;
          const pose = art.poseAt(traveler, walking, seconds);
          const size = atlasSize(art);
          const atlas = homePicture(art.atlas);
          const k = art.displayScale * s;
          return (
            <G key={`${traveler.asset}-${index}`}>
              {/* The soft shadow: its blur drawn as rings, as the drawing has no blur of its own. */}
              {travelerShadow(s).map((ring, r) => (
                <Ellipse
                  key={`shadow-${r}`}
                  cx={traveler.position.x + 1.5 * s}
                  cy={traveler.position.y + 0.2}
                  rx={ring.rx}
                  ry={ring.ry}
                  fill={SHADOW_COLOR}
                  fillOpacity={ring.alpha * SHADOW_ALPHA}
                />
              ))}
              <G
                transform={`translate(${traveler.position.x} ${traveler.position.y}) scale(${k}) translate(${-art.anchor.x} ${-art.anchor.y})`}
              >
                {art.parts.map((part, p) => {
                  const m = pose[p]!;
                  const [sx, sy, sw, sh] = part.rect;
                  const [l, t, r, b] = part.bounds;
                  const id = `${clipBase}-${index}-${p}`;
                  return (
                    <G key={p} transform={`matrix(${m.join(' ')})`}>
                      <G
                        transform={`translate(${l} ${t}) scale(${(r - l) / sw} ${(b - t) / sh}) translate(${-sx} ${-sy})`}
                      >
                        <ClipPath id={id}>
                          <Rect x={sx} y={sy} width={sw} height={sh} />
                        </ClipPath>
                        <G clipPath={`url(#${id})`}>
                          <SvgImage href={atlas} x={0} y={0} width={size.w} height={size.h} />
                        </G>
                      </G>
                    </G>
                  );
                })}
              </G>
            </G>
          );
        })}
      </Svg>
    </View>
  );
}

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  scene: { width: '100%', aspectRatio: SCENE_WIDTH / SCENE_HEIGHT, overflow: 'hidden' },
  strip: { position: 'absolute', left: 0, top: 0, bottom: 0, flexDirection: 'row' },
});
