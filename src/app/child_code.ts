/**
 * Where the child graph's code comes from: its controllers and stores, home, the shop, the
 * review, the training, the playground's pages, the parent area, and the services the root state makes only
 * after a sign-in. A device carries the whole bundle on board
 * (and Jest's Node project loads only what a test asks for), so each part loads on its own.
 */
export const loadChildGraphCode = () => import('./child_graph');
export const loadChildHomeRoutes = () => import('./child_home_route');
export const loadAccountRoutes = () => import('./account_routes');
export const loadReviewRoutes = () => import('./review_routes');
export const loadPlaygroundRoutes = () => import('./playground_routes');
export const loadParentRoutes = () => import('./parent_routes');
export const loadMissionRoutes = () => import('./mission_routes');
export const loadMissionQueue = () =>
  import('../features/mission/application/mission_queue_controller');
export const loadRootServices = () => import('./root_services');
export const loadCourseMediaTestPlayer = () =>
  import('../features/course_media/application/course_media_test_player');
