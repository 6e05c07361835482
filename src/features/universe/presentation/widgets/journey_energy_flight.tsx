/*
 * Draws one moment of an energy transfer between two points, worked out entirely from the progress
 * it is given. packetFrames turns that progress into a frame per packet, and each frame yields a
 * trail and an impact ring in the SVG, plus an icon in a view above it. No state is kept between
 * renders, so the same progress gives the same picture and the host owns the timing.
 */
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, G, Line } from 'react-native-svg';

import {
  DEPOSIT_MODE,
  PLANET_MODE,
  packetFrames,
  packetPoint,
  type Point,
} from '../../application/journey_motion';
import { EnergyGlyph } from './energy_glyph';

/**
 * Points are in the layer's own coordinates, with the origin at its top left corner.
 */
export interface JourneyEnergyFlightProps {
  /** The animation's value, 0 to 1; the host re-renders the flight on each of its ticks. */
  progress: number;
  from: Point;
  to: Point;
  /**
   * Above 0 it selects the planet mode; 0 or less selects the deposit mode. It is also passed on
   * to packetFrames.
   */
  orbit: number;
  testID?: string;
}

/**
 * Energy packets along their arcs with glowing trails. Only packets in the air or flashing are
 * built; the layer ignores touches and says nothing to screen readers.
 */
export function JourneyEnergyFlight(props: JourneyEnergyFlightProps) {
  const x = props.progress;
  const planetMode = props.orbit > 0;
  const mode = planetMode ? PLANET_MODE : DEPOSIT_MODE;
  // Each frame carries its own target, which the trail and the ring use instead of `to`.
  const frames = packetFrames(x, props.from, props.to, props.orbit);
  return (
    <View
      testID={props.testID}
      style={styles.layer}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg width="100%" height="100%">
        {frames.map((frame) => {
          // The trail is a straight piece between two points of the arc, 0.14 of the travel apart:
          // at travel 0.5 it runs from 0.36 to 0.5. Near the start it is clamped, so at 0.05 it
          // runs from 0 to 0.05. A packet that has arrived has none.
          const tail =
            frame.travel < 1
              ? {
                  a: packetPoint(
                    props.from,
                    frame.target,
                    frame.index,
                    Math.max(0, frame.travel - 0.14),
                  ),
                  b: packetPoint(props.from, frame.target, frame.index, frame.travel),
                }
              : undefined;
          // The ring grows from a radius of 8 to ringGrowth + 8 while its opacity falls to
          // nothing: at flash 0.5 the stroke is at 0.41 and the fill at 0.18.
          const ring = mode.ringGrowth * frame.flash + 8;
          return (
            <G key={frame.index}>
              {tail ? (
                <>
                  <Line
                    x1={tail.a.x}
                    y1={tail.a.y}
                    x2={tail.b.x}
                    y2={tail.b.y}
                    stroke="#FFE49B"
                    strokeOpacity={0.35}
                    strokeWidth={9}
                    strokeLinecap="round"
                  />
                  <Line
                    x1={tail.a.x}
                    y1={tail.a.y}
                    x2={tail.b.x}
                    y2={tail.b.y}
                    stroke="#FFE49B"
                    strokeOpacity={0.92}
                    strokeWidth={2.2}
                    strokeLinecap="round"
                  />
                </>
              ) : null}
              {frame.flash > 0 ? (
                <Circle
                  cx={frame.target.x}
                  cy={frame.target.y}
                  r={ring}
                  stroke="#FFE49B"
                  strokeOpacity={0.82 * (1 - frame.flash)}
                  strokeWidth={1.4}
                  fill="#FFE49B"
                  fillOpacity={0.36 * (1 - frame.flash)}
                />
              ) : null}
            </G>
          );
        })}
      </Svg>
      {frames.map((frame) =>
        frame.position ? (
          <View
            key={`icon-${frame.index}`}
            testID="journey-energy-packet"
            style={[
              styles.packet,
              {
                left: frame.position.x - mode.iconSize / 2,
                top: frame.position.y - mode.iconSize / 2,
                opacity: frame.opacity,
                transform: [{ scale: frame.scale }],
              },
            ]}
          >
            <EnergyGlyph size={mode.iconSize} />
          </View>
        ) : null,
      )}
    </View>
  );
}

/**
 * The layer fills its parent and the SVG has no viewBox, so SVG units and view offsets coincide
 * and the icons sit on the ends of their trails. Each icon is moved back by half its size to
 * centre it.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  packet: { position: 'absolute' },
});
