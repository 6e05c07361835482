import { PARENT_CENTER_CHANNEL } from '../../../core/platform/channel_names';
import { MethodChannel } from '../../../core/platform/native_channels';
import { sanitizedExportName, type PrivacyExportSaver } from './privacy_export_saver';

/** Devices: the native share sheet behind "sharePrivacyExport". */
export const savePrivacyExport = (async (bytes: Uint8Array, fileName: string) =>
  (await new MethodChannel(PARENT_CENTER_CHANNEL).invokeMethod<boolean>('sharePrivacyExport', {
    bytes,
    fileName: sanitizedExportName(fileName),
  })) === true) satisfies PrivacyExportSaver;
