import { systemNotificationPermission } from '../core/platform/notification_permission_platform';
import { installSimulatedNativeSide } from '../core/platform/simulations';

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
