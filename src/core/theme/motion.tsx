import { createContext, useContext, type ReactNode } from 'react';

/**
 * The two app-wide motion flags. The shell sets each from the system's setting or the parent's
 * reduced-motion preference, whichever asks for less.
 */
export interface MotionSettings {
  readonly animationsDisabled: boolean;
  readonly accessibleNavigation: boolean;
}

export const DEFAULT_MOTION: MotionSettings = Object.freeze({
  animationsDisabled: false,
  accessibleNavigation: false,
});

const MotionContext = createContext<MotionSettings>(DEFAULT_MOTION);

export function MotionProvider(props: { value: MotionSettings; children: ReactNode }) {
  return <MotionContext.Provider value={props.value}>{props.children}</MotionContext.Provider>;
}

export function useMotionSettings(): MotionSettings {
  return useContext(MotionContext);
}

const TickerModeContext = createContext(true);

/**
 * Stops the animations of a subtree that is covered or blocked (the home view under the start-up
 * cover, a view under the loading overlay). Nested modes only ever switch animations off.
 */
export function TickerMode(props: { enabled: boolean; children: ReactNode }) {
  const outer = useContext(TickerModeContext);
  return (
    <TickerModeContext.Provider value={outer && props.enabled}>
      {props.children}
    </TickerModeContext.Provider>
  );
}

export function useTickerMode(): boolean {
  return useContext(TickerModeContext);
}

/** Whether a view may animate here: its subtree is live and the app has not turned motion off. */
export function useMotionAllowed(): boolean {
  const ticker = useTickerMode();
  const motion = useMotionSettings();
  return ticker && !motion.animationsDisabled;
}
