/**
 * The native channels the app talks over. They live with the platform seam, not with the
 * features that call them, because the simulated native side answers on the same names.
 */
export const PARENT_CENTER_CHANNEL = 'kelvoran/parent-center';
export const HAPTICS_CHANNEL = 'kelvoran/haptics';
export const CARRIER_AUTH_CHANNEL = 'kelvoran/carrier-auth';
export const SYSTEM_PUSH_CHANNEL = 'kelvoran/system-push';
export const COURSE_SYSTEM_CHANNEL = 'kelvoran/course-system';
