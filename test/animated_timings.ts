import { Animated } from 'react-native';

export interface ManualTiming {
  readonly value: Animated.Value;
  readonly to: number;
  readonly ms: number;
  /** Runs the timing to its end and reports it finished. */
  finish(): void;
}

/**
 * Every `Animated.timing` asked for from here on, held until the test moves its value or runs it
 * to the end (Jest's Animated would finish each one at once). Undo with `jest.restoreAllMocks`.
 */
export function manualTimings(): ManualTiming[] {
  const runs: ManualTiming[] = [];
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    let done: Animated.EndCallback | undefined;
    const animated = value as Animated.Value;
    const to = config.toValue as number;
    runs.push({
      value: animated,
      to,
      ms: config.duration ?? 0,
      finish: () => {
        animated.setValue(to);
        done?.({ finished: true });
      },
    });
    return {
      start: (callback?: Animated.EndCallback) => void (done = callback),
      stop: () => {},
      reset: () => {},
    };
  });
  return runs;
}
