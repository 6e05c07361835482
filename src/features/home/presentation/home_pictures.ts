/*
 * Turns path strings into assets that were bundled with the app. Two constant tables, one for
 * images and one for animation data, are filled when the module loads, and two lookup functions
 * read them by exact key. Views can thus pass paths around as ordinary data, while the bundler
 * sees a literal `require` for each asset, which it needs to find the file at build time. A path
 * outside the tables gives undefined instead of an exception, so callers have to handle that case.
 * Nothing is written after loading, so the lookups can be called in any order.
 */
import type { ImageSourcePropType } from 'react-native';

// Home's packaged pictures and traveller rigs by the paths the views name them with; written
// from the files that assets/images/src/make_home_art.py and make_course_art.sh render.
const PICTURES: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/goal_running.png': require('../../../../assets/images/goal_running.png'),
  'assets/images/course_task_ball.webp': require('../../../../assets/images/course_task_ball.webp'),
  'assets/images/course_task_blindfold.webp': require('../../../../assets/images/course_task_blindfold.webp'),
  'assets/images/course_task_catch.webp': require('../../../../assets/images/course_task_catch.webp'),
  'assets/images/course_task_chopsticks_toss.webp': require('../../../../assets/images/course_task_chopsticks_toss.webp'),
  'assets/images/course_task_chopsticks_transfer.webp': require('../../../../assets/images/course_task_chopsticks_transfer.webp'),
  'assets/images/course_task_crawl.webp': require('../../../../assets/images/course_task_crawl.webp'),
  'assets/images/course_task_cross_step.webp': require('../../../../assets/images/course_task_cross_step.webp'),
  'assets/images/course_task_elbow_knee.webp': require('../../../../assets/images/course_task_elbow_knee.webp'),
  'assets/images/course_task_jump.webp': require('../../../../assets/images/course_task_jump.webp'),
  'assets/images/course_task_kick.webp': require('../../../../assets/images/course_task_kick.webp'),
  'assets/images/course_task_knee_clap.webp': require('../../../../assets/images/course_task_knee_clap.webp'),
  'assets/images/course_task_knee_press.webp': require('../../../../assets/images/course_task_knee_press.webp'),
  'assets/images/course_task_line_jump.webp': require('../../../../assets/images/course_task_line_jump.webp'),
  'assets/images/course_task_penguin.webp': require('../../../../assets/images/course_task_penguin.webp'),
  'assets/images/course_task_socks.webp': require('../../../../assets/images/course_task_socks.webp'),
  'assets/images/course_task_squat.webp': require('../../../../assets/images/course_task_squat.webp'),
  'assets/images/course_task_stool.webp': require('../../../../assets/images/course_task_stool.webp'),
  'assets/images/course_task_twist.webp': require('../../../../assets/images/course_task_twist.webp'),
  'assets/images/bluewind_sky_islands_far_loop.png': require('../../../../assets/images/bluewind_sky_islands_far_loop.png'),
  'assets/images/bluewind_sky_islands_ground_loop.png': require('../../../../assets/images/bluewind_sky_islands_ground_loop.png'),
  'assets/images/bluewind_sky_islands_mid_loop.png': require('../../../../assets/images/bluewind_sky_islands_mid_loop.png'),
  'assets/images/bluewind_sky_islands_sky_static.png': require('../../../../assets/images/bluewind_sky_islands_sky_static.png'),
  'assets/images/companion_friends.webp': require('../../../../assets/images/companion_friends.webp'),
  'assets/images/companion_grandparents.webp': require('../../../../assets/images/companion_grandparents.webp'),
  'assets/images/companion_parents.webp': require('../../../../assets/images/companion_parents.webp'),
  'assets/images/companion_siblings.webp': require('../../../../assets/images/companion_siblings.webp'),
  'assets/images/coral_bay_village_far_loop.png': require('../../../../assets/images/coral_bay_village_far_loop.png'),
  'assets/images/coral_bay_village_ground_loop.png': require('../../../../assets/images/coral_bay_village_ground_loop.png'),
  'assets/images/coral_bay_village_mid_loop.png': require('../../../../assets/images/coral_bay_village_mid_loop.png'),
  'assets/images/coral_bay_village_sky_static.png': require('../../../../assets/images/coral_bay_village_sky_static.png'),
  'assets/images/davava_dawn_meadow_far_loop.png': require('../../../../assets/images/davava_dawn_meadow_far_loop.png'),
  'assets/images/davava_dawn_meadow_ground_loop.png': require('../../../../assets/images/davava_dawn_meadow_ground_loop.png'),
  'assets/images/davava_dawn_meadow_mid_loop.png': require('../../../../assets/images/davava_dawn_meadow_mid_loop.png'),
  'assets/images/davava_dawn_meadow_moon_static.png': require('../../../../assets/images/davava_dawn_meadow_moon_static.png'),
  'assets/images/davava_dawn_meadow_sky_static.png': require('../../../../assets/images/davava_dawn_meadow_sky_static.png'),
  'assets/images/davava_hero_01_atlas.png': require('../../../../assets/images/davava_hero_01_atlas.png'),
  'assets/images/davava_hero_02_atlas.png': require('../../../../assets/images/davava_hero_02_atlas.png'),
  'assets/images/golden_amber_desert_far_loop.png': require('../../../../assets/images/golden_amber_desert_far_loop.png'),
  'assets/images/golden_amber_desert_ground_loop.png': require('../../../../assets/images/golden_amber_desert_ground_loop.png'),
  'assets/images/golden_amber_desert_mid_loop.png': require('../../../../assets/images/golden_amber_desert_mid_loop.png'),
  'assets/images/golden_amber_desert_sky_static.png': require('../../../../assets/images/golden_amber_desert_sky_static.png'),
  'assets/images/journey_mystery_badge.png': require('../../../../assets/images/journey_mystery_badge.png'),
  'assets/images/mini_avatar_boy.png': require('../../../../assets/images/mini_avatar_boy.png'),
  'assets/images/mini_avatar_girl.png': require('../../../../assets/images/mini_avatar_girl.png'),
  'assets/images/mini_planet_bluewind.png': require('../../../../assets/images/mini_planet_bluewind.png'),
  'assets/images/mini_planet_coral.png': require('../../../../assets/images/mini_planet_coral.png'),
  'assets/images/mini_planet_golden.png': require('../../../../assets/images/mini_planet_golden.png'),
  'assets/images/mini_planet_launch.png': require('../../../../assets/images/mini_planet_launch.png'),
  'assets/images/mini_planet_sprout.png': require('../../../../assets/images/mini_planet_sprout.png'),
  'assets/images/mini_traveler_boy.png': require('../../../../assets/images/mini_traveler_boy.png'),
  'assets/images/mini_traveler_girl.png': require('../../../../assets/images/mini_traveler_girl.png'),
  'assets/images/nav_departure.png': require('../../../../assets/images/nav_departure.png'),
  'assets/images/nav_explore.png': require('../../../../assets/images/nav_explore.png'),
  'assets/images/nav_playground.png': require('../../../../assets/images/nav_playground.png'),
  'assets/images/nav_profile.png': require('../../../../assets/images/nav_profile.png'),
  'assets/images/profile_fragment_shop.png': require('../../../../assets/images/profile_fragment_shop.png'),
  'assets/images/profile_parent_center.webp': require('../../../../assets/images/profile_parent_center.webp'),
  'assets/images/resource_energy.png': require('../../../../assets/images/resource_energy.png'),
  'assets/images/resource_fragment.png': require('../../../../assets/images/resource_fragment.png'),
  'assets/images/sprout_ancient_forest_far_loop.png': require('../../../../assets/images/sprout_ancient_forest_far_loop.png'),
  'assets/images/sprout_ancient_forest_ground_loop.png': require('../../../../assets/images/sprout_ancient_forest_ground_loop.png'),
  'assets/images/sprout_ancient_forest_mid_loop.png': require('../../../../assets/images/sprout_ancient_forest_mid_loop.png'),
  'assets/images/sprout_ancient_forest_sky_static.png': require('../../../../assets/images/sprout_ancient_forest_sky_static.png'),
  'assets/images/stickers/rizededo_cheer.webp': require('../../../../assets/images/stickers/rizededo_cheer.webp'),
};

