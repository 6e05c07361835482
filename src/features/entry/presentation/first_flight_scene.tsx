/*
 * Paints one shot of the cutscene purely from the numbers in its props, with no timer or state of
 * its own. The timeline module turns shot, progress and cloud time into a framing for the painted
 * plate and a list of motes and wisps. The plate goes down first and the light is drawn over it in
 * SVG. Both layers get the same props, so they stay in step.
 */
import { memo, useId } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import Svg, {
  Circle,
  Ellipse,
  G,
  Line,
  LinearGradient,
  RadialGradient,
  Stop,
} from 'react-native-svg';

import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { atmosphere, shotFraming } from './first_flight_timeline';

/** The painted plates, one per shot, all under assets/images/child_universe/. */
export const FIRST_FLIGHT_PLATES: readonly ImageSourcePropType[] = [
  require('../../../../assets/images/child_universe/first_flight_cockpit.webp'),
  require('../../../../assets/images/child_universe/first_flight_orbit.webp'),
  require('../../../../assets/images/child_universe/first_flight_descent.webp'),
  require('../../../../assets/images/child_universe/first_flight_landing.webp'),
];

/**
 * The cover fit relies on this size. The image is stretched to the computed box, so a plate with
 * another aspect ratio would look distorted.
 */
const PLATE_WIDTH = 720;
const PLATE_HEIGHT = 1280;

export interface FirstFlightSceneProps {
  /**
   * Index into FIRST_FLIGHT_PLATES, 0 to 3; 3 is the landing.
   */
  shot: number;
  /**
   * Runs from 0 to 1 within the shot; the timeline functions clamp it.
   */
  progress: number;
  /**
   * Seconds of the cloud loop; 0 means no sway and no wisps.
   */
  cloudSeconds: number;
  width: number;
  height: number;
}

/** The plate at its framing: cover fit at the shot's alignment, scaled and shifted. */
function Plate({ shot, progress, cloudSeconds, width, height }: FirstFlightSceneProps) {
  const f = shotFraming(shot, progress, cloudSeconds);
  // The larger ratio wins so that both sides are covered. On a 400 by 800 screen the ratios are
  // 0.556 and 0.625, which gives a plate of 450 by 800.
  const cover = Math.max(width / PLATE_WIDTH, height / PLATE_HEIGHT);
  const w = PLATE_WIDTH * cover;
  const h = PLATE_HEIGHT * cover;
  // Alignment runs from -1 (left edges meet) to 1 (right edges meet). With 50 to spare and alignX
  // -0.56, left is -50 * 0.44 / 2 = -11.
  const left = (-(w - width) * (f.alignX + 1)) / 2;
  const top = (-(h - height) * (f.alignY + 1)) / 2;
  // Shifts are fractions of the screen and come before the scale, so the zoom does not enlarge
  // them. The fill colour shows wherever the moved plate leaves a gap.
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: f.fill }]}>
      <Image
        source={FIRST_FLIGHT_PLATES[shot]}
        resizeMode="stretch"
        style={{
          position: 'absolute',
          left,
          top,
          width: w,
          height: h,
          transform: [
            { translateX: f.shiftX * width },
            { translateY: f.shiftY * height },
            { scale: f.scale },
          ],
        }}
      />
    </View>
  );
}

/**
 * All props are numbers, so memo's shallow comparison skips the work when none of them changed.
 */
const Atmosphere = memo(function Atmosphere(props: FirstFlightSceneProps) {
  const { shot, progress, cloudSeconds, width, height } = props;
  const a = atmosphere(shot, progress, cloudSeconds, width, height);
  // SVG ids are shared across a web page, and two shots are mounted during a cross-fade, so each
  // instance needs its own prefix. Characters such as colons are stripped to keep the url(#...)
  // references valid.
  const id = useId().replace(/[^a-zA-Z0-9]/g, '');
  // Streak gradients use drawing coordinates so each fades along its own line. A gradient and its
  // line share an index in a.motes, so both maps must walk the same list. The wisps tilt by -0.36
  // radians, about -20.6 degrees.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width={width} height={height}>
        <>
          <RadialGradient id={`${id}-wisp`} cx="50%" cy="50%" r="50%">
            <Stop offset="0" stopColor="#B7D9F4" stopOpacity={1} />
            <Stop offset="0.49" stopColor="#B7D9F4" stopOpacity={0.66} />
            <Stop offset="1" stopColor="#B7D9F4" stopOpacity={0} />
          </RadialGradient>
          {a.motes.map((m, i) =>
            m.kind === 'streak' ? (
              <LinearGradient
                key={i}
                id={`${id}-streak-${i}`}
                gradientUnits="userSpaceOnUse"
                x1={m.x1}
                y1={m.y1}
                x2={m.x2}
                y2={m.y2}
              >
                <Stop offset="0" stopColor={a.color} stopOpacity={m.alpha} />
                <Stop offset="1" stopColor={a.color} stopOpacity={0} />
              </LinearGradient>
            ) : null,
          )}
        </>
        {a.wisps.map((w, i) => (
          <G
            key={`w${i}`}
            transform={`translate(${w.cx} ${w.cy}) rotate(${(-0.36 * 180) / Math.PI})`}
          >
            <Ellipse
              cx={0}
              cy={0}
              rx={w.rx}
              ry={w.ry}
              fill={`url(#${id}-wisp)`}
              opacity={w.alpha}
            />
          </G>
        ))}
        {a.motes.map((m, i) =>
          m.kind === 'dot' ? (
            <G key={i}>
              {m.halo ? (
                <Circle cx={m.cx} cy={m.cy} r={2.3 * m.r} fill={a.color} opacity={0.25 * m.alpha} />
              ) : null}
              <Circle cx={m.cx} cy={m.cy} r={m.r} fill={a.color} opacity={m.alpha} />
            </G>
          ) : (
            <Line
              key={i}
              x1={m.x1}
              y1={m.y1}
              x2={m.x2}
              y2={m.y2}
              stroke={`url(#${id}-streak-${i})`}
              strokeWidth={m.width}
              strokeLinecap="round"
            />
          ),
        )}
      </Svg>
    </View>
  );
});

/** One shot of the first flight: the plate and the light over it. Decorative throughout. */
export function FirstFlightScene(props: FirstFlightSceneProps) {
  return (
    <View style={StyleSheet.absoluteFill} {...hiddenFromAccessibility(true)} pointerEvents="none">
      <Plate {...props} />
      <Atmosphere {...props} />
    </View>
  );
}
