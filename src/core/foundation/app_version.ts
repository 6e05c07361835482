/**
 * The version this code base ships as: sent to the backend, written into analytics, compared
 * against the store's releases. The same text as "version" in app.json, which a test keeps in
 * step.
 */
export const APP_VERSION = '1.0.0';

/** The build number of this version, where the platform has no package to ask. */
export const APP_BUILD_NUMBER = '8';
