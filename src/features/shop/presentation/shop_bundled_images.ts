/*
 * Turns a picture key into an image source that ships with the app. The fixed table is asked
 * first, and a key it lacks goes on to childPictureAt, whose answer is returned as it is. Each
 * require spells out its path because the React Native bundler resolves these calls at build time,
 * so a path can't be put together from the key at run time; a new picture needs its own entry.
 */
import type { ImageSourcePropType } from 'react-native';

import { childPictureAt } from '../../../core/widgets/child_pictures';

// Written by assets/data/src/make_shop_catalog.mjs. Item art that ships with the app, by the key
// the catalogue names, and the child's own face for the starter avatars. Server text never
// becomes a path: an unknown key has no picture.
const BUNDLED: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/shop/avatar-astronaut.png': require('../../../../assets/images/shop/avatar-astronaut.png'),
  'assets/images/shop/avatar-fox.png': require('../../../../assets/images/shop/avatar-fox.png'),
  'assets/images/shop/avatar-robot.png': require('../../../../assets/images/shop/avatar-robot.png'),
  'assets/images/shop/backdrop-forest.png': require('../../../../assets/images/shop/backdrop-forest.png'),
  'assets/images/shop/backdrop-galaxy.png': require('../../../../assets/images/shop/backdrop-galaxy.png'),
  'assets/images/shop/backdrop-ocean.png': require('../../../../assets/images/shop/backdrop-ocean.png'),
  'assets/images/shop/backdrop-sunset.png': require('../../../../assets/images/shop/backdrop-sunset.png'),
  'assets/images/shop/limited-winter-star.png': require('../../../../assets/images/shop/limited-winter-star.png'),
  'assets/images/shop/refresh-ticket.png': require('../../../../assets/images/shop/refresh-ticket.png'),
  'assets/images/shop/starter-backdrop-lilac.png': require('../../../../assets/images/shop/starter-backdrop-lilac.png'),
  'assets/images/shop/sticker-cloud.png': require('../../../../assets/images/shop/sticker-cloud.png'),
  'assets/images/shop/sticker-comet.png': require('../../../../assets/images/shop/sticker-comet.png'),
  'assets/images/shop/sticker-crown.png': require('../../../../assets/images/shop/sticker-crown.png'),
  'assets/images/shop/sticker-drop.png': require('../../../../assets/images/shop/sticker-drop.png'),
  'assets/images/shop/sticker-heart.png': require('../../../../assets/images/shop/sticker-heart.png'),
  'assets/images/shop/sticker-leaf.png': require('../../../../assets/images/shop/sticker-leaf.png'),
  'assets/images/shop/sticker-medal.png': require('../../../../assets/images/shop/sticker-medal.png'),
  'assets/images/shop/sticker-moon.png': require('../../../../assets/images/shop/sticker-moon.png'),
  'assets/images/shop/sticker-planet.png': require('../../../../assets/images/shop/sticker-planet.png'),
  'assets/images/shop/sticker-rainbow.png': require('../../../../assets/images/shop/sticker-rainbow.png'),
  'assets/images/shop/sticker-rocket.png': require('../../../../assets/images/shop/sticker-rocket.png'),
  'assets/images/shop/sticker-star.png': require('../../../../assets/images/shop/sticker-star.png'),
  'assets/images/shop/sticker-sun.png': require('../../../../assets/images/shop/sticker-sun.png'),
  'assets/images/shop/sticker-ufo.png': require('../../../../assets/images/shop/sticker-ufo.png'),
};

/**
 * Callers must be ready for undefined and show something else in that case. The match is exact: a
 * key with another folder, letter case or file ending misses the table and falls through to the
 * child pictures.
 */
export function bundledShopImage(key: string): ImageSourcePropType | undefined {
  // The own-property check matters because the table is a plain object. A key such as "toString"
  // would otherwise find the function inherited from Object.prototype and pass it off as a
  // picture; with the check it counts as not in the table.
  return Object.prototype.hasOwnProperty.call(BUNDLED, key) ? BUNDLED[key] : childPictureAt(key);
}
