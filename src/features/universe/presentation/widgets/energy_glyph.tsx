import Svg, { Circle, Path } from 'react-native-svg';

/** The energy token: a golden orb with a lightning mark. Decorative wherever it appears. */
export function EnergyGlyph(props: { size: number }) {
  return (
    <Svg
      width={props.size}
      height={props.size}
      viewBox="0 0 48 48"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Circle cx={24} cy={24} r={21} fill="#F2A922" />
      <Circle cx={20} cy={19} r={13} fill="#FFCF5C" />
      <Path d="M27 8 L14 27 H23 L20 40 L34 20 H25 Z" fill="#FFFDF8" />
    </Svg>
  );
}
