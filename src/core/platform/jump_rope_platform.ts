import { currentFeedbackPlatform } from './platform_feedback';

/** The jump-rope screens' window: the camera preview and counter are laid out for portrait. */
export class JumpRopePlatform {
  static enter(): Promise<void> {
    return currentFeedbackPlatform().window.lockPortraitUp();
  }
}