/**
 * Kept apart from the pictures because a required JSON file yields its parsed content, not an
 * image source. The keys follow the names of the atlas pictures above: `davava_hero_01_walk.json`
 * stands beside `davava_hero_01_atlas.png`, and the same holds for 02. A new rig needs its key and
 * its literal `require` together, since a path put together at run time could not be bundled. The
 * `unknown` value type makes no promise about the content, so a reader has to check or convert it
 * before using any field.
 */
const RIGS: Readonly<Record<string, unknown>> = {
  'assets/images/davava_hero_01_walk.json': require('../../../../assets/images/davava_hero_01_walk.json'),
  'assets/images/davava_hero_02_walk.json': require('../../../../assets/images/davava_hero_02_walk.json'),
};

/** The picture packaged under `path`, or undefined: a path never reaches the bundler at run time. */
export function homePicture(path: string): ImageSourcePropType | undefined {
  // The own-property test matters because the table is an ordinary object: indexing it with
  // 'constructor' or 'toString' would return a function inherited from Object.prototype, and a
  // view would receive that as its image source. Keys are compared as whole strings, with no
  // normalising of slashes, case or '..' segments, so 'assets/images/nav_profile.png' is found
  // while './assets/images/nav_profile.png' and 'nav_profile.png' give undefined. A renamed file
  // therefore needs its key, its `require` and the paths used by the views changed together.
  return Object.prototype.hasOwnProperty.call(PICTURES, path) ? PICTURES[path] : undefined;
}

/** The decoded atlas JSON packaged under `path`, or undefined. */
export function homeRigJson(path: string): unknown {
  // The same own-key guard as for pictures, so an inherited name is not mistaken for a rig. The
  // result is the table's own object, not a copy: two calls with one path return the same
  // reference, and a caller that changed it would change it for later callers too, so treat it as
  // read-only. Asking for a picture's path here, such as 'assets/images/davava_hero_01_atlas.png',
  // gives undefined, because the two tables do not share keys.
  return Object.prototype.hasOwnProperty.call(RIGS, path) ? RIGS[path] : undefined;
}
