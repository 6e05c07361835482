import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { toRnColor } from '../../../core/theme/color';

const GIRL = require('../../../../assets/images/mini_avatar_girl.png');
const BOY = require('../../../../assets/images/mini_avatar_boy.png');

/** The mini avatar of a preset: the girl's for "girl", the boy's for anything else. */
export function presetAvatarSource(preset: string | undefined): ImageSourcePropType {
  return preset === 'girl' ? GIRL : BOY;
}

/**
 * Another child's round picture: the preset's mini avatar, or for a hidden child a plain
 * astronaut helmet that shows nothing of them.
 */
export function ChildAvatar(props: {
  size: number;
  hidden: boolean;
  preset: string | undefined;
  label?: string;
  testID?: string;
}) {
  const { size } = props;
  const box = { width: size, height: size, borderRadius: size / 2 };
  const a11y = props.label
    ? { accessible: true, role: 'img' as const, accessibilityLabel: props.label }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };
  if (props.hidden) {
    return (
      <View testID={props.testID} style={[styles.frame, box, styles.anonymous]} {...a11y}>
        <Svg width={size * 0.72} height={size * 0.72} viewBox="0 0 24 24">
          <Circle cx={12} cy={11} r={9} fill="#E8EEF7" stroke="#9FB3CC" strokeWidth={1.5} />
          <Path d="M6.5 10.5a5.5 4.5 0 0 1 11 0v1.5a5.5 4 0 0 1-11 0z" fill="#31507A" />
          <Path d="M8.5 9.5c1-1.2 2.4-1.6 3.6-1.4" stroke="#BFE3FF" strokeWidth={1.2} fill="none" />
          <Path
            d="M7 20.5c1.4-1.6 3.1-2.4 5-2.4s3.6.8 5 2.4"
            stroke="#9FB3CC"
            strokeWidth={1.5}
            fill="none"
          />
        </Svg>
      </View>
    );
  }
  return (
    <View testID={props.testID} style={[styles.frame, box]} {...a11y}>
      <Image source={presetAvatarSource(props.preset)} style={box} resizeMode="cover" />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: toRnColor(0xffeaf3ff),
  },
  anonymous: { backgroundColor: toRnColor(0xffdde7f4) },
});
