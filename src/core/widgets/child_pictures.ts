import type { ImageSourcePropType } from 'react-native';

/** Whose face: the child's gender as the app keeps it. */
export type ChildPictureGender = 'boy' | 'girl';

/**
 * The child's own face, drawn once (assets/images/src/make_home_art.py): the one picture of a
 * child who wears no avatar item, wherever the child is shown (home's profile, the shop's and
 * the appearance editor's starter avatar, a board or notice row) and the fallback when a worn
 * avatar's picture fails.
 */
const CHILD_PICTURES: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/mini_avatar_boy.png': require('../../../assets/images/mini_avatar_boy.png'),
  'assets/images/mini_avatar_girl.png': require('../../../assets/images/mini_avatar_girl.png'),
};

/** The packaged path of a child's face, the key a catalogue names it by. */
export function childPicturePath(gender: ChildPictureGender): string {
  return `assets/images/mini_avatar_${gender}.png`;
}

export function childPicture(gender: ChildPictureGender): ImageSourcePropType {
  return CHILD_PICTURES[childPicturePath(gender)] as ImageSourcePropType;
}

/** The face a packaged path names, or none for any other path. */
export function childPictureAt(path: string): ImageSourcePropType | undefined {
  return Object.prototype.hasOwnProperty.call(CHILD_PICTURES, path)
    ? CHILD_PICTURES[path]
    : undefined;
}
