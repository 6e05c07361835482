/*
 * Gathers the universe's packaged pictures as static image sources and finds a planet's portrait
 * by its name.
 */
import type { ImageSourcePropType } from 'react-native';

import type { Planet, PlanetName } from '../../economy/domain/planet';

// The universe's packaged art; `require` lets the bundler pick each file up.
export const UNIVERSE_BACKDROP: ImageSourcePropType = require('../../../../assets/images/child_universe/universe_backdrop.jpg');
export const MYSTERY_FOG: ImageSourcePropType = require('../../../../assets/images/child_universe/mystery_fog.png');
export const SILHOUETTE_HALO: ImageSourcePropType = require('../../../../assets/images/child_universe/silhouette_halo.png');
export const UNLOCK_HALO: ImageSourcePropType = require('../../../../assets/images/child_universe/planet_unlock_halo.webp');

/**
 * The Record covers the whole of PlanetName, so a new name without a picture fails to compile
 * instead of yielding an undefined source. Each path is spelled out because the bundler resolves
 * only literal require arguments.
 */
const PORTRAITS: Readonly<Record<PlanetName, ImageSourcePropType>> = {
  launch: require('../../../../assets/images/child_universe/planet_launch.webp'),
  coral: require('../../../../assets/images/child_universe/planet_coral.webp'),
  golden: require('../../../../assets/images/child_universe/planet_golden.webp'),
  bluewind: require('../../../../assets/images/child_universe/planet_bluewind.webp'),
  sprout: require('../../../../assets/images/child_universe/planet_sprout.webp'),
};

/** The picture at `Planet.modelPortraitAsset`. */
export function planetPortrait(planet: Planet): ImageSourcePropType {
  // The same picture serves as a silhouette when a caller sets tintColor on it.
  return PORTRAITS[planet.name];
}
