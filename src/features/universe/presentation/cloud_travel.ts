import { ignoreFailure } from '../../../core/foundation/ignore_failure';

export const HOLD_LIMIT_MS = 12_000;

export interface CloudTravelSteps {
  /** The scene switch, made while the clouds cover. */
  onCovered: () => void;
  beforeCover?: () => Promise<void>;
  /** Keeps the clouds closed until it completes, at most 12 s. */
  holdUntil?: () => Promise<void>;
}

export interface CurtainTimings {
  closeMs: number;
  openMs: number;
  holdMs: number;
}

export function curtainTimings(animationsDisabled: boolean): CurtainTimings {
  return animationsDisabled
    ? { closeMs: 120, openMs: 120, holdMs: 80 }
    : { closeMs: 850, openMs: 850, holdMs: 350 };
}

export interface CurtainDriver {
  timings(): CurtainTimings;
  mounted(): boolean;
  covering(): boolean;
  setCovering(covering: boolean): void;
  close(ms: number): Promise<void>;
  open(ms: number): Promise<void>;
  /** The end of the frame; a macrotask stands in for it outside a renderer. */
  frame?: () => Promise<void>;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One travel behind the clouds. A travel asked for while covering is dropped, not queued; a
 * curtain removed mid-way stops at its next step, and the clouds always open in the end.
 */
export async function runCloudTravel(
  steps: CloudTravelSteps,
  driver: CurtainDriver,
): Promise<void> {
  if (driver.covering()) return;
  const wait = driver.wait ?? sleep;
  const frame = driver.frame ?? (() => wait(0));
  driver.setCovering(true);
  const timings = driver.timings();
  try {
    if (steps.beforeCover) {
      await steps.beforeCover();
      if (!driver.mounted()) return;
    }
    await driver.close(timings.closeMs);
    await frame();
    await wait(100);
    if (!driver.mounted()) return;
    steps.onCovered();
    await frame();
    let hold: Promise<void> = Promise.resolve();
    if (steps.holdUntil) {
      hold = Promise.race([
        steps.holdUntil().catch((error: unknown) => ignoreFailure('cloud_curtain.hold', error)),
        wait(HOLD_LIMIT_MS),
      ]);
    }
    await wait(timings.holdMs);
    await hold;
    if (!driver.mounted()) return;
    await driver.open(timings.openMs);
  } finally {
    if (driver.mounted()) driver.setCovering(false);
  }
}
