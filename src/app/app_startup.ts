import { ParentPlatform } from '../core/platform/parent_platform';
import { systemNotificationPermission } from '../core/platform/notification_permission_platform';
import { installSimulatedNativeSide } from '../core/platform/simulations';
import { activeUpdateService } from '../features/system/application/app_update_service';
import { StartupPermissions } from '../features/system/application/startup_permissions';
import { ignoreFailure } from '../core/foundation/ignore_failure';

/**
 * The web build and development builds run on the simulated native side, so that every screen
 * works without the native channels module. Installed before anything calls a channel.
 */
export function installNativeSimulationWhere(
  platformOs: string,
  developmentBuild: boolean,
  exposeScenarios = false,
): void {
  if (platformOs === 'web' || developmentBuild) {
    installSimulatedNativeSide(undefined, {
      exposeScenarios,
      notifications: systemNotificationPermission(),
    });
  }
}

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
