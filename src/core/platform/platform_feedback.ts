import { ParentPreferences } from '../../features/parent_center/data/parent_preferences';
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

export const HAPTICS_CHANNEL = 'kelvoran/haptics';

let override: PlatformFeedbackPlatform | undefined;

/** The platform in use, honouring a test override. */
export function currentFeedbackPlatform(): PlatformFeedbackPlatform {
  return override ?? platformFeedbackPlatform;
}

const platform = currentFeedbackPlatform;

/** Fire and forget: a haptic that the engine refuses is simply not felt. */
function quietly(run: () => Promise<void>): void {
  try {
    run().catch(() => {});
  } catch {
    // Same as a rejected promise.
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

  static selection(): void {
    if (!ParentPreferences.instance.haptics) return;
    quietly(() => platform().haptics.selection());
  }

  static success(): void {
    if (!ParentPreferences.instance.haptics) return;
    quietly(() => platform().haptics.impact('light'));
  }

  /**
   * The native side may play a richer pattern; when it cannot (false, an error, no plug-in) a
   * heavy impact stands in so the unlock is still felt.
   */
  static async planetUnlock(): Promise<void> {
    if (!ParentPreferences.instance.haptics) return;
    let reply: unknown;
    try {
      reply = await new MethodChannel(HAPTICS_CHANNEL).invokeMethod('planetUnlock');
    } catch (error) {
      if (!(error instanceof PlatformException) && !(error instanceof MissingPluginException))
        throw error;
      reply = undefined;
    }
    if (reply === true) return;
    quietly(() => platform().haptics.impact('heavy'));
  }

  /** Portrait-up only, drawn edge to edge. The entry point awaits it before showing the app. */
  static async configureWindow(): Promise<void> {
    const window = platform().window;
    await window.lockPortraitUp();
    await window.enableEdgeToEdge();
  }
}
