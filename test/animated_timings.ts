import { Animated } from 'react-native';

export interface ManualTiming {
  readonly value: Animated.Value;
  readonly to: number;
  readonly ms: number;
  /** Runs the timing to its end and reports it finished; nothing, once it was stopped. */
  finish(): void;
}

/**
 * Every `Animated.timing` asked for from here on, held until the test moves its value or runs it
 * to the end (Jest's Animated would finish each one at once). Undo with `jest.restoreAllMocks`.
 */
export function manualTimings(): ManualTiming[] {
  const runs: ManualTiming[] = [];
  // As in React Native, one animation runs on a value at a time: starting another ends it, and
  // stopping any animation of a value stops the one running on it.
  const running = new Map<Animated.Value, () => void>();
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    let done: Animated.EndCallback | undefined;
    let over = false;
    const animated = value as Animated.Value;
    const to = config.toValue as number;
    const end = (finished: boolean) => {
      if (over) return;
      over = true;
      if (running.get(animated) === interrupt) running.delete(animated);
      done?.({ finished });
    };
    const interrupt = () => end(false);
    runs.push({
      value: animated,
      to,
      ms: config.duration ?? 0,
      finish: () => {
        if (over) return;
        animated.setValue(to);
        end(true);
      },
    });
    return {
      start: (callback?: Animated.EndCallback) => {
        running.get(animated)?.();
        done = callback;
        running.set(animated, interrupt);
      },
      stop: () => running.get(animated)?.(),
      reset: () => {},
    };
  });
  return runs;
}
