import {
  CARRIER_AUTH_CHANNEL,
  COURSE_SYSTEM_CHANNEL,
  HAPTICS_CHANNEL,
  PARENT_CENTER_CHANNEL,
  SYSTEM_PUSH_CHANNEL,
} from './channel_names';
import { JUMP_ROPE_CHANNEL, JUMP_ROPE_EVENTS_CHANNEL } from './jump_rope_platform';
import { isArgumentMap, type NativeCallArguments } from './native_calls';
import {
  MissingPluginException,
  PlatformException,
  simulatedNativeSide,
  type SimulatedNativeSide,
} from './native_channels';
import {
  MemoryNotificationPermission,
  type NotificationPermissionSource,
  type NotificationPermissionState,
} from './notification_permission';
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
  camera: string;
  /** Scheduled reminders by scope. */
  readonly reminders: Map<string, NativeCallArguments>;
}

/** The parent centre's display texts for the system's notification permission. */
const NOTIFICATION_TEXTS: Record<NotificationPermissionState, string> = {
  authorized: PERMISSION_ALLOWED,
  denied: '已关闭',
  notDetermined: PERMISSION_NOT_ASKED,
  unavailable: '暂不可用',
};

/**
 * Reminders are kept, not shown. Scheduling the first one asks for the notification permission,
 * as the device code does; the permission is the one `notifications` holds for every channel.
 */
