/*
 * Draws a small stroked or filled SVG icon picked by name. The name selects a path from a fixed
 * table, and the caller's size and colour are applied to it. Because the table is a record over
 * the name type, adding a name without a path fails to compile.
 */
import Svg, { Path } from 'react-native-svg';

export type RewardIconName =
  | 'trophy'
  | 'trend'
  | 'heart'
  | 'bolt'
  | 'twilight'
  | 'chevronRight'
  | 'chevronLeft'
  | 'rocket'
  | 'replay';

/** Outline paths on a 24 × 24 grid, stroked in the icon's colour. */
const PATHS: Readonly<Record<RewardIconName, { d: string; fill?: boolean }>> = {
  trophy: {
    d: 'M7 4h10v4a5 5 0 0 1-10 0V4Zm0 2H4a3 3 0 0 0 3 4m10-4h3a3 3 0 0 1-3 4M12 13v4m-4 3h8m-6-3h4v3h-4z',
  },
  trend: { d: 'M3 17l6-6 4 4 8-8m-6 0h6v6' },
  heart: {
    d: 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10Z',
    fill: true,
  },
  bolt: { d: 'M13 2 5 14h6l-1 8 8-12h-6l1-8Z', fill: true },
  twilight: { d: 'M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5ZM3 21h18' },
  chevronRight: { d: 'm9 5 7 7-7 7' },
  chevronLeft: { d: 'm15 5-7 7 7 7' },
  rocket: {
    d: 'M12 2c3 2 4.5 5.5 4 10l-2 3h-4l-2-3c-.5-4.5 1-8 4-10Zm0 6.5a1.5 1.5 0 1 0 0 .01M8 12l-3 3 3 1m8-4 3 3-3 1m-6 3 2 3 2-3',
  },
  replay: { d: 'M4 12a8 8 0 1 0 2.4-5.7M4 4v4h4' },
};

/** A small icon; decorative, so screen readers skip it. */
export function RewardIcon(props: { name: RewardIconName; size: number; color: string }) {
  // Entries without a fill flag leave it undefined, so they are drawn as 2-unit outlines; the
  // filled ones get a thinner 1.2 edge in the same colour. Widths are in viewBox units and scale
  // with the icon: at size 20 an outline is 2 × 20 / 24 ≈ 1.7 wide.
  const { d, fill } = PATHS[props.name];
  return (
    <Svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Path
        d={d}
        fill={fill ? props.color : 'none'}
        stroke={props.color}
        strokeWidth={fill ? 1.2 : 2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
