/*
 * Draws one of a fixed set of glyphs as SVG on a 24 by 24 grid and scales it to the size the
 * caller asks for. The name selects shapes through a row of independent conditions, and the two
 * sound glyphs share a body and differ in the marks beside it. Shapes take the caller's colour,
 * apart from a few details with fixed colours. No state is kept, so equal props give an equal
 * picture.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/**
 * Each name needs its own branch in MissionIcon. The conditions there have no fallback, so a name
 * without a branch gives an empty Svg and no type error.
 */
export type MissionIconName =
  | 'play'
  | 'pause'
  | 'stop'
  | 'speaker'
  | 'muted'
  | 'leaf'
  | 'check'
  | 'checkCircle'
  | 'energy'
  | 'timer'
  | 'rocket'
  | 'close'
  | 'voice';

/** The mission screen's glyphs; decorative, the control around each carries its name. */
export function MissionIcon({
  name,
  size = 24,
  color,
}: {
  name: MissionIconName;
  /**
   * Sets the outer width and height while the viewBox stays at 24, so strokes scale too: at size
   * 48 a 2.2 stroke is drawn 4.4 wide.
   */
  size?: number;
  /**
   * Has no effect on 'energy', whose two shapes have fixed fills. 'leaf' and 'checkCircle' draw a
   * white line on top of this colour, so it has to contrast with white there.
   */
  color: string;
}) {
  // Spread into the outlined paths. Attributes written after the spread win, which is how 'check'
  // gets a width of 2.8. The 'none' fill matters because SVG fills paths black by default, and `as
  // const` keeps the cap and join from widening to plain strings.
  const line = {
    stroke: color,
    strokeWidth: 2.2,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable={false}>
      {name === 'play' ? <Path d="M8 5.5 L18.5 12 L8 18.5 Z" fill={color} /> : null}
      {name === 'pause' ? (
        <>
          <Rect x={6.5} y={5} width={4} height={14} rx={1.6} fill={color} />
          <Rect x={13.5} y={5} width={4} height={14} rx={1.6} fill={color} />
        </>
      ) : null}
      {name === 'stop' ? (
        <Rect x={6.5} y={6.5} width={11} height={11} rx={2.4} fill={color} />
      ) : null}
      {name === 'speaker' || name === 'muted' ? (
        <>
          <Path d="M4 9.5 H7.5 L12 5.5 V18.5 L7.5 14.5 H4 Z" fill={color} />
          {name === 'speaker' ? (
            <>
              <Path d="M15.5 9 Q17.5 12 15.5 15" {...line} />
              <Path d="M18 6.8 Q21.6 12 18 17.2" {...line} />
            </>
          ) : (
            <>
              <Path d="M15.5 9.5 L20.5 14.5" {...line} />
              <Path d="M20.5 9.5 L15.5 14.5" {...line} />
            </>
          )}
        </>
      ) : null}
      {name === 'leaf' ? (
        <>
          <Path d="M5 19 C5 10 10 5 19.5 4.5 C19 14 14 19 5 19 Z" fill={color} />
          <Path d="M5.5 18.5 L13 11" stroke="#ffffff" strokeWidth={1.6} strokeLinecap="round" />
        </>
      ) : null}
      {name === 'check' ? <Path d="M5 12.5 L10 17.5 L19 7" {...line} strokeWidth={2.8} /> : null}
      {name === 'checkCircle' ? (
        <>
          <Circle cx={12} cy={12} r={10} fill={color} />
          <Path
            d="M7 12.5 L10.5 16 L17 8.5"
            stroke="#ffffff"
            strokeWidth={2.4}
            fill="none"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : null}
      {name === 'energy' ? (
        <>
          <Circle cx={12} cy={12} r={10.5} fill="#FFD43B" />
          <Path d="M13.2 4.5 L7.5 13 H11.4 L10.6 19.5 L16.5 10.8 H12.6 Z" fill="#F08C00" />
        </>
      ) : null}
      {name === 'timer' ? (
        <>
          <Circle cx={12} cy={13} r={7.5} {...line} />
          <Path d="M12 13 V9.2 M9.5 3.5 H14.5" {...line} />
        </>
      ) : null}
      {name === 'rocket' ? (
        <>
          <Path d="M12 3 C15.5 6 16 10.5 15 15 H9 C8 10.5 8.5 6 12 3 Z" {...line} />
          <Path d="M9 15 L6.5 18.5 H9.5 M15 15 L17.5 18.5 H14.5 M12 17 V20.5" {...line} />
          <Circle cx={12} cy={9.5} r={1.6} fill={color} />
        </>
      ) : null}
      {name === 'close' ? <Path d="M6.5 6.5 L17.5 17.5 M17.5 6.5 L6.5 17.5" {...line} /> : null}
      {name === 'voice' ? (
        <>
          <Rect x={9} y={3.5} width={6} height={11} rx={3} fill={color} />
          <Path
            d="M6 11.5 C6 15 8.5 17.5 12 17.5 C15.5 17.5 18 15 18 11.5 M12 17.5 V20.5"
            {...line}
          />
        </>
      ) : null}
    </Svg>
  );
}
