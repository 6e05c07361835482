import { API_ORIGIN, BUILT_IN_API_ORIGIN } from '../core/app_config';
import { jumpRopeScenariosAllowed } from '../core/platform/simulations';

/**
 * Browser tests reach their hooks (the simulated counter's scenarios, the course media cache)
 * only in builds made for a local backend; a release build never loads them.
 */
export const testHooksAllowed = jumpRopeScenariosAllowed(API_ORIGIN, BUILT_IN_API_ORIGIN);
