import {
  MemoryNotificationPermission,
  type NotificationPermissionSource,
} from './notification_permission';

// A development build on a phone without the native module has no permission to read: it keeps
// one in memory.
export function systemNotificationPermission(): NotificationPermissionSource {
  return new MemoryNotificationPermission();
}
