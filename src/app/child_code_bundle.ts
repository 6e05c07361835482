// The child graph's code as the browser loads it: one chunk (see child_code.web.ts).
export * as childGraph from './child_graph';
export * as childHomeRoutes from './child_home_route';
export * as accountRoutes from './account_routes';
export * as reviewRoutes from './review_routes';
export * as playgroundRoutes from './playground_routes';
export * as parentRoutes from './parent_routes';
export * as rootServices from './root_services';
export * as courseMediaTestPlayer from '../features/course_media/application/course_media_test_player';
