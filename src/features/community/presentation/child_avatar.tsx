import { useMemo } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { toRnColor } from '../../../core/theme/color';
import { childPicture } from '../../../core/widgets/child_pictures';
import { chosenAvatarItem, type AvatarCatalog, type ChildCardEntry } from '../domain/child_card';
import { useChildCardArt } from './child_card_art';

/** The mini avatar of a preset: the girl's for "girl", the boy's for anything else. */
export function presetAvatarSource(preset: string | undefined): ImageSourcePropType {
  return childPicture(preset === 'girl' ? 'girl' : 'boy');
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

/**
 * A board or notice row's picture of another child. Where the app lends the shop's art and the
 * viewer's shop is at hand, it is the avatar the child chose, drawn as the shop draws avatars,
 * with the preset's mini avatar while the item is unknown or its art is missing; otherwise the
 * preset's mini avatar. A hidden child keeps the plain helmet.
 */
export function RowAvatar(props: {
  size: number;
  entry: ChildCardEntry;
  hidden: boolean;
  catalog: AvatarCatalog | undefined;
  testID?: string;
}) {
  const art = useChildCardArt();
  const { size, entry, hidden, catalog } = props;
  const repository = catalog?.repository;
  // One loader per repository: the shop's pictures load again whenever their loader changes.
  const loadAsset = useMemo(
    () => (repository ? (key: string) => repository.loadAsset(key) : undefined),
    [repository],
  );
  if (hidden || !art || !loadAsset) {
    return (
      <ChildAvatar size={size} hidden={hidden} preset={entry.avatarPreset} testID={props.testID} />
    );
  }
  const box = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View
      testID={props.testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {art.avatar({
        size,
        item: chosenAvatarItem(entry, hidden, catalog),
        loadAsset,
        fallback: (
          <Image source={presetAvatarSource(entry.avatarPreset)} style={box} resizeMode="cover" />
        ),
      })}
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
