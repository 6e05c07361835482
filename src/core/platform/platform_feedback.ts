import { ignoreFailure } from '../foundation/ignore_failure';
import { HAPTICS_CHANNEL } from './channel_names';
import { MethodChannel, MissingPluginException, PlatformException } from './native_channels';
import { platformFeedbackPlatform } from './platform_feedback_platform';

export type ImpactStyle = 'light' | 'heavy';

/** The device's haptic engine. */
export interface HapticEngine {
  selection(): Promise<void>;
  impact(style: ImpactStyle): Promise<void>;
}

/** Screen orientation and system bars. */
export interface WindowControl {
  lockPortraitUp(): Promise<void>;
  enableEdgeToEdge(): Promise<void>;
}

/** What each platform provides: `platform_feedback_platform(.native|.web).ts`. */
export interface PlatformFeedbackPlatform {
  haptics: HapticEngine;
  window: WindowControl;
}

export { HAPTICS_CHANNEL };

/** The parent's haptics setting, read at every call; the app's composition root passes it in. */
export interface HapticsPreference {
  readonly haptics: boolean;
}

let override: PlatformFeedbackPlatform | undefined;
/** Until the app passes the parent's settings in, haptics follow their default: on. */
let preferences: HapticsPreference | undefined;

function hapticsOn(): boolean {
  return preferences?.haptics ?? true;
}

/** The platform in use, honouring a test override. */
export function currentFeedbackPlatform(): PlatformFeedbackPlatform {
  return override ?? platformFeedbackPlatform;
}

const platform = currentFeedbackPlatform;

/** Fire and forget: a haptic that the engine refuses is simply not felt. */
function quietly(where: string, run: () => Promise<void>): void {
  try {
    run().catch((error: unknown) => ignoreFailure(where, error));
  } catch (error) {
    // Same as a rejected promise.
    ignoreFailure(where, error);
  }
}

/**
 * Haptic feedback and the window set-up. The haptics obey the parent's haptics preference and
 * never fail their callers for platform reasons.
 */
export class PlatformFeedback {
  /** Replaces the haptic engine and window control; tests pass fakes and restore with nothing. */
  static overridePlatform(next: PlatformFeedbackPlatform | undefined): void {
    override = next;
  }

  /** The parent's settings the haptics obey; nothing returns to the default (on). */
  static followPreferences(next: HapticsPreference | undefined): void {
    preferences = next;
  }

  /** An owner going away lets go of its settings, unless another owner took over since. */
  static releasePreferences(owned: HapticsPreference): void {
    if (preferences === owned) preferences = undefined;
  }

  static selection(): void {
    if (!hapticsOn()) return;
    quietly('platform_feedback.selection', () => platform().haptics.selection());
  }

  static success(): void {
    if (!hapticsOn()) return;
    quietly('platform_feedback.success', () => platform().haptics.impact('light'));
  }

  /**
   * The native side may play a richer pattern; when it cannot (false, an error, no plug-in) a
   * heavy impact stands in so the unlock is still felt.
   */
  static async planetUnlock(): Promise<void> {
    if (!hapticsOn()) return;
    let reply: unknown;
    try {
      reply = await new MethodChannel(HAPTICS_CHANNEL).invokeMethod('planetUnlock');
    } catch (error) {
      if (!(error instanceof PlatformException) && !(error instanceof MissingPluginException))
        throw error;
      reply = undefined;
    }
    if (reply === true) return;
    quietly('platform_feedback.planet_unlock', () => platform().haptics.impact('heavy'));
  }

  /** Portrait-up only, drawn edge to edge. The entry point awaits it before showing the app. */
  static async configureWindow(): Promise<void> {
    const window = platform().window;
    await window.lockPortraitUp();
    await window.enableEdgeToEdge();
  }
}
