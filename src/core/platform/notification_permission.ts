/** The system's notification permission, in the words of the push bridge's snapshot. */
export type NotificationPermissionState = 'authorized' | 'denied' | 'notDetermined' | 'unavailable';

/**
 * One notification permission for the whole simulated native side, as a phone keeps one per
 * app: the reminder's scheduling, the parent pages and the push bridge all read this one.
 */
export interface NotificationPermissionSource {
  current(): NotificationPermissionState;
  /** Asks where the platform can ask (once, while not yet answered) and gives the outcome. */
  request(): Promise<NotificationPermissionState>;
}

/** Kept in memory: the first request stands in for the system prompt and is answered yes. */
export class MemoryNotificationPermission implements NotificationPermissionSource {
  constructor(public state: NotificationPermissionState = 'notDetermined') {}

  current(): NotificationPermissionState {
    return this.state;
  }

  async request(): Promise<NotificationPermissionState> {
    if (this.state === 'notDetermined') this.state = 'authorized';
    return this.state;
  }
}
