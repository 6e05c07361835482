import type {
  NotificationPermissionSource,
  NotificationPermissionState,
} from './notification_permission';
import { MemoryNotificationPermission } from './notification_permission';

function stateOf(permission: NotificationPermission): NotificationPermissionState {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

// The browser keeps the real permission and can ask for it, so every page reports what the
// browser itself says; a browser without notifications says nothing is available.
export function systemNotificationPermission(): NotificationPermissionSource {
  const api = typeof Notification === 'undefined' ? undefined : Notification;
  if (!api) return new MemoryNotificationPermission('unavailable');
  return {
    current: () => stateOf(api.permission),
    request: async () => {
      if (api.permission !== 'default') return stateOf(api.permission);
      return stateOf(await api.requestPermission());
    },
  } satisfies NotificationPermissionSource;
}
