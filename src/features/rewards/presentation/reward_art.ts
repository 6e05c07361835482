import type { ImageSourcePropType } from 'react-native';

/**
 * The bundled images of the reward scenes, by the asset path the cast and the cards name.
 * `require` lets the bundler pick each file up.
 */
const ART: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/stickers/rizededo_cheer.webp': require('../../../../assets/images/stickers/rizededo_cheer.webp'),
  'assets/images/stickers/rizededo_proud.webp': require('../../../../assets/images/stickers/rizededo_proud.webp'),
  'assets/images/stickers/rizededo_starry_eyes.webp': require('../../../../assets/images/stickers/rizededo_starry_eyes.webp'),
  'assets/images/stickers/rizededo_party.webp': require('../../../../assets/images/stickers/rizededo_party.webp'),
  'assets/images/stickers/rizededo_surprised.webp': require('../../../../assets/images/stickers/rizededo_surprised.webp'),
  'assets/images/resource_energy.png': require('../../../../assets/images/resource_energy.png'),
  'assets/images/resource_fragment.png': require('../../../../assets/images/resource_fragment.png'),
};

export const ENERGY_ICON = 'assets/images/resource_energy.png';
export const FRAGMENT_ICON = 'assets/images/resource_fragment.png';

/** The bundled image of an asset path; an unknown path has none. */
export function rewardArt(path: string): ImageSourcePropType | undefined {
  return ART[path];
}
