/*
 * Maps the asset paths named by the review screens to their bundled pictures, and reviewImage
 * looks them up. The bundler resolves require only for literal strings, so a path put together at
 * run time cannot be loaded and each picture needs its own entry here.
 */
import type { ImageSourcePropType } from 'react-native';

/** The review screens' bundled art, by the asset path the screens name. */
const IMAGES: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/resource_fragment.png': require('../../../../assets/images/resource_fragment.png'),
  'assets/images/mini_planet_launch.png': require('../../../../assets/images/mini_planet_launch.png'),
  'assets/images/mini_planet_coral.png': require('../../../../assets/images/mini_planet_coral.png'),
  'assets/images/mini_planet_golden.png': require('../../../../assets/images/mini_planet_golden.png'),
  'assets/images/mini_planet_bluewind.png': require('../../../../assets/images/mini_planet_bluewind.png'),
  'assets/images/mini_planet_sprout.png': require('../../../../assets/images/mini_planet_sprout.png'),
  'assets/images/nav_profile.png': require('../../../../assets/images/nav_profile.png'),
  'assets/images/nav_explore.png': require('../../../../assets/images/nav_explore.png'),
  'assets/images/nav_departure.png': require('../../../../assets/images/nav_departure.png'),
  'assets/images/nav_playground.png': require('../../../../assets/images/nav_playground.png'),
  'assets/images/course_task_jump.webp': require('../../../../assets/images/course_task_jump.webp'),
  'assets/images/playground_stat_completed.webp': require('../../../../assets/images/playground_stat_completed.webp'),
  'assets/images/parent_content_growth_empty.webp': require('../../../../assets/images/parent_content_growth_empty.webp'),
  'assets/images/weekly_challenge_mascot.png': require('../../../../assets/images/weekly_challenge_mascot.png'),
};

/**
 * Gives undefined for a path that has no entry, so callers must handle a missing picture. The
 * match is exact: 'assets/images/nav_explore.png' is found, while 'nav_explore.png' alone is not.
 */
export function reviewImage(path: string): ImageSourcePropType | undefined {
  return IMAGES[path];
}
