import { ParentPlatform } from '../core/platform/parent_platform';
import { activeUpdateService } from '../features/system/application/app_update_service';
import { StartupPermissions } from '../features/system/application/startup_permissions';
import { ignoreFailure } from '../core/foundation/ignore_failure';

/**
 * The permission step after the first frame. It ends by telling the update service the root
 * state made that the automatic update dialog may come from now on.
 */
export function runStartupPermissionStep(
  step: StartupPermissions = new StartupPermissions(
    new ParentPlatform(),
    null,
    activeUpdateService,
  ),
): Promise<void> {
  // The jump-rope camera channel has no client yet; the step asks for nothing at present.
  return step
    .requestPending()
    .catch((error: unknown) => ignoreFailure('app_startup.permission_step', error));
}
