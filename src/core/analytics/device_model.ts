import { deviceModelPlatform } from './device_model_platform';

/** What the platform tells about the hardware; each field may be unknown. */
export interface DeviceFacts {
  /** iOS: the hardware machine identifier ("iPhone15,2"). */
  machineId?: string | null;
  /** Android: Build.MANUFACTURER and Build.MODEL. */
  manufacturer?: string | null;
  model?: string | null;
}

/** What each platform provides: `device_model_platform(.native|.web).ts`. */
export interface DeviceModelPlatform {
  plugin(): Promise<DeviceFacts>;
  isIOS: boolean;
  isAndroid: boolean;
}

/**
 * The device model for analytics. The running platform decides unless the caller says
 * otherwise; any platform other than iOS and Android answers "unknown".
 */
export async function readDeviceModel(
  options: { plugin?: () => Promise<DeviceFacts>; isIOS?: boolean; isAndroid?: boolean } = {},
): Promise<string> {
  const plugin = options.plugin ?? deviceModelPlatform.plugin;
  const isIOS = options.isIOS ?? deviceModelPlatform.isIOS;
  const isAndroid = options.isAndroid ?? deviceModelPlatform.isAndroid;
  if (isIOS) return (await plugin()).machineId ?? 'unknown';
  if (isAndroid) {
    const facts = await plugin();
    return androidDeviceModel(facts.manufacturer ?? '', facts.model ?? '');
  }
  return 'unknown';
}

/** "Samsung" + "SM-S911B" gives "Samsung SM-S911B"; a model that already names its maker stays. */
export function androidDeviceModel(manufacturer: string, model: string): string {
  const maker = manufacturer.trim();
  const name = model.trim();
  if (maker === '') return name;
  if (name.toLowerCase().startsWith(maker.toLowerCase())) return name;
  return `${maker} ${name}`;
}
