/*
 * Draws one of a fixed set of icons as inline SVG, picked by name, in the caller's colour and
 * size. Each name is matched by its own condition inside a single `Svg`, and the outlined shapes
 * spread one shared set of stroke properties. The icon is hidden from assistive technology and
 * cannot take focus, so whatever holds it must supply the label.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/** The names of the small line icons the app draws itself (no icon font is bundled). */
export type LineIconName =
  | 'back'
  | 'mail'
  | 'sms'
  | 'refresh'
  | 'calendar'
  | 'sim'
  | 'chevron'
  | 'error'
  | 'check'
  | 'document'
  | 'more'
  | 'forward'
  | 'close';

export interface LineIconProps {
  name: LineIconName;
  /**
   * Width and height alike, 24 when left out; strokes scale with it, so at 18 a 2-unit line is
   * drawn 1.5 wide.
   */
  size?: number;
  color: string;
}

/** A 24-unit line icon; always decorative, its button carries the name. */
export function LineIcon(props: LineIconProps) {
  const { name, size = 24, color } = props;
  // Shapes that need a heavier line set `strokeWidth` after the spread, since the later property
  // wins. The round caps also matter for the `h0.01` segments: a line that short shows as a dot as
  // wide as its stroke. The three dots of `more` skip this object and are filled instead.
  const stroke = {
    stroke: color,
    strokeWidth: 2,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  // A name added to `LineIconName` without a branch here still compiles and draws an empty box.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable={false}>
      {name === 'back' ? <Path d="M15 5 L8 12 L15 19" {...stroke} strokeWidth={2.4} /> : null}
      {name === 'chevron' ? <Path d="M9 6 L15 12 L9 18" {...stroke} /> : null}
      {name === 'mail' ? (
        <>
          <Rect x={3} y={5} width={18} height={14} rx={3} {...stroke} />
          <Path d="M4 7 L12 13 L20 7" {...stroke} />
        </>
      ) : null}
      {name === 'sms' ? (
        <>
          <Path
            d="M4 6 a2 2 0 0 1 2 -2 h12 a2 2 0 0 1 2 2 v9 a2 2 0 0 1 -2 2 h-8 l-4 3 v-3 h0 a2 2 0 0 1 -2 -2 Z"
            {...stroke}
          />
          <Path d="M8 10.5 h0.01 M12 10.5 h0.01 M16 10.5 h0.01" {...stroke} strokeWidth={2.6} />
        </>
      ) : null}
      {name === 'refresh' ? (
        <>
          <Path d="M20 12 a8 8 0 1 1 -2.34 -5.66" {...stroke} />
          <Path d="M20 4 v5 h-5" {...stroke} />
        </>
      ) : null}
      {name === 'calendar' ? (
        <>
          <Rect x={3.5} y={5} width={17} height={15} rx={3} {...stroke} />
          <Path d="M3.5 10 h17 M8 3 v4 M16 3 v4" {...stroke} />
        </>
      ) : null}
      {name === 'sim' ? (
        <>
          <Path
            d="M7 3 h7 l4 4 v12 a2 2 0 0 1 -2 2 h-9 a2 2 0 0 1 -2 -2 v-14 a2 2 0 0 1 2 -2 Z"
            {...stroke}
          />
          <Rect x={8.5} y={11} width={7} height={6} rx={1} {...stroke} />
        </>
      ) : null}
      {name === 'error' ? (
        <>
          <Circle cx={12} cy={12} r={9} {...stroke} />
          <Path d="M12 7.5 v5.5 M12 16.5 h0.01" {...stroke} strokeWidth={2.4} />
        </>
      ) : null}
      {name === 'check' ? (
        <Path d="M6 12.5 L10.2 16.5 L18 8" {...stroke} strokeWidth={2.6} />
      ) : null}
      {name === 'document' ? (
        <>
          <Path
            d="M7 3 h7 l5 5 v11 a2 2 0 0 1 -2 2 h-10 a2 2 0 0 1 -2 -2 v-14 a2 2 0 0 1 2 -2 Z"
            {...stroke}
          />
          <Path d="M14 3 v5 h5 M9 13 h6 M9 17 h6" {...stroke} />
        </>
      ) : null}
      {name === 'more' ? (
        <>
          <Circle cx={5.5} cy={12} r={2} fill={color} />
          <Circle cx={12} cy={12} r={2} fill={color} />
          <Circle cx={18.5} cy={12} r={2} fill={color} />
        </>
      ) : null}
      {name === 'forward' ? <Path d="M4.5 12 H19 M13 6 L19 12 L13 18" {...stroke} /> : null}
      {name === 'close' ? <Path d="M6 6 L18 18 M18 6 L6 18" {...stroke} strokeWidth={2.4} /> : null}
    </Svg>
  );
}
