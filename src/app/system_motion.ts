/** What the operating system says about motion and assistive navigation. */
export interface SystemMotionFlags {
  readonly reduceMotion: boolean;
  readonly screenReader: boolean;
}

export interface SystemMotionSource {
  read(): Promise<SystemMotionFlags>;
  /** Reports each change; returns the unsubscribe function. */
  listen(onChange: (changed: Partial<SystemMotionFlags>) => void): () => void;
}

export { systemMotionSource } from './system_motion_platform';
