import {
  CARRIER_AUTH_CHANNEL,
  COURSE_SYSTEM_CHANNEL,
  HAPTICS_CHANNEL,
  PARENT_CENTER_CHANNEL,
  SYSTEM_PUSH_CHANNEL,
} from './channel_names';
import { isArgumentMap, type NativeCallArguments } from './native_calls';
import {
  MissingPluginException,
  PlatformException,
  simulatedNativeSide,
  type SimulatedNativeSide,
} from './native_channels';
import { PERMISSION_ALLOWED, PERMISSION_NOT_ASKED } from './parent_platform';

/**
 * The stand-in native side of the web build and of development builds without the native
 * module. Each channel answers the way its device code does, so every screen runs; what a
 * browser cannot do (schedule a notification, vibrate a custom pattern, show a system
 * activity) is kept in memory or answered as a device without that feature would answer.
 */

/** Lets the simulation call into the app over a channel's event stream. */
class AppCaller {
  private readonly _emitters = new Set<(event: unknown) => void>();

  constructor(side: SimulatedNativeSide, channel: string) {
    side.setEventSource(channel, (emit) => {
      this._emitters.add(emit);
      return () => {
        this._emitters.delete(emit);
      };
    });
  }

  call(args: NativeCallArguments): void {
    for (const emit of [...this._emitters]) emit(args);
  }
}

export interface ParentCenterSimulation {
  permissions: { camera: string; notifications: string };
  /** Scheduled reminders by scope. */
  readonly reminders: Map<string, NativeCallArguments>;
}

/** Reminders are kept, not shown; the first scheduling stands in for the permission prompt. */
export function simulateParentCenter(
  side: SimulatedNativeSide = simulatedNativeSide,
): ParentCenterSimulation {
  const state: ParentCenterSimulation = {
    permissions: { camera: PERMISSION_NOT_ASKED, notifications: PERMISSION_NOT_ASKED },
    reminders: new Map(),
  };
  side.setMethodHandler(PARENT_CENTER_CHANNEL, (method, args) => {
    const map = isArgumentMap(args) ? args : {};
    switch (method) {
      case 'permissions':
        return { ...state.permissions };
      case 'scheduleReminder': {
        if (state.permissions.notifications === PERMISSION_NOT_ASKED)
          state.permissions.notifications = PERMISSION_ALLOWED;
        if (state.permissions.notifications !== PERMISSION_ALLOWED) return false;
        const scope = String(map.scope);
        if (map.enabled === true) state.reminders.set(scope, map);
        else state.reminders.delete(scope);
        return true;
      }
      case 'updateTrainingReminder':
        return state.permissions.notifications === PERMISSION_ALLOWED;
      case 'cancelAllReminders':
        state.reminders.clear();
        return null;
      case 'openSettings':
      case 'sharePrivacyExport':
        return null;
      case 'pickFeedbackImages':
        // No picker in the simulation: as if the parent closed it without choosing.
        return [];
      default:
        throw new MissingPluginException(PARENT_CENTER_CHANNEL, method);
    }
  });
  return state;
}

/** A browser has no custom haptic patterns, so the app's heavy-impact fallback plays. */
export function simulateHaptics(side: SimulatedNativeSide = simulatedNativeSide): void {
  side.setMethodHandler(HAPTICS_CHANNEL, (method) => {
    if (method === 'planetUnlock') return false;
    throw new MissingPluginException(HAPTICS_CHANNEL, method);
  });
}

export interface CarrierAuthSimulation {
  available: boolean;
  /** The number the simulated carrier reports; the local backend accepts its credential. */
  phone: string;
}

