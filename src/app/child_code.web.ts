import type * as ChildCode from './child_code_bundle';

/**
 * The browser fetches the child graph's code as one chunk of the web export. The parts share
 * screen kits (the parent area and home both draw the community panel and the sticker wall, for
 * example), and the export puts whatever two chunks share into the chunk the page loads at start:
 * one owner keeps all of it away from the welcome screen.
 */
const loadChildCode = (): Promise<typeof ChildCode> => import('./child_code_bundle');

export const loadChildGraphCode = () => loadChildCode().then((code) => code.childGraph());
export const loadChildHomeRoutes = () => loadChildCode().then((code) => code.childHomeRoutes());
export const loadAccountRoutes = () => loadChildCode().then((code) => code.accountRoutes());
export const loadReviewRoutes = () => loadChildCode().then((code) => code.reviewRoutes());
export const loadPlaygroundRoutes = () => loadChildCode().then((code) => code.playgroundRoutes());
export const loadParentRoutes = () => loadChildCode().then((code) => code.parentRoutes());
export const loadMissionRoutes = () => loadChildCode().then((code) => code.missionRoutes());
export const loadMissionQueue = () => loadChildCode().then((code) => code.missionQueue());
export const loadRootServices = () => loadChildCode().then((code) => code.rootServices());
export const loadCourseMediaTestPlayer = () =>
  loadChildCode().then((code) => code.courseMediaTestPlayer());
