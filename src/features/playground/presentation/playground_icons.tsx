/*
 * Draws one icon of a fixed set as an inline SVG, chosen by name and tinted with the caller's
 * colour. The shapes sit on a 24-unit grid and take most of their look from a shared stroke style,
 * which single shapes adjust by overriding a value. Nothing is loaded or kept between renders, so
 * the output depends on the props alone. The drawing is hidden from assistive technology, so the
 * button or text around it has to carry the meaning.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/**
 * A closed set, so a misspelt name fails to compile. A name added here also needs its own branch
 * in PlaygroundIcon: the branches are separate conditions, and a name without one draws an empty
 * square with no compile error.
 */
export type PlaygroundIconName =
  | 'close'
  | 'back'
  | 'play'
  | 'tune'
  | 'history'
  | 'heart'
  | 'shield'
  | 'rope'
  | 'down'
  | 'info'
  | 'bolt'
  | 'check'
  | 'delete'
  | 'video'
  | 'phone'
  | 'figure'
  | 'refresh'
  | 'camera'
  | 'group'
  | 'error';

/** The playground's line icons on a 24 grid; always decorative, their control carries the name. */
export function PlaygroundIcon(props: { name: PlaygroundIconName; size?: number; color: string }) {
  // Size sets width and height while the viewBox stays at 24, so line thickness scales too: a
  // stroke of 2 is about 1.3 points at size 16 and 4 at size 48.
  const { name, size = 24, color } = props;
  // Spread into the outlined shapes, with overrides such as strokeWidth 2.4 written after the
  // spread, because the later prop wins. The fill must be 'none', as SVG otherwise fills a closed
  // shape with black. The solid shapes (play, bolt, the figure's head) leave this object out and
  // set their own fill.
  const s = {
    stroke: color,
    strokeWidth: 2,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  // Several props do the same hiding because the platforms read different ones: aria-hidden on the
  // web, accessibilityElementsHidden on iOS and importantForAccessibility on Android. The tiny
  // "v.01" segments in info and error become visible dots through the round line caps.
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      focusable={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {name === 'close' ? <Path d="M6 6l12 12M18 6 6 18" {...s} strokeWidth={2.4} /> : null}
      {name === 'back' ? <Path d="M15 5l-7 7 7 7" {...s} strokeWidth={2.4} /> : null}
      {name === 'play' ? (
        <Path
          d="M8 5.5v13l10.5-6.5z"
          fill={color}
          stroke={color}
          strokeWidth={1.5}
          strokeLinejoin="round"
        />
      ) : null}
      {name === 'tune' ? <Path d="M4 7h9M17 7h3M4 17h3M11 17h9M15 5v4M9 15v4" {...s} /> : null}
      {name === 'history' ? (
        <>
          <Path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" {...s} />
          <Path d="M3.5 4.5V9H8M12 8v4.5l3 2" {...s} />
        </>
      ) : null}
      {name === 'heart' ? (
        <Path
          d="M12 20s-7.5-4.4-7.5-10A4.3 4.3 0 0 1 12 7.6 4.3 4.3 0 0 1 19.5 10c0 5.6-7.5 10-7.5 10z"
          {...s}
        />
      ) : null}
      {name === 'shield' ? (
        <>
          <Path d="M12 3l7 3v5.5c0 4.3-3 7.7-7 9.5-4-1.8-7-5.2-7-9.5V6z" {...s} />
          <Path d="M9 12l2.2 2.2L15.5 10" {...s} />
        </>
      ) : null}
      {name === 'rope' ? (
        <>
          <Circle cx={12} cy={5} r={2} {...s} />
          <Path d="M12 7.5v6M12 13.5l-3 6M12 13.5l3 6M8 10h8" {...s} />
          <Path d="M5 12c-1 5 2 9 7 9s8-4 7-9" {...s} strokeDasharray="2 2.5" />
        </>
      ) : null}
      {name === 'down' ? <Path d="M7 10l5 5 5-5" {...s} strokeWidth={2.4} /> : null}
      {name === 'info' ? (
        <>
          <Circle cx={12} cy={12} r={9} {...s} />
          <Path d="M12 11v6M12 7.5v.01" {...s} strokeWidth={2.4} />
        </>
      ) : null}
      {name === 'bolt' ? (
        <Path
          d="M13 2.5 5 13.5h6l-1 8 8-11h-6z"
          fill={color}
          stroke={color}
          strokeWidth={1.2}
          strokeLinejoin="round"
        />
      ) : null}
      {name === 'check' ? <Path d="M5.5 12.5l4.2 4L18.5 8" {...s} strokeWidth={2.6} /> : null}
      {name === 'delete' ? (
        <Path d="M5 7h14M10 4h4M7 7l1 13h8l1-13M10.5 11v5M13.5 11v5" {...s} />
      ) : null}
      {name === 'video' ? (
        <>
          <Rect x={3} y={6.5} width={12.5} height={11} rx={2.5} {...s} />
          <Path d="M15.5 10.5 21 7.5v9l-5.5-3" {...s} />
        </>
      ) : null}
      {name === 'phone' ? (
        <>
          <Rect x={6.5} y={2.5} width={11} height={19} rx={2.5} {...s} />
          <Path d="M10.5 18.5h3" {...s} />
        </>
      ) : null}
      {name === 'figure' ? (
        <>
          <Circle cx={12} cy={4.5} r={2.5} fill={color} />
          <Path
            d="M12 8v7M12 15l-3.5 6.5M12 15l3.5 6.5M6 10.5l6-1.5 6 1.5"
            {...s}
            strokeWidth={2.6}
          />
        </>
      ) : null}
      {name === 'refresh' ? (
        <>
          <Path d="M20 12a8 8 0 1 1-2.34-5.66" {...s} />
          <Path d="M20 4v5h-5" {...s} />
        </>
      ) : null}
      {name === 'camera' ? (
        <>
          <Path d="M4 8h3l2-2.5h6L17 8h3v11H4z" {...s} />
          <Circle cx={12} cy={13} r={3.5} {...s} />
        </>
      ) : null}
      {name === 'group' ? (
        <>
          <Circle cx={9} cy={8} r={3} {...s} />
          <Circle cx={17} cy={9} r={2.3} {...s} />
          <Path
            d="M3.5 19c.5-3.5 2.8-5.5 5.5-5.5s5 2 5.5 5.5M15 14c2.6-.4 4.8 1.2 5.5 4.5"
            {...s}
          />
        </>
      ) : null}
      {name === 'error' ? (
        <>
          <Circle cx={12} cy={12} r={9} {...s} />
          <Path d="M12 7.5v5.5M12 16.5v.01" {...s} strokeWidth={2.4} />
        </>
      ) : null}
    </Svg>
  );
}
