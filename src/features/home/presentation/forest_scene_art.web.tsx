import { createElement, memo, useId, type CSSProperties, type ReactNode } from 'react';
import { Image, type ImageSourcePropType } from 'react-native';

import { alphaOf, toRnColor, withAlpha } from '../../../core/theme/color';
import { SceneColors } from '../../../core/theme/scene_colors';
import {
  LAYER_SPEEDS,
  SCENE_HEIGHT,
  SCENE_WIDTH,
  TILE_COPIES,
  TILE_UNITS,
  atlasSize,
  tileSeconds,
  walkCycleSeconds,
  walkSamples,
  type DavavaTraveler,
  type DavavaTravelerArt,
  type RigTransform,
  type SceneArtContract,
  type SceneArtProps,
} from './forest_art';
import { ForestSky } from './forest_sky';
import { homePicture } from './home_pictures';
import { travelerShadow } from './home_motion';

// The browser moves the scene with CSS animations: the strips slide and the rigs' parts swing
// on the compositor, and the page runs no script per frame (drawn from script, the walking rig
// alone cost a tenth of a core). Stopping pauses the animations where they stand, so the scene
// freezes and goes on from there, as the device's clock does.

export const SCENE_ART_FOLLOWS_FRAMES = false;

const SHADOW_COLOR = toRnColor(withAlpha(SceneColors.travelerShadow, 1));
const SHADOW_ALPHA = alphaOf(SceneColors.travelerShadow) / 255;

/** A strip passes one of its copies, a third of its width, per cycle. */
const STRIP_KEYFRAMES = `@keyframes kelvoran-scene-strip{from{transform:translate3d(0,0,0)}to{transform:translate3d(${(-100 / TILE_COPIES).toFixed(4)}%,0,0)}}`;

function matrix(m: RigTransform): string {
  return `matrix(${m.map((v) => Number(v.toFixed(4))).join(',')})`;
}

function cssUrl(source: ImageSourcePropType | undefined): string {
  const uri = (source as { uri?: unknown } | undefined)?.uri;
  return typeof uri === 'string' ? `url(${JSON.stringify(uri)})` : 'none';
}

/** The keyframes of every part of one traveller's walk, named from `name`. */
function walkKeyframes(art: DavavaTravelerArt, traveler: DavavaTraveler, name: string): string {
  const samples = walkSamples(art, traveler);
  return art.parts
    .map((_, p) => {
      const steps = samples
        .map(({ at, pose }) => `${(at * 100).toFixed(3)}%{transform:${matrix(pose[p]!)}}`)
        .join('');
      return `@keyframes ${name}-${p}{${steps}}`;
    })
    .join('');
}

function div(style: CSSProperties, ...children: ReactNode[]) {
  return createElement('div', { style }, ...children);
}

const ABSOLUTE: CSSProperties = { position: 'absolute', left: 0, top: 0 };