export function simulateCarrierAuth(
  side: SimulatedNativeSide = simulatedNativeSide,
  options: Partial<CarrierAuthSimulation> = {},
): CarrierAuthSimulation {
  const state: CarrierAuthSimulation = {
    available: options.available ?? true,
    phone: options.phone ?? '13800000000',
  };
  side.setMethodHandler(CARRIER_AUTH_CHANNEL, (method, args) => {
    switch (method) {
      case 'availability':
        return { available: state.available };
      case 'login':
        if (!state.available) throw new PlatformException('unavailable', 'No carrier network');
        if (!isArgumentMap(args) || args.privacyAccepted !== true)
          throw new PlatformException('privacy_required');
        return { accessToken: `sim-carrier:${state.phone}` };
      default:
        throw new MissingPluginException(CARRIER_AUTH_CHANNEL, method);
    }
  });
  return state;
}

export interface CourseSystemSimulation {
  /** The activity as the system would show it, or nothing. */
  readonly activities: Map<string, NativeCallArguments>;
  /** Calls into the app, as a route change or a tap on the activity would. */
  callApp(args: NativeCallArguments): void;
}

export function simulateCourseSystem(
  side: SimulatedNativeSide = simulatedNativeSide,
): CourseSystemSimulation {
  const caller = new AppCaller(side, COURSE_SYSTEM_CHANNEL);
  const activities = new Map<string, NativeCallArguments>();
  side.setMethodHandler(COURSE_SYSTEM_CHANNEL, (method, args) => {
    const map = isArgumentMap(args) ? args : {};
    switch (method) {
      case 'snapshot':
        return { outputs: ['扬声器'], removed: false };
      case 'updateActivity':
        activities.set(String(map.runId), map);
        return null;
      case 'endActivity':
        activities.delete(String(map.runId));
        return null;
      case 'clearActivities':
        activities.clear();
        return null;
      case 'configureAudio':
      case 'acknowledgeLink':
        return null;
      default:
        throw new MissingPluginException(COURSE_SYSTEM_CHANNEL, method);
    }
  });
  return { activities, callApp: (args) => caller.call(args) };
}

export interface SystemPushSimulation {
  permission: string;
  token: string | null;
  /** Payloads delivered but not yet acknowledged. */
  readonly pending: NativeCallArguments[];
  /** A notification arrives (and is tapped): the app gets it now and in later snapshots. */
  deliver(payload: NativeCallArguments): void;
}

/** There is no push service behind the browser: payloads come only from `deliver`. */
export function simulateSystemPush(
  side: SimulatedNativeSide = simulatedNativeSide,
): SystemPushSimulation {
  const caller = new AppCaller(side, SYSTEM_PUSH_CHANNEL);
  const state: SystemPushSimulation = {
    permission: 'notDetermined',
    token: null,
    pending: [],
    deliver: (payload) => {
      state.pending.push(payload);
      caller.call(payload);
    },
  };
  side.setMethodHandler(SYSTEM_PUSH_CHANNEL, (method, args) => {
    switch (method) {
      case 'snapshot':
        return {
          permission: state.permission,
          ...(state.token === null ? {} : { token: state.token }),
          pending: state.pending.map((p) => ({ ...p })),
        };
      case 'acknowledge': {
        const batchId = isArgumentMap(args) ? args.batchId : undefined;
        const at = state.pending.findIndex((p) => p.batchId === batchId);
        if (at >= 0) state.pending.splice(at, 1);
        return null;
      }
      case 'clear':
        state.pending.length = 0;
        state.token = null;
        return null;
      default:
        throw new MissingPluginException(SYSTEM_PUSH_CHANNEL, method);
    }
  });
  return state;
}

export interface SimulatedNativeChannels {
  parentCenter: ParentCenterSimulation;
  carrierAuth: CarrierAuthSimulation;
  courseSystem: CourseSystemSimulation;
  systemPush: SystemPushSimulation;
}

/** Installs every simulated channel; the app calls it at start on the web and in development. */
export function installSimulatedNativeSide(
  side: SimulatedNativeSide = simulatedNativeSide,
): SimulatedNativeChannels {
  simulateHaptics(side);
  return {
    parentCenter: simulateParentCenter(side),
    carrierAuth: simulateCarrierAuth(side),
    courseSystem: simulateCourseSystem(side),
    systemPush: simulateSystemPush(side),
  };
}
