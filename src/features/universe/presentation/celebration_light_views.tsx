/*
 * Turns the animated timeline value into React state and draws the shapes for that moment as SVG.
 * Both views share one path: the hook listens to the value, a shape function turns it into a list,
 * and the drawing emits blur filters and gradients first, then the elements that refer to them by
 * id. List order is paint order, so later shapes cover earlier ones.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import Svg, {
  Circle,
  Ellipse,
  FeGaussianBlur,
  Filter,
  G,
  Path,
  RadialGradient,
  Stop,
} from 'react-native-svg';

import {
  fireflyShapesAt,
  ignitionShapesAt,
  lightBleed,
  type Box,
  type CelebrationPainterProps,
  type CelebrationPainters,
  type LightShape,
} from './celebration_light';

// Devices: the shapes as an SVG drawing that renders again when the timeline moves them. Only
// this drawing follows the frames; the page around it moves on the animated value alone.

function useShapes(
  props: CelebrationPainterProps,
  shapesAt: (props: CelebrationPainterProps, value: number) => LightShape[],
): LightShape[] {
  const { value, now, variant, box, reduced } = props;
  // `now` is passed uncalled: React runs it once for the initial state, so a view mounted midway
  // starts at the current value, not at zero.
  const [at, setAt] = useState(now);
  useEffect(() => {
    // Every reported value sets state and so renders this view again. The cleanup drops the
    // listener on unmount or when another animated value is passed in.
    const id = value.addListener(({ value: v }) => setAt(v));
    return () => value.removeListener(id);
  }, [value]);
  // `value` and `now` are handed on to complete the props, but the shape functions read neither,
  // so they are not dependencies. `shapesAt` is one: pass a module-level function, since an inline
  // one would defeat the memo.
  return useMemo(
    () => shapesAt({ value, now, variant, box, reduced }, at),
    // The box counts by its size alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [at, variant, box.width, box.height, reduced, shapesAt],
  );
}

function Drawing(props: { box: Box; shapes: LightShape[] }) {
  // The id prefixes every filter and gradient name, which keeps two drawings on one page apart.
  // Characters other than letters and digits are removed because the names go inside `url(#...)`.
  const id = useId().replace(/[^a-zA-Z0-9]/g, '');
  // The light reaches past the box: the drawing is that much larger, centred on it.
  const bleed = lightBleed(props.box);
  // A 360 by 300 box has a bleed of 68, so the drawing measures 496 by 436.
  const width = props.box.width + 2 * bleed;
  const height = props.box.height + 2 * bleed;
  // One filter per distinct blur: the eight firefly halos share the one for 2.5. A missing or zero
  // blur yields no filter, matching the truthiness checks below.
  const blurs = [...new Set(props.shapes.flatMap((s) => ('blur' in s && s.blur ? [s.blur] : [])))];
  // The decimal point becomes an underscore, so 2.5 ends in `b2_5`.
  const blurId = (sigma: number) => `${id}b${String(sigma).replace('.', '_')}`;
  return (
    <Svg width={width} height={height}>
      <G transform={`translate(${bleed} ${bleed})`}>
        {blurs.map((sigma) => (
          <Filter
            key={sigma}
            id={blurId(sigma)}
            filterUnits="userSpaceOnUse"
            x={0}
            y={0}
            width={width}
            height={height}
          >
            <FeGaussianBlur stdDeviation={sigma} />
          </Filter>
        ))}
        {props.shapes.map((shape, i) =>
          shape.kind === 'glow' ? (
            <RadialGradient
              key={i}
              id={`${id}g${i}`}
              gradientUnits="userSpaceOnUse"
              cx={shape.cx}
              cy={shape.cy}
              r={shape.r}
              fx={shape.cx}
              fy={shape.cy}
            >
              {shape.stops.map((stop) => (
                <Stop
                  key={stop.offset}
                  offset={stop.offset}
                  stopColor={stop.color}
                  stopOpacity={stop.alpha}
                />
              ))}
            </RadialGradient>
          ) : null,
        )}
        {props.shapes.map((shape, i) => {
          switch (shape.kind) {
            case 'glow':
              // The gradient was named by the shape's index in the same list, so both passes must
              // map `props.shapes` unfiltered or the fill would point at the wrong name.
              return (
                <Circle key={i} cx={shape.cx} cy={shape.cy} r={shape.r} fill={`url(#${id}g${i})`} />
              );
            case 'disc':
              return (
                <Circle
                  key={i}
                  cx={shape.cx}
                  cy={shape.cy}
                  r={shape.r}
                  fill={shape.color}
                  fillOpacity={shape.alpha}
                  filter={shape.blur ? `url(#${blurId(shape.blur)})` : undefined}
                />
              );
            case 'ellipse':
              return (
                <Ellipse
                  key={i}
                  cx={shape.cx}
                  cy={shape.cy}
                  rx={shape.rx}
                  ry={shape.ry}
                  fill="none"
                  stroke={shape.color}
                  strokeOpacity={shape.alpha}
                  strokeWidth={shape.width}
                  filter={shape.blur ? `url(#${blurId(shape.blur)})` : undefined}
                />
              );
            case 'curve': {
              // When the control point equals the start, the quadratic curve is a straight line,
              // so tails and twinkle arms need no separate element.
              const [x1, y1, qx, qy, x2, y2] = shape.points;
              return (
                <Path
                  key={i}
                  d={`M${x1} ${y1}Q${qx} ${qy} ${x2} ${y2}`}
                  fill="none"
                  stroke={shape.color}
                  strokeOpacity={shape.alpha}
                  strokeWidth={shape.width}
                  strokeLinecap="round"
                />
              );
            }
          }
        })}
      </G>
    </Svg>
  );
}

function IgnitionLightView(props: CelebrationPainterProps) {
  const shapes = useShapes(props, ignitionShapesAt);
  return <Drawing box={props.box} shapes={shapes} />;
}

function FirefliesView(props: CelebrationPainterProps) {
  const shapes = useShapes(props, fireflyShapesAt);
  // The hook runs before this check, so the view keeps listening while it draws nothing and the
  // fireflies can appear once their time comes.
  return shapes.length > 0 ? <Drawing box={props.box} shapes={shapes} /> : null;
}

/**
 * `satisfies` checks the object against the shared interface without widening its type.
 */
export const celebrationPainters = {
  IgnitionLightView,
  FirefliesView,
} satisfies CelebrationPainters;
