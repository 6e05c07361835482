/*
 * Draws the moving layers of the scene from the time its ticker reports. SceneArt stacks the sky,
 * the three strips and the travellers, in that order from back to front. Two paths lead from the
 * ticker: the strips get their offsets through Animated values without a render, while Travelers
 * keeps the seconds in state and redraws its own SVG. Strip sizes are scene units multiplied by
 * `unit`; the SVG works in scene units and lets its viewBox do the scaling.
 */
import { memo, useEffect, useId, useState } from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';
import Svg, { ClipPath, Ellipse, G, Image as SvgImage, Rect } from 'react-native-svg';

import { alphaOf, toRnColor, withAlpha } from '../../../core/theme/color';
import { SceneColors } from '../../../core/theme/scene_colors';
import {
  LAYER_SPEEDS,
  LOOP_PIXELS_PER_UNIT,
  SCENE_HEIGHT,
  SCENE_WIDTH,
  TILE_COPIES,
  TILE_PIXELS,
  TILE_UNITS,
  atlasSize,
  loopOffset,
  type DavavaTraveler,
  type DavavaTravelerArt,
  type SceneArtContract,
  type SceneArtProps,
  type SceneTicker,
} from './forest_art';
import { ForestSky } from './forest_sky';
import { homePicture } from './home_pictures';
import { travelerShadow } from './home_motion';

// On devices the scene's art follows the scene's clock frame by frame: the strips through
// Animated values set outside React, the travellers' rigs drawn anew each frame.

const SHADOW_COLOR = toRnColor(withAlpha(SceneColors.travelerShadow, 1));
/**
 * The colour's own alpha as a 0 to 1 factor, kept apart from the fill so that each shadow ring can
 * multiply it by its own alpha.
 */
const SHADOW_ALPHA = alphaOf(SceneColors.travelerShadow) / 255;

/**
 * ForestScene combines this with its own conditions before it syncs the ticker; with false the
 * ticker would never be asked to run and this art would stand still.
 */
export const SCENE_ART_FOLLOWS_FRAMES = true;

/** The painted layers; the strips move through their own values, never through a re-render. */
export const SceneArt = memo(function SceneArt(props: SceneArtProps) {
  // `running` is left out here: stopping reaches this art through the ticker, which ForestScene
  // syncs with the same condition.
  const { landscape, rigs, travelers, walking, ticker, unit } = props;
  const assets = landscape.assets;
  // Counted from the end because an optional moon may sit between the sky and the strips. The
  // strips share their index with LAYER_SPEEDS and `shifts`.
  const loops = assets.slice(assets.length - 3);
  // Created once and kept in state, so a new render keeps the same values and the strips do not
  // jump back to zero.
  const [shifts] = useState(() => LAYER_SPEEDS.map(() => new Animated.Value(0)));

  useEffect(() => {
    const place = (seconds: number) => {
      LAYER_SPEEDS.forEach((speed, i) => {
        const pixels = loopOffset(seconds, speed, TILE_PIXELS);
        // Picture pixels become scene units, then layout units, negated to slide left: an offset
        // worth 10 scene units at a `unit` of 2 gives -20.
        shifts[i]!.setValue((-pixels / LOOP_PIXELS_PER_UNIT) * unit);
      });
    };
    // Places the strips before any tick arrives, so a stopped scene is also right after a resize
    // changes `unit`.
    place(ticker.elapsedSeconds);
    return ticker.listen(place);
  }, [ticker, shifts, unit]);

  return (
    <>
      <ForestSky landscape={landscape} unit={unit} />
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
  // Starts from the ticker's present time, so a drawing mounted midway begins in the current pose.
  const [seconds, setSeconds] = useState(ticker.elapsedSeconds);
  // The id goes into `url(#...)` references, so characters such as colons are removed; the rest
  // keeps clip names of separate drawings apart.
  const clipBase = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  useEffect(() => ticker.listen(setSeconds), [ticker]);
  // Copied first because sort works in place and the prop is read-only. A larger y is drawn later,
  // on top of the others.
  const ordered = [...travelers].sort((a, b) => a.position.y - b.position.y);
  return (
    <View style={FILL} pointerEvents="none">
      <Svg width="100%" height="100%" viewBox={`0 0 ${SCENE_WIDTH} ${SCENE_HEIGHT}`}>
        {ordered.map((traveler, index) => {
          const art = rigs.get(traveler.asset);
          // Happens when travellers change on the same landscape: the old rigs stay in use until
          // the new ones have loaded.
          if (!art) return null;
          const s = traveler.scale;
          const pose = art.poseAt(traveler, walking, seconds);
          const size = atlasSize(art);
          const atlas = homePicture(art.atlas);
          // Used in the transform below, which applies right to left: the rig's anchor moves to
          // the origin, is scaled by this factor, then lands on the traveller's position.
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
                  // The pose lists one matrix per part, matched by index.
                  const m = pose[p]!;
                  // The source piece in the atlas as x, y, width and height, while `bounds` below
                  // is left, top, right and bottom in the rig's space.
                  const [sx, sy, sw, sh] = part.rect;
                  const [l, t, r, b] = part.bounds;
                  const id = `${clipBase}-${index}-${p}`;
                  // The whole atlas is drawn for each part, clipped to its piece and mapped onto
                  // its bounds, and then the pose matrix moves the result. With rect 100, 40, 50,
                  // 80 and bounds 10, 20, 35, 60 the scale is 0.5 both ways, so atlas corner (150,
                  // 120) goes to (50, 80), (25, 40) and finally (35, 60).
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
  strip: { position: 'absolute', left: 0, top: 0, bottom: 0, flexDirection: 'row' },
});

// Checked by the type system only, the value is dropped; the web variant makes the same check,
// which keeps both exports interchangeable for ForestScene.
({ SceneArt, SCENE_ART_FOLLOWS_FRAMES }) satisfies SceneArtContract;
