import { FormatException, StateError } from '../foundation/errors';
import { PARENT_CENTER_CHANNEL } from './channel_names';
import { MethodChannel } from './native_channels';

export { PARENT_CENTER_CHANNEL };

/** Shown by the parent-centre pages when the system refuses to schedule a reminder. */
export const NOTIFICATIONS_NOT_ALLOWED = '请先在系统设置中允许柯沃星球发送通知';

/** The display texts of the "permissions" reply, compared literally. */
export const PERMISSION_ALLOWED = '已允许';
export const PERMISSION_NOT_ASKED = '未询问';

export interface ReminderSchedule {
  scope: string;
  childPrefix: string;
  legacyScopes: string[];
  nickname?: string | null;
  enabled: boolean;
  hour: number;
  minute: number;
  weekdays: number[];
}

export interface TrainingReminderUpdate {
  scope: string;
  /** Today's day key once today's training is done; nothing while it is not. */
  completedDay?: string | null;
  /** "还差 N 能量点亮…", or nothing when no planet is in reach of a count. */
  progressText?: string | null;
  /** Epoch milliseconds; nothing when the progress line does not expire. */
  progressValidUntil?: number | null;
}

function decodeImage(value: unknown, index: number): Uint8Array {
  if (value instanceof Uint8Array) return value;
  // The channel's JSON transport carries bytes as base64 text.
  if (typeof value === 'string') {
    try {
      const binary = atob(value);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    } catch {
      throw new FormatException(`Picked image ${index} is not base64`);
    }
  }
  throw new FormatException(`Picked image ${index} is not bytes`);
}

/**
 * The parent centre's native bridge: reminders, notification permission, the app's system
 * settings page and image picking. It keeps no state, so callers make one wherever they need it.
 * Platform errors reach the caller, except where a reply is documented to mean something.
 */
export class ParentPlatform {
  private readonly _channel = new MethodChannel(PARENT_CENTER_CHANNEL);

  /** Completes once the native side scheduled it; any other answer means notifications are off. */
  async scheduleReminder(reminder: ReminderSchedule): Promise<void> {
    const reply = await this._channel.invokeMethod('scheduleReminder', {
      scope: reminder.scope,
      childPrefix: reminder.childPrefix,
      legacyScopes: [...reminder.legacyScopes],
      nickname: reminder.nickname ?? null,
      enabled: reminder.enabled,
      hour: reminder.hour,
      minute: reminder.minute,
      weekdays: [...reminder.weekdays],
    });
    if (reply !== true) throw new StateError(NOTIFICATIONS_NOT_ALLOWED);
  }

  async updateTrainingReminder(update: TrainingReminderUpdate): Promise<boolean> {
    const reply = await this._channel.invokeMethod('updateTrainingReminder', {
      scope: update.scope,
      completedDay: update.completedDay ?? null,
      progressText: update.progressText ?? null,
      progressValidUntil: update.progressValidUntil ?? null,
    });
    return reply === true;
  }

  /** "camera" and "notifications" as display texts; an empty map when the side says nothing. */
  async permissions(): Promise<Record<string, unknown>> {
    const reply = await this._channel.invokeMethod('permissions');
    const copy: Record<string, unknown> = {};
    if (reply !== null && typeof reply === 'object' && !Array.isArray(reply)) {
      for (const [key, value] of Object.entries(reply)) copy[String(key)] = value;
    }
    return copy;
  }

  async cancelAllReminders(): Promise<void> {
    await this._channel.invokeMethod('cancelAllReminders');
  }

  /** Opens the app's own page in the system settings. */
  async openSettings(): Promise<void> {
    await this._channel.invokeMethod('openSettings');
  }

  async pickFeedbackImages(limit: number): Promise<Uint8Array[]> {
    const reply = await this._channel.invokeMethod('pickFeedbackImages', { limit });
    if (reply === null || reply === undefined) return [];
    if (!Array.isArray(reply)) throw new FormatException('Picked images are not a list');
    return reply.map(decodeImage);
  }
}
