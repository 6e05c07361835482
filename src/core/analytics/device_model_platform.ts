import type { DeviceFacts, DeviceModelPlatform } from './device_model';

/** Node and tests: no device to ask. */
export const deviceModelPlatform = {
  plugin: async (): Promise<DeviceFacts> => ({}),
  isIOS: false,
  isAndroid: false,
} satisfies DeviceModelPlatform;
