/** The phases of a running course, in order; the name is what the system activity and analytics send. */
export const MISSION_PHASES = [
  'teaching',
  'countdown',
  'exercising',
  'resting',
  'completed',
] as const;
export type MissionPhase = (typeof MISSION_PHASES)[number];

/** A rest between sets and between courses. */
export const REST_MS = 10_000;
