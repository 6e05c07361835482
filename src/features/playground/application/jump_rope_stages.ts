export const JUMP_ROPE_STAGES = [
  'requestingPermission',
  'permissionDenied',
  'unsupported',
  'positioning',
  'calibrating',
  'ready',
  'countdown',
  'counting',
  'paused',
  'result',
  'interrupted',
  'failed',
] as const;
export type JumpRopeStage = (typeof JUMP_ROPE_STAGES)[number];

/** The stages before counting first begins, or again after a pause. */
export const PREPARING: ReadonlySet<JumpRopeStage> = new Set([
  'positioning',
  'calibrating',
  'ready',
  'countdown',
]);
/** Stages the attempt never leaves. */
export const TERMINAL: ReadonlySet<JumpRopeStage> = new Set([
  'result',
  'interrupted',
  'failed',
  'unsupported',
  'permissionDenied',
]);
