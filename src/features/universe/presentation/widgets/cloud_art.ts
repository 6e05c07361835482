/** The curtain's clouds: two white clouds, and the shade of their inside. */
export const CLOUD_TOP = require('../../../../../assets/images/onboarding/scene_cloud_left.png');
export const CLOUD_BOTTOM = require('../../../../../assets/images/onboarding/scene_cloud_right.png');
/** A shade off white, so that the clouds' white edges stand out on their inside. */
export const CLOUD_SHADE = '#E6EEF5';
