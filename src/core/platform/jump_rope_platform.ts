import { currentFeedbackPlatform } from './platform_feedback';

/** Commands to the native camera jump counter. */
export const JUMP_ROPE_CHANNEL = 'kelvoran/jump_rope';
/** The counter's events. */
export const JUMP_ROPE_EVENTS_CHANNEL = 'kelvoran/jump_rope/events';
/** The native view of the live camera picture of the running counter. */
export const JUMP_ROPE_PREVIEW_VIEW = 'kelvoran/jump_rope_preview';

/** The jump-rope screens' window: the camera preview and counter are laid out for portrait. */
export class JumpRopePlatform {
  static enter(): Promise<void> {
    return currentFeedbackPlatform().window.lockPortraitUp();
  }
}
