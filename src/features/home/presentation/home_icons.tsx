/*
 * Draws a named icon as SVG strokes in the given size and colour. All shapes share one 24 by 24
 * grid and one set of stroke properties, and they are hidden from screen readers, so the
 * surrounding control has to supply the spoken name.
 */
import { View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/**
 * The clock is the fallback branch below: a name added here without its own branch is drawn as a
 * clock.
 */
export type HomeIconName =
  'calendar' | 'body' | 'sparkle' | 'clock' | 'arrowForward' | 'chevronLeft' | 'chevronRight';

/** Small line icons of home, drawn rather than taken from a font the device may not have. */
export function HomeIcon({
  name,
  size,
  color,
}: {
  name: HomeIconName;
  size: number;
  color: string;
}) {
  // Spread into the shapes; the arrow and chevrons set strokeWidth after the spread, so 2.6
  // replaces the 2.
  const stroke = {
    stroke: color,
    strokeWidth: 2,
    fill: 'none',
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
  };
  // Strokes scale with the grid: at size 18 a width of 2 becomes 1.5.
  return (
    <View
      style={{ width: size, height: size }}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        {name === 'calendar' ? (
          <>
            <Rect x={3.5} y={5} width={17} height={15} rx={3} {...stroke} />
            <Path d="M3.5 10h17M8 3v4M16 3v4" {...stroke} />
            <Circle cx={12} cy={15} r={1.6} fill={color} />
          </>
        ) : name === 'body' ? (
          <>
            <Circle cx={12} cy={5} r={2.4} {...stroke} />
            <Path d="M6 9.5h12M12 9.5v5M12 14.5l-3.5 6M12 14.5l3.5 6" {...stroke} />
          </>
        ) : name === 'arrowForward' ? (
          <Path d="M4.5 12h14M13 6.5l5.5 5.5-5.5 5.5" {...stroke} strokeWidth={2.6} />
        ) : name === 'chevronLeft' ? (
          <Path d="M15 5.5L8.5 12l6.5 6.5" {...stroke} strokeWidth={2.6} />
        ) : name === 'chevronRight' ? (
          <Path d="M9 5.5l6.5 6.5L9 18.5" {...stroke} strokeWidth={2.6} />
        ) : name === 'sparkle' ? (
          <Path d="M12 3l2.2 6.3L20.5 12l-6.3 2.2L12 20.5l-2.2-6.3L3.5 12l6.3-2.7z" {...stroke} />
        ) : (
          <>
            <Circle cx={12} cy={12} r={8.5} {...stroke} />
            <Path d="M12 7.5V12l3 2" {...stroke} />
          </>
        )}
      </Svg>
    </View>
  );
}
