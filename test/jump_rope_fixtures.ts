import {
  JumpRopeRun,
  type JumpRopeEndReason,
} from '../src/features/playground/domain/jump_rope_run';

export interface RunFields {
  id?: string;
  eventId?: string;
  /** ISO text or epoch ms; the run ends here. */
  endedAt?: string | number;
  durationSeconds?: number;
  detectedCount?: number;
  endReason?: JumpRopeEndReason;
  fps?: number;
  minimumTrackingFps?: number;
  peakCadencePerMinute?: number;
}

let next = 1;

/** A complete 60-second quick run unless told otherwise; it started `durationSeconds` earlier. */
export function makeRun(fields: RunFields = {}): JumpRopeRun {
  const end =
    typeof fields.endedAt === 'number'
      ? fields.endedAt
      : Date.parse(fields.endedAt ?? '2026-03-05T02:00:00Z');
  const duration = fields.durationSeconds ?? 60;
  const fps = fields.fps ?? 30;
  return new JumpRopeRun(
    fields.id ?? `run-${next++}`,
    fields.eventId,
    end - Math.round(duration * 1000),
    end,
    duration,
    fields.detectedCount ?? 80,
    undefined,
    fps * 2,
    fps * 2,
    fps,
    fields.minimumTrackingFps ?? fps,
    fields.peakCadencePerMinute ?? 120,
    fields.endReason ?? 'completed',
  );
}
