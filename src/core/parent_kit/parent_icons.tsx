/*
 * Draws the parent area's icons and its dot as vector graphics, purely from props. An icon's name
 * selects a path from one table, and that path is stroked in a single colour and scaled from the
 * shared grid to the wanted size. The table is typed by the name list, so a name added without a
 * path fails the type check.
 */
import Svg, { Circle, Path } from 'react-native-svg';

import { toRnColor, type Argb } from '../theme/color';

/** The line icons of the parent area, drawn on a 24 unit grid. */
export type ParentIconName =
  | 'lock'
  | 'lockOpen'
  | 'close'
  | 'chevron'
  | 'back'
  | 'check'
  | 'checkCircle'
  | 'circle'
  | 'backspace'
  | 'fingerprint'
  | 'mail'
  | 'bell'
  | 'target'
  | 'sound'
  | 'people'
  | 'person'
  | 'cloud'
  | 'feedback'
  | 'shield'
  | 'permissions'
  | 'document'
  | 'storage'
  | 'switch'
  | 'info'
  | 'explore'
  | 'flame'
  | 'chat'
  | 'calendar'
  | 'clock'
  | 'key'
  | 'refresh'
  | 'addPhoto'
  | 'zoomIn'
  | 'zoomOut';

/**
 * SVG path data, where each M starts a new stroke. Shapes are outlined and not filled, so they
 * must read as lines. For example, the chevron starts at 9,5, runs to the tip at 16,12 and back to
 * 9,19. A tiny segment such as h.01 in `storage` shows as a dot, because the round line caps give
 * it width.
 */
const PATHS: Record<ParentIconName, string> = {
  lock: 'M7 10V7a5 5 0 0 1 10 0v3M5.5 10h13v10h-13zM12 14v2.5',
  lockOpen: 'M7 10V7a5 5 0 0 1 9.6-2M5.5 10h13v10h-13zM12 14v2.5',
  close: 'M6 6l12 12M18 6L6 18',
  chevron: 'M9 5l7 7-7 7',
  back: 'M15 5l-7 7 7 7',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  checkCircle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12.3l2.8 2.8L16.2 9.5',
  circle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z',
  backspace: 'M9 5h11v14H9l-6-7zM12 9l5 6M17 9l-5 6',
  fingerprint:
    'M6.5 9.5a6 6 0 0 1 11 0M8 19c-1-2-1.5-4-1.5-6.5M12 21c-1.5-3-2-5.5-2-8a2 2 0 0 1 4 0c0 2 .5 3.5 1.5 5M17.5 13c0 2.5.5 4 1 5',
  mail: 'M3.5 6h17v12h-17zM4 6.5l8 6.5 8-6.5',
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20.5a2 2 0 0 0 4 0',
  target:
    'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7.5a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zM12 11v2',
  sound: 'M4 9.5h3.5L12 6v12l-4.5-3.5H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11',
  people:
    'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3.5 19a5.5 5.5 0 0 1 11 0M16 11a2.5 2.5 0 1 0 0-5M17 14a4.5 4.5 0 0 1 3.5 5',
  person: 'M12 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM5 20a7 7 0 0 1 14 0',
  cloud: 'M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18z',
  feedback: 'M4 5h16v11H9l-5 4zM8 9h8M8 12.5h5',
  shield: 'M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6zM8.8 12l2.2 2.2 4.2-4.4',
  permissions: 'M4 7h16v11H4zM9 7V5h6v2M12 10.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z',
  document: 'M6 3h8.5L19 7.5V21H6zM14 3v5h5M9 12h7M9 15.5h7',
  storage: 'M5 5h14v5H5zM5 14h14v5H5zM8 7.5h.01M8 16.5h.01',
  switch: 'M5 8h12l-3-3M19 16H7l3 3',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v5M12 7.5v.5',
  explore: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM15.5 8.5l-2 5-5 2 2-5z',
  flame:
    'M12 3c3.5 3.5 6 6.5 6 10.5a6 6 0 0 1-12 0c0-2.5 1-4 2.5-5.5.2 2 1 3 2 3.5C10 8.5 11 6 12 3z',
  chat: 'M4.5 5.5h15v10h-9l-4.5 3.5v-3.5h-1.5z',
  calendar: 'M4 6h16v14H4zM4 10h16M8.5 3.5v4M15.5 3.5v4',
  clock: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7.5V12l3 2',
  key: 'M14.5 4a5 5 0 1 0 0 10 5 5 0 0 0 0-10zM11 12.5L4 19.5M6.5 17l2 2M8.5 15l2 2',
  refresh: 'M19 12a7 7 0 1 1-2.05-4.95M19 4.5V8h-3.5',
  addPhoto: 'M14 5H4v14h16v-8M4 15.5l4.5-4.5 4 4 2.5-2.5 5 5M18.5 3v6M15.5 6h6',
  zoomIn: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5L20 20M10.5 8v5M8 10.5h5',
  zoomOut: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5L20 20M8 10.5h5',
};

/**
 * The stroke width is in grid units and scales with the icon: 1.8 at size 24, 1.5 at size 20, 2.1
 * at size 28. The drawing is hidden from screen readers, so the control around it must carry the
 * label or text.
 */
export function ParentIcon(props: { name: ParentIconName; size?: number; color: Argb }) {
  const { name, size = 24, color } = props;
  const stroke = toRnColor(color);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" aria-hidden accessibilityElementsHidden>
      <Path
        d={PATHS[name]}
        stroke={stroke}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

/** A filled dot, for the update marks. */
export function ParentDot(props: { size: number; color: Argb; border: Argb }) {
  // The 2 wide border is centred on the circle's edge and reaches 1 beyond it, hence the radius
  // less 1. At size 10 the circle has radius 4 and its border ends at 5, exactly the edge of the
  // drawing. The size must be above 2 to leave a circle.
  const r = props.size / 2;
  return (
    <Svg width={props.size} height={props.size} aria-hidden>
      <Circle
        cx={r}
        cy={r}
        r={r - 1}
        fill={toRnColor(props.color)}
        stroke={toRnColor(props.border)}
        strokeWidth={2}
      />
    </Svg>
  );
}
