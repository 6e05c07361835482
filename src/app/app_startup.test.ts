/*
 * Covers two start-up steps: the permission step that releases automatic update prompts, and the
 * choice of where the simulated native side is installed.
 */
import { simulatedNativeSide } from '../core/platform/native_channels';
import { MemoryShopStore } from '../features/shop/data/shop_store';
import {
  AppUpdateService,
  resetActiveUpdateService,
  setActiveUpdateService,
} from '../features/system/application/app_update_service';
import { SYSTEM_PUSH_CHANNEL } from '../features/system/data/push_platform';
import { installNativeSimulationWhere, runStartupPermissionStep } from './app_startup';

describe('start-up', () => {
  // The active update service is shared module state, so it is cleared before another test can see
  // it.
  afterEach(() => resetActiveUpdateService());

  it('lets automatic update prompts through once the permission step has run', async () => {
    const service = new AppUpdateService(() => undefined, 'https://api.kelvoran.test', {
      store: new MemoryShopStore(),
    });
    // Has to come before the step, which reaches the service through the active one rather than an
    // argument.
    setActiveUpdateService(service);
    expect(service.permissionsComplete).toBe(false);
    await runStartupPermissionStep();
    expect(service.permissionsComplete).toBe(true);
    service.dispose();
  });

  it('runs on the simulated native side only on the web and in development builds', () => {
    // The two cases that install nothing come first: once installed, the channel would still be
    // there and the false check would fail.
    installNativeSimulationWhere('ios', false);
    installNativeSimulationWhere('android', false);
    expect(simulatedNativeSide.hasChannel(SYSTEM_PUSH_CHANNEL)).toBe(false);
    installNativeSimulationWhere('android', true);
    expect(simulatedNativeSide.hasChannel(SYSTEM_PUSH_CHANNEL)).toBe(true);
  });
});