/** The painted layers, moved by the browser; a change of props is all that renders them again. */
export const SceneArt = memo(function SceneArt(props: SceneArtProps) {
  const { landscape, rigs, travelers, walking, running, unit } = props;
  const name = `kelvoran-walk${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const assets = landscape.assets;
  const loops = assets.slice(assets.length - 3);
  const playState = running ? 'running' : 'paused';
  const ordered = [...travelers].sort((a, b) => a.position.y - b.position.y);
  let css = STRIP_KEYFRAMES;
  if (walking) {
    ordered.forEach((traveler, i) => {
      const art = rigs.get(traveler.asset);
      if (art) css += walkKeyframes(art, traveler, `${name}-${i}`);
    });
  }
  return (
    <>
      {createElement('style', null, css)}
      <ForestSky landscape={landscape} unit={unit} />
      {loops.map((asset, i) =>
        createElement(
          'div',
          {
            key: asset,
            style: {
              ...ABSOLUTE,
              bottom: 0,
              display: 'flex',
              flexDirection: 'row',
              width: TILE_UNITS * TILE_COPIES * unit,
              animation: `kelvoran-scene-strip ${tileSeconds(LAYER_SPEEDS[i]!)}s linear infinite`,
              animationPlayState: playState,
              willChange: 'transform',
            } satisfies CSSProperties,
          },
          Array.from({ length: TILE_COPIES }, (_, copy) => (
            <Image
              key={copy}
              source={homePicture(asset)}
              // One pixel of overlap: copies at fractional positions would leave a hairline.
              style={{ width: TILE_UNITS * unit + 1, marginRight: -1, height: SCENE_HEIGHT * unit }}
              resizeMode="stretch"
            />
          )),
        ),
      )}
      {div(
        {
          ...ABSOLUTE,
          width: SCENE_WIDTH,
          height: SCENE_HEIGHT,
          transform: `scale(${unit})`,
          transformOrigin: '0 0',
          pointerEvents: 'none',
        },
        <Shadows key="shadows" travelers={ordered} />,
        ...ordered.map((traveler, i) => {
          const art = rigs.get(traveler.asset);
          if (!art) return null;
          return (
            <Rig
              key={`${traveler.asset}-${i}`}
              art={art}
              traveler={traveler}
              walking={walking}
              playState={playState}
              name={`${name}-${i}`}
            />
          );
        }),
      )}
    </>
  );
});

/** The travellers' soft shadows: their blur drawn as rings, in scene units. */
function Shadows({ travelers }: { travelers: readonly DavavaTraveler[] }) {
  return createElement(
    'svg',
    {
      width: SCENE_WIDTH,
      height: SCENE_HEIGHT,
      viewBox: `0 0 ${SCENE_WIDTH} ${SCENE_HEIGHT}`,
      style: ABSOLUTE,
    },
    travelers.flatMap((traveler, t) =>
      travelerShadow(traveler.scale).map((ring, r) =>
        createElement('ellipse', {
          key: `${t}-${r}`,
          cx: traveler.position.x + 1.5 * traveler.scale,
          cy: traveler.position.y + 0.2,
          rx: ring.rx,
          ry: ring.ry,
          fill: SHADOW_COLOR,
          fillOpacity: ring.alpha * SHADOW_ALPHA,
        }),
      ),
    ),
  );
}

interface RigProps {
  art: DavavaTravelerArt;
  traveler: DavavaTraveler;
  walking: boolean;
  playState: 'running' | 'paused';
  name: string;
}

/** One traveller's rig: each part a piece of the atlas, swung by its own keyframes. */
function Rig({ art, traveler, walking, playState, name }: RigProps) {
  const size = atlasSize(art);
  const atlas = cssUrl(homePicture(art.atlas));
  const k = art.displayScale * traveler.scale;
  const cycle = walkCycleSeconds(art, traveler);
  return div(
    {
      ...ABSOLUTE,
      transformOrigin: '0 0',
      transform: `translate(${traveler.position.x}px,${traveler.position.y}px) scale(${k}) translate(${-art.anchor.x}px,${-art.anchor.y}px)`,
    },
    ...art.parts.map((part, p) => {
      const [sx, sy, sw, sh] = part.rect;
      const [l, t, r, b] = part.bounds;
      const swing: CSSProperties = walking
        ? {
            animation: `${name}-${p} ${cycle}s linear ${-traveler.phase * cycle}s infinite`,
            animationPlayState: playState,
            willChange: 'transform',
          }
        : { transform: matrix(art.idle[p]!) };
      return createElement(
        'div',
        { key: p, style: { ...ABSOLUTE, transformOrigin: '0 0', ...swing } },
        div({
          ...ABSOLUTE,
          left: l,
          top: t,
          width: sw,
          height: sh,
          transformOrigin: '0 0',
          transform: `scale(${(r - l) / sw},${(b - t) / sh})`,
          backgroundImage: atlas,
          backgroundPosition: `${-sx}px ${-sy}px`,
          backgroundSize: `${size.w}px ${size.h}px`,
          backgroundRepeat: 'no-repeat',
        }),
      );
    }),
  );
}

({ SceneArt, SCENE_ART_FOLLOWS_FRAMES }) satisfies SceneArtContract;
