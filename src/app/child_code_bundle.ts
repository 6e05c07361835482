/* eslint-disable @typescript-eslint/no-require-imports -- each part runs when first asked for */
// The child graph's code as the browser loads it: one chunk (see child_code.web.ts). The chunk
// arrives whole, but each part's modules run only when the part is first asked for: running all of
// them on arrival held the saved sign-in's road to home up behind the parent area's and the
// playground's screens.
export const childGraph = (): typeof import('./child_graph') => require('./child_graph');
export const childHomeRoutes = (): typeof import('./child_home_route') =>
  require('./child_home_route');
export const accountRoutes = (): typeof import('./account_routes') => require('./account_routes');
export const reviewRoutes = (): typeof import('./review_routes') => require('./review_routes');
export const playgroundRoutes = (): typeof import('./playground_routes') =>
  require('./playground_routes');
export const parentRoutes = (): typeof import('./parent_routes') => require('./parent_routes');
export const missionRoutes = (): typeof import('./mission_routes') => require('./mission_routes');
export const missionQueue =
  (): typeof import('../features/mission/application/mission_queue_controller') =>
    require('../features/mission/application/mission_queue_controller');
export const rootServices = (): typeof import('./root_services') => require('./root_services');
export const courseMediaTestPlayer =
  (): typeof import('../features/course_media/application/course_media_test_player') =>
    require('../features/course_media/application/course_media_test_player');