export function simulateParentCenter(
  side: SimulatedNativeSide = simulatedNativeSide,
  notifications: NotificationPermissionSource = new MemoryNotificationPermission(),
): ParentCenterSimulation {
  const state: ParentCenterSimulation = { camera: PERMISSION_NOT_ASKED, reminders: new Map() };
  side.setMethodHandler(PARENT_CENTER_CHANNEL, async (method, args) => {
    const map = isArgumentMap(args) ? args : {};
    switch (method) {
      case 'permissions':
        return { camera: state.camera, notifications: NOTIFICATION_TEXTS[notifications.current()] };
      case 'scheduleReminder': {
        const scope = String(map.scope);
        if (map.enabled !== true) {
          state.reminders.delete(scope);
          return true;
        }
        if ((await notifications.request()) !== 'authorized') return false;
        state.reminders.set(scope, map);
        return true;
      }
      case 'updateTrainingReminder':
        return notifications.current() === 'authorized';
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
  token: string | null;
  /** Payloads delivered but not yet acknowledged. */
  readonly pending: NativeCallArguments[];
  /** A notification arrives (and is tapped): the app gets it now and in later snapshots. */
  deliver(payload: NativeCallArguments): void;
}

/** There is no push service behind the browser: payloads come only from `deliver`. */
export function simulateSystemPush(
  side: SimulatedNativeSide = simulatedNativeSide,
  notifications: NotificationPermissionSource = new MemoryNotificationPermission(),
): SystemPushSimulation {
  const caller = new AppCaller(side, SYSTEM_PUSH_CHANNEL);
  const state: SystemPushSimulation = {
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
          permission: notifications.current(),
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

// -----------------------------------------------------------------------------------------------
// The camera jump counter.

/** What the simulated counter can be told to do, as a browser test would ask for it. */
export const JUMP_ROPE_SCENARIOS = [
  'unsupported60fps',
  'interrupted',
  'runtimeError',
  'insufficientFrameRate',
  'malformedEvent',
  'stall',
  'unstall',
  'personLeaves',
  'personReturns',
  'deny',
  'failSwitch',
] as const;
export type JumpRopeScenario = (typeof JUMP_ROPE_SCENARIOS)[number];

export interface SimulationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: SimulationTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface JumpRopeSimulationOptions {
  /** Snapshots per second while the camera runs; the native counter sends 10 to 20. */
  snapshotHz?: number;
  /** Jumps per minute while counting. */
  cadencePerMinute?: number;
  /** Milliseconds a child standing still needs to calibrate. */
  calibrationMs?: number;
  timers?: SimulationTimers;
}

export interface JumpRopeSimulation {
  authorization: string;
  /** Whether the permission prompt is answered with yes. */
  grantOnRequest: boolean;
  running: boolean;
  counting: boolean;
  mode: string;
  revision: number;
  count: number;
  calibration: number;
  personPresent: boolean;
  stalled: boolean;
  /** The next mode change is answered as failed. */
  failSwitch: boolean;
  /** Capture modes whose camera cannot deliver 60 fps; "start" answers with unsupported60FPS. */
  readonly unsupportedModes: Set<string>;
  readonly spoken: string[];
  keepAwake: boolean;
  /** Every command received, in order. */
  readonly commands: { method: string; args: NativeCallArguments }[];
  scenario(name: JumpRopeScenario): void;
}

/**
 * A counter that behaves like the native one: it answers permission, opens the "camera",
 * calibrates a child who stands still, counts at a steady cadence and tags everything with the
 * revision of the latest command. Scenarios make it fail the ways a real camera fails.
 */
export function simulateJumpRope(
  side: SimulatedNativeSide = simulatedNativeSide,
  options: JumpRopeSimulationOptions = {},
): JumpRopeSimulation {
  const timers = options.timers ?? globalTimers;
  const periodMs = Math.round(1000 / (options.snapshotHz ?? 15));
  const cadence = options.cadencePerMinute ?? 150;
  const calibrationMs = options.calibrationMs ?? 1200;
  const emitters = new Set<(event: unknown) => void>();
  side.setEventSource(JUMP_ROPE_EVENTS_CHANNEL, (emit) => {
    emitters.add(emit);
    return () => {
      emitters.delete(emit);
    };
  });
  const emit = (event: NativeCallArguments) => {
    for (const e of [...emitters]) e(event);
  };
  let loop: unknown;
  let jumpCarry = 0;
  const later = (ms: number, run: () => void) => timers.setTimeout(run, ms);

  const state: JumpRopeSimulation = {
    authorization: 'notDetermined',
    grantOnRequest: true,
    running: false,
    counting: false,
    mode: 'selfTest',
    revision: 0,
    count: 0,
    calibration: 0,
    personPresent: true,
    stalled: false,
    failSwitch: false,
    unsupportedModes: new Set(),
    spoken: [],
    keepAwake: false,
    commands: [],
    scenario: (name) => {
      switch (name) {
        case 'unsupported60fps':
          emit({ type: 'unsupported60FPS' });
          return;
        case 'interrupted':
          emit({ type: 'interrupted' });
          return;
        case 'runtimeError':
          emit({ type: 'runtimeError' });
          return;
        case 'insufficientFrameRate':
          emit({ type: 'insufficientFrameRate', revision: state.revision });
          return;
        case 'malformedEvent':
          emit({ type: 'snapshot', revision: state.revision, count: 'many' });
          return;
        case 'stall':
          state.stalled = true;
          return;
        case 'unstall':
          state.stalled = false;
          return;
        case 'personLeaves':
          state.personPresent = false;
          return;
        case 'personReturns':
          state.personPresent = true;
          return;
        case 'deny':
          state.authorization = 'denied';
          state.grantOnRequest = false;
          return;
        case 'failSwitch':
          state.failSwitch = true;
          return;
      }
    },
  };

  const snapshot = () => {
    if (state.stalled) return;
    // Whole milliseconds, so a calibrated child reads exactly 1 and not 0.9999….
    const heldMs = state.personPresent
      ? Math.round(state.calibration * calibrationMs) + periodMs
      : 0;
    state.calibration = Math.min(1, heldMs / calibrationMs);
    if (state.counting && state.personPresent) {
      jumpCarry += (cadence * periodMs) / 60_000;
      const whole = Math.floor(jumpCarry);
      jumpCarry -= whole;
      state.count += whole;
    }
    emit({
      type: 'snapshot',
      revision: state.revision,
      count: state.count,
      personVisible: state.personPresent,
      motionTrackingAvailable: state.personPresent,
      bothFeetVisible: state.personPresent,
      calibrationProgress: state.calibration,
      framingHint: 'unknown',
      gesture: 'released',
      captureFPS: 60,
      averageCaptureFPS: 59.6,
      minimumCaptureFPS: 57,
      trackingFPS: 30,
      averageTrackingFPS: 29.8,
      minimumTrackingFPS: 28,
      ...(state.counting ? { peakCadencePerMinute: cadence } : {}),
    });
  };

  const stopLoop = () => {
    if (loop !== undefined) timers.clearInterval(loop);
    loop = undefined;
  };

  side.setMethodHandler(JUMP_ROPE_CHANNEL, (method, args) => {
    const map = isArgumentMap(args) ? args : {};
    state.commands.push({ method, args: map });
    const revision = typeof map.revision === 'number' ? map.revision : state.revision;
    switch (method) {
      case 'authorization':
        return state.authorization;
      case 'requestAccess':
        state.authorization = state.grantOnRequest ? 'authorized' : 'denied';
        return state.grantOnRequest;
      case 'start': {
        const mode = typeof map.mode === 'string' ? map.mode : 'selfTest';
        stopLoop();
        state.mode = mode;
        state.revision = 0;
        state.counting = false;
        state.calibration = 0;
        if (state.unsupportedModes.has(mode)) {
          later(50, () => emit({ type: 'unsupported60FPS' }));
          return null;
        }
        state.running = true;
        later(50, () => {
          if (!state.running) return;
          emit({ type: 'configured' });
          stopLoop();
          loop = timers.setInterval(snapshot, periodMs);
        });
        return null;
      }
      case 'switchMode': {
        state.revision = revision;
        const mode = typeof map.mode === 'string' ? map.mode : state.mode;
        const succeeded = !state.failSwitch;
        state.failSwitch = false;
        later(100, () => {
          if (succeeded) {
            state.mode = mode;
            state.calibration = 0;
          }
          emit({ type: 'captureModeChanged', revision, mode: state.mode, succeeded });
        });
        return null;
      }
      case 'resetCalibration':
        state.revision = revision;
        state.calibration = 0;
        return null;
      case 'beginCounting':
        state.revision = revision;
        state.counting = true;
        state.count = typeof map.count === 'number' ? map.count : 0;
        return null;
      case 'stopCounting':
        state.revision = revision;
        state.counting = false;
        return null;
      case 'stop':
        stopLoop();
        state.running = false;
        state.counting = false;
        return null;
      case 'speak':
        state.spoken.push(String(map.text ?? ''));
        return null;
      case 'keepAwake':
        state.keepAwake = map.on === true;
        return null;
      case 'keepCourseAwake':
      case 'openSettings':
        return null;
      case 'isScreenLocked':
        return false;
      default:
        throw new MissingPluginException(JUMP_ROPE_CHANNEL, method);
    }
  });
  return state;
}

/** Where browser tests find the counter's scenarios: `window.__kelvoranJumpRope`. */
export const JUMP_ROPE_SCENARIO_HOOK = '__kelvoranJumpRope';

/**
 * Scenario hooks exist only where the simulation itself is installed (the web build and
 * development builds) and only in builds pointed at a local backend (development and test
 * builds set EXPO_PUBLIC_API_ORIGIN to a loopback origin); a release build keeps the built-in
 * origin and never has them.
 */
export function jumpRopeScenariosAllowed(apiOrigin: string, builtInOrigin: string): boolean {
  return apiOrigin !== builtInOrigin;
}

function exposeJumpRopeScenarios(simulation: JumpRopeSimulation): void {
  const hook = {
    scenario: (name: JumpRopeScenario) => simulation.scenario(name),
    state: () => ({
      running: simulation.running,
      counting: simulation.counting,
      revision: simulation.revision,
      count: simulation.count,
      spoken: [...simulation.spoken],
    }),
    simulation,
  };
  (globalThis as Record<string, unknown>)[JUMP_ROPE_SCENARIO_HOOK] = hook;
}

export interface SimulatedNativeChannels {
  /** The one notification permission the parent centre and the push bridge report. */
  notifications: NotificationPermissionSource;
  parentCenter: ParentCenterSimulation;
  carrierAuth: CarrierAuthSimulation;
  courseSystem: CourseSystemSimulation;
  systemPush: SystemPushSimulation;
  jumpRope: JumpRopeSimulation;
}

/** Installs every simulated channel; the app calls it at start on the web and in development. */
export function installSimulatedNativeSide(
  side: SimulatedNativeSide = simulatedNativeSide,
  {
    exposeScenarios = false,
    notifications = new MemoryNotificationPermission(),
  }: { exposeScenarios?: boolean; notifications?: NotificationPermissionSource } = {},
): SimulatedNativeChannels {
  simulateHaptics(side);
  const jumpRope = simulateJumpRope(side);
  if (exposeScenarios) exposeJumpRopeScenarios(jumpRope);
  return {
    notifications,
    jumpRope,
    parentCenter: simulateParentCenter(side, notifications),
    carrierAuth: simulateCarrierAuth(side),
    courseSystem: simulateCourseSystem(side),
    systemPush: simulateSystemPush(side, notifications),
  };
}
