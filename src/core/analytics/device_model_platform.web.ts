import type { DeviceFacts, DeviceModelPlatform } from './device_model';

/** The browser has no hardware model worth reporting. */
export const deviceModelPlatform = {
  plugin: async (): Promise<DeviceFacts> => ({}),
  isIOS: false,
  isAndroid: false,
} satisfies DeviceModelPlatform;
