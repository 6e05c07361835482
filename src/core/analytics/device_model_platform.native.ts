/*
 * Supplies the hardware facts read through expo-device, and the React Native platform flags that
 * decide which fact becomes the model.
 */
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceModelPlatform } from './device_model';

export const deviceModelPlatform = {
  plugin: async () => ({
    machineId: Device.modelId as string | null,
    manufacturer: Device.manufacturer,
    model: Device.modelName,
  }),
  isIOS: Platform.OS === 'ios',
  isAndroid: Platform.OS === 'android',
} satisfies DeviceModelPlatform;
