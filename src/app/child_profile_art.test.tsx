/*
 * Checks that the profile falls back to the packaged face matching the child's gender when the
 * worn avatar's picture cannot be loaded.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { buyAvatar, rig } from '../../test/shop_controller_rig';
import { profileArtOf } from './child_profile_art';

const GIRL = require('../../assets/images/mini_avatar_girl.png');
const BOY = require('../../assets/images/mini_avatar_boy.png');

describe("the profile's avatar", () => {
  it.each([
    ['girl', GIRL],
    ['boy', BOY],
  ] as const)(
    "shows a %s's own face while the worn avatar has no picture",
    async (gender, face) => {
      const r = rig();
      const shop = r.controller();
      await shop.load();
      // The bench's avatar a1 has art only online, which the preview shop never downloads.
      expect(await buyAvatar(shop)).toBe(true);
      // Equipping matters: for a look that still has its default avatar, avatar() returns
      // undefined and there would be no image to compare.
      expect(await shop.equip('a1', 'starter-backdrop-lilac')).toBe(true);
      render(<>{profileArtOf(shop, gender).avatar(96)}</>);
      // Lets the pending picture load settle before the images are read.
      await act(async () => {});
      expect(screen.UNSAFE_getAllByType(Image).map((image) => image.props.source)).toEqual([face]);
    },
  );
});
