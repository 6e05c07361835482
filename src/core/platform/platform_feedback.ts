/**
 * Haptic feedback and the window set-up. Being completed together with the parent preferences,
 * which decide whether haptics play at all.
 */
export class PlatformFeedback {
  static selection(): void {}

  static async configureWindow(): Promise<void> {}
}
