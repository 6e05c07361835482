import type { ExerciseEntry } from '../../../core/analytics/analytics_vocabulary';
import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import type { JumpRopeGoal } from '../domain/jump_rope_goal';
import type { PlaygroundPrivacy } from '../domain/playground_privacy';
import type { JumpRopeController } from './jump_rope_controller';

export const LEDGER_BLOCKED_MESSAGE = '跳绳记录暂时无法读取，请稍后重试';
export const PRIVACY_NOT_SAVED_MESSAGE = '设置还没有保存，请稍后重试';
const SNACK_BAR_MS = 4000;

/** What the run page is opened with. */
export interface JumpRopeRunRoute<Planet> {
  controller: JumpRopeController;
  goal: JumpRopeGoal;
  entry: ExerciseEntry;
  /** Given only when the caller can start a planet unlock. */
  unlockDestination: (() => Planet | null) | undefined;
  /** The run page reports each saved run with the energy it saw. */
  onRunRecorded: (runId: string, energy: number) => void;
}

/**
 * The calling page as the entry needs it; the screens supply it. Every step after an await asks
 * `mounted` first, so a page that went away is never called back.
 */
export interface JumpRopeEntryHost<Planet = unknown> {
  mounted(): boolean;
  showSnackBar(text: string, durationMs: number): void;
  /** The first-use camera and social notice; undefined when dismissed. */
  showPrivacySheet(current: PlaygroundPrivacy | null): Promise<PlaygroundPrivacy | undefined>;
  /** Pushes the run page; true when it closed asking for the planet unlock. */
  pushRun(route: JumpRopeRunRoute<Planet>): Promise<boolean>;
}

export interface JumpRopeOpenOptions<Planet> {
  onUnlockPlanet?: () => unknown;
  unlockDestination?: () => Planet | null;
}

let opening = false;

/** The one way into a jump-rope run. */
export const JumpRopeEntry = {
  get opening(): boolean {
    return opening;
  },

  async open<Planet>(
    host: JumpRopeEntryHost<Planet>,
    controller: JumpRopeController,
    goal: JumpRopeGoal,
    entry: ExerciseEntry,
    onClosed: (creditedEnergy: number) => void,
    onOpened: () => void,
    { onUnlockPlanet, unlockDestination }: JumpRopeOpenOptions<Planet> = {},
  ): Promise<void> {
    // Two quick taps open one run page.
    if (opening) return;
    opening = true;
    try {
      if (!controller.restored || !controller.loaded) await controller.restore();
      if (!host.mounted()) return;
      if (!controller.loaded || controller.busy) {
        host.showSnackBar(LEDGER_BLOCKED_MESSAGE, SNACK_BAR_MS);
        return;
      }
      if (controller.privacy === null && !(await JumpRopeEntry.editPrivacy(host, controller))) {
        return;
      }
      if (!host.mounted()) return;
      const energies = new Map<string, number>();
      onOpened();
      const unlock = await host.pushRun({
        controller,
        goal,
        entry,
        unlockDestination: onUnlockPlanet ? unlockDestination : undefined,
        onRunRecorded: (runId, energy) => energies.set(runId, energy),
      });
      if (!host.mounted()) return;
      let credited = 0;
      for (const [runId, energy] of energies) {
        // With an economy the server may have settled since the page reported: read it now.
        credited += controller.hasEconomy ? controller.remoteReceipt(runId).energy : energy;
      }
      onClosed(credited);
      // Started, not awaited: the unlock flow reports its own failures.
      if (unlock && onUnlockPlanet) {
        ignoreRejection('jump_rope_entry.unlock', Promise.resolve().then(onUnlockPlanet));
      }
    } finally {
      opening = false;
    }
  },

  async editPrivacy(host: JumpRopeEntryHost, controller: JumpRopeController): Promise<boolean> {
    const choice = await host.showPrivacySheet(controller.privacy);
    if (choice === undefined || !host.mounted()) return false;
    if (await controller.savePrivacy(choice, { acceptNotice: true })) return true;
    if (host.mounted()) host.showSnackBar(PRIVACY_NOT_SAVED_MESSAGE, SNACK_BAR_MS);
    return false;
  },
};
